// Puts the developer cockpit into the browser window page: the registered
// tools, the page global `ZorvikDevCockpit` the app menu calls, and nothing at
// all on a page without the developer bridge (a plugin page).
import type { GuestView } from '../tabs/guest-view';
import { createCockpit, type Cockpit } from './cockpit';
import { registeredDevTools } from './registry';
import './tools/index';

export interface CockpitInstallDeps {
  doc: Document;
  win: Window;
  g: Record<string, any>;
  guest: GuestView;
  expose(name: string, value: unknown): void;
}

export function installDevCockpit(deps: CockpitInstallDeps): Cockpit | null {
  const { doc, win, g, guest } = deps;
  const dev = g.zorvikDev;
  if (!dev || typeof dev !== 'object') return null;
  const cockpit = createCockpit({
    doc,
    win,
    dev,
    tools: registeredDevTools(),
    host: () => doc.getElementById('content-container'),
    guest,
    guestId: async () => {
      const r = await g.__zvkIpc?.invoke('zvk:guest-id');
      return r?.ok === true && typeof r.id === 'number' ? r.id : null;
    },
    writeClipboard: async (text) => {
      const clip = g.zorvikClipboard;
      if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
      return clip.writeText(text);
    },
    setMenuVisible: (on) => (typeof g.__zvkSetDevMenuVisible === 'function' ? g.__zvkSetDevMenuVisible(on) : undefined),
    isProgramPage: (url) => url.startsWith('file:'),
    isMac: /mac/i.test(win.navigator.platform),
  });
  deps.expose(
    'ZorvikDevCockpit',
    Object.freeze({ open: cockpit.open, close: cockpit.close, toggle: cockpit.toggle, openJson: (text?: unknown) => cockpit.openJson(text) }),
  );
  return cockpit;
}
