// The browser window page: tabs over the one guest view, the URL bar, and the
// start intents handed over in the page's query.
import { createGuestView } from './guest-view';

declare global {
  interface Window {
    __zvkAppFileBase?: string;
  }
}

interface Tab {
  id: string;
  url: string;
  title: string;
}

const appFileBase = window.__zvkAppFileBase ?? '';
const query = new URLSearchParams(location.search);
const isPrivate = query.get('incognito') === '1' || query.get('tor') === '1';
const DASHBOARD = appFileBase + 'pages/dashboard/index.html';
const SEARCH = 'https://duckduckgo.com/?q=';

/**
 * Tabs are only records; the single guest view shows the active one. activeId is null until the
 * first tab is made, then names an entry of this list.
 */
const tabs: Tab[] = [];
let activeId: string | null = null;

function newTabId(): string {
  // Each of the six random bytes becomes one base-36 character: 200 % 36 is 20, written "k".
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => (b % 36).toString(36)).join('');
  return `${Date.now().toString(36)}-${rand}`;
}

function toAddress(text: string): string {
  const t = text.trim();
  if (/^https?:\/\//i.test(t) || t === 'about:blank') return t;
  if (/^[\w-]+(\.[\w-]+)+(:\d+)?(\/.*)?$/.test(t) || /^localhost(:\d+)?(\/.*)?$/i.test(t)) return 'https://' + t;
  return SEARCH + encodeURIComponent(t);
}

const host = document.getElementById('guest-host')!;
const urlbar = document.getElementById('urlbar') as HTMLInputElement;
const strip = document.getElementById('tabstrip')!;
const guest = createGuestView(host, {
  partition: isPrivate ? `zvk-private-${newTabId()}` : 'persist:zvk-default',
  appFileBase,
});

function render(): void {
  strip.replaceChildren(
    ...tabs.map((t) => {
      const el = document.createElement('div');
      el.className = 'tab' + (t.id === activeId ? ' active' : '');
      el.setAttribute('role', 'tab');
      el.dataset.tabId = t.id;
      el.textContent = t.title || t.url;
      el.addEventListener('click', () => switchTab(t.id));
      return el;
    }),
  );
  const active = tabs.find((t) => t.id === activeId);
  // The bar is left alone while it has the focus, so a page event cannot overwrite what is being
  // typed. The dashboard shows as an empty bar.
  if (document.activeElement !== urlbar) urlbar.value = active && active.url !== DASHBOARD ? active.url : '';
}

function createTab(url: string): Tab {
  const tab: Tab = { id: newTabId(), url, title: '' };
  // The tab must be in the list before switchTab looks up its id.
  tabs.push(tab);
  switchTab(tab.id);
  return tab;
}

function switchTab(id: string): void {
  const tab = tabs.find((t) => t.id === id);
  if (!tab) return;
  activeId = id;
  guest.loadURL(tab.url);
  render();
}

// The guest's address is kept on the active tab, so returning to that tab loads the page last
// reached, not the one it began with.
guest.on('navigate', ({ url }) => {
  const tab = tabs.find((t) => t.id === activeId);
  if (tab) tab.url = url;
  render();
});
guest.on('title', ({ title }) => {
  const tab = tabs.find((t) => t.id === activeId);
  // An empty title keeps the one already known.
  if (tab && title) tab.title = title;
  render();
});

document.getElementById('urlbar-form')!.addEventListener('submit', (e) => {
  e.preventDefault();
  const text = urlbar.value;
  if (!text.trim()) return;
  const tab = tabs.find((t) => t.id === activeId);
  const url = toAddress(text);
  if (tab) {
    tab.url = url;
    guest.loadURL(url);
  } else createTab(url);
  // Giving up the focus lets render write the bar again.
  urlbar.blur();
});
document.getElementById('nav-back')!.addEventListener('click', () => guest.back());
document.getElementById('nav-forward')!.addEventListener('click', () => guest.forward());
document.getElementById('nav-reload')!.addEventListener('click', () => guest.reload());

window.addEventListener('zorvik:ctx-action', (e: Event) => {
  const a = (e as CustomEvent).detail as { type?: string; url?: string } | null;
  // Only http and https addresses open a tab from this event; others are ignored.
  if (a?.type === 'open-tab' && typeof a.url === 'string' && /^https?:\/\//i.test(a.url)) createTab(a.url);
});

document.body.classList.remove('booting');
void guest.ready.then(() => {
  const first = query.get('open-tab') || query.get('open-file');
  const many = (query.get('open-tabs') ?? '').split('\n').map((s) => s.trim()).filter(Boolean);
  // A list wins over a single address. Each createTab also switches, so of three addresses the
  // third ends up active.
  if (many.length) many.forEach((u) => createTab(u));
  else createTab(first || DASHBOARD);
});

