// The cockpit's "Localhost" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'localhost', icon: '🖥', label: 'Localhost', tag: 'scan · pin · tunnel', mount: notBuilt });
