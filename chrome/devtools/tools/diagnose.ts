// The cockpit's "Diagnose" tool: not in this build yet, so its card says so.
import { notBuilt, registerDevTool } from '../registry';

registerDevTool({ id: 'diagnose', icon: '🩺', label: 'Diagnose', tag: 'DOM · console · network → Pim', mount: notBuilt });
