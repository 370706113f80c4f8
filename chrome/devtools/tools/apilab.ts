// The cockpit's "API Lab" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'apilab', icon: '⚡', label: 'API Lab', tag: 'runs through Quendel · no CORS', mount: notBuilt });
