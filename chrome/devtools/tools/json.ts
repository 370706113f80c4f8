// The cockpit's JSON tool: a collapsible tree of a JSON text, with path and value copying.
import { mountJson } from '../json-viewer';
import { registerDevTool } from '../registry';

registerDevTool({ id: 'json', icon: '{ }', label: 'JSON', tag: 'pretty · collapsible · path-copy', mount: (card, services) => void mountJson(card, services) });
