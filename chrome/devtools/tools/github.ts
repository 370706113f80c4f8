// The cockpit's "GitHub PR" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'github', icon: '🔀', label: 'GitHub PR', tag: 'auto-detected · risk-scored', mount: notBuilt });
