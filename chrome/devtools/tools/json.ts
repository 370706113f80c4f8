// The cockpit's "JSON" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'json', icon: '{ }', label: 'JSON', tag: 'pretty · collapsible · path-copy', mount: notBuilt });
