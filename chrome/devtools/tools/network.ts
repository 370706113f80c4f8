// The cockpit's "Network" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'network', icon: '📡', label: 'Network', tag: 'CDP throttle · live capture', mount: notBuilt });
