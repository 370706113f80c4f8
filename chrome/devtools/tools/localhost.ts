// The cockpit's "Localhost" tool: finds development servers on this machine,
// keeps a quick-launch list of pinned ones, and exposes one through a tunnel
// tool the user installed, after showing the exact command it will run.
import { failureWordsOn } from '../../../lib/shared/failure-words';
import { el } from '../../../pages/shared/dom';
import { localUrl, parseLocalhostUrl, validatePort } from '../../../lib/devtools/pins';
import { TUNNEL_LABELS, TUNNEL_TOOLS, isTunnelTool, tunnelArgs } from '../../../lib/devtools/tunnel-args';
import { registerDevTool, type CockpitServices } from '../registry';

type Rec = Record<string, any>;

export const LOCALHOST_TEXTS = Object.freeze({
  intro:
    'Find, pin, and share your local dev servers. Scanning only probes a curated set of common dev ports on this machine (127.0.0.1) — nothing leaves your computer until you explicitly start a tunnel.',
  thisPage: 'This page is a local server — ',
  pinThis: 'Pin this dev server',
  scan: 'Scan for dev servers',
  scanning: 'Scanning…',
  pinned: 'Pinned dev servers',
  noPins: 'No pinned servers yet. Pin one above to keep a quick-launch list.',
  tunnelHead: 'Public URL (tunnel)',
  tunnelNote:
    'Quendel doesn’t bundle a tunnel — it drives a tool you’ve installed yourself (cloudflared, ngrok, or localtunnel). A tunnel makes a local port reachable on the public internet, so only start one when you mean to.',
  looking: 'Looking for installed tunnel tools…',
  noTools: 'No tunnel tool detected. Install one (cloudflared, ngrok, or localtunnel), then re-open this tool.',
  create: 'Create public URL',
  pickTool: 'Pick an installed tool first.',
  badPort: 'Enter a valid port (1–65535).',
  warn: 'This runs the following command on your machine and forwards a public HTTPS URL to localhost:',
  warnTail: '. Anyone with the link can reach your server while the tunnel is open.',
  run: 'Run command',
  cancel: 'Cancel',
  stop: 'Stop tunnel',
  copied: 'Copied',
});

/** The page's copy of the local-address rule: host, port and scheme of a local server, or null. */
export const locParseLocal = parseLocalhostUrl;

/** The words for a code or message the tool's requests answer. */
export function locErrorText(code: unknown): string {
  // Only strings are looked up. Anything else is treated like an empty code and gets the general
  // words.
  const c = typeof code === 'string' ? code : '';
  return c ? failureWordsOn('localhost', c) : 'Request failed.';
}

/**
 * Builds the panel and loads the pins and any active tunnel at once. Tool detection is left to the
 * caller: the returned `detect` must run before a tunnel can be created, because the tool list
 * starts out disabled.
 */
export function mountLocalhost(card: HTMLElement, s: CockpitServices): { refresh(): void; detect(): void } {
  const doc = card.ownerDocument;
  const win = doc.defaultView as (Window & Rec) | null;
  const T = LOCALHOST_TEXTS;
  // Gives a record in every case, so callers look only at r.ok. A missing method or empty answer
  // becomes { ok: false }, and a rejection becomes an `error` text.
  const ask = async (method: string, ...args: unknown[]): Promise<Rec> => {
    try {
      return ((await s.dev[method]?.(...args)) as Rec) ?? { ok: false };
    } catch (err) {
      return { ok: false, error: String((err as Error)?.message ?? err) };
    }
  };
  /** Opens an address in a new tab, through the browser's own checks. */
  const locOpenTab = (url: string) => win?.createSmartTab?.(url);
  // The id is left out when none is given. Buttons that repeat in each row are made without one,
  // which keeps the ids in the panel unique.
  const button = (text: string, id?: string) => el(doc, 'button', { text, attrs: { type: 'button', ...(id ? { id } : {}) } });
  const note = (id: string) => el(doc, 'p', { className: 'zvk-dc-note', attrs: { id, role: 'status' } });
  const say = (node: HTMLElement, text: string, kind: 'info' | 'error' = 'info') => {
    node.textContent = text;
    node.dataset.kind = kind;
  };

  // -- the page in the tab, when it is a local server --
  const here = el(doc, 'div', { className: 'zvk-dc-row', attrs: { id: 'zvk-dc-loc-here' } });
  here.hidden = true;
  // Rebuilds the row from the tab's current address on each call. An address that is not local
  // empties and hides it, so the pin button cannot outlast the page it was made for.
  const refresh = () => {
    const local = locParseLocal(s.currentUrl());
    here.replaceChildren();
    here.hidden = !local;
    if (!local) return;
    const pin = button(T.pinThis, 'zvk-dc-loc-pin-here');
    pin.addEventListener('click', () => void addPin(local.host, local.port, local.scheme));
    // The label leaves out the last character of localUrl's result. The pin button is not
    // affected, as it passes on host, port and scheme separately.
    here.append(el(doc, 'span', { text: `${T.thisPage}${localUrl(local.scheme, local.host, local.port).slice(0, -1)}` }), pin);
  };

  // -- the scan --
  const scanBtn = button(T.scan, 'zvk-dc-loc-scan');
  const scanNote = note('zvk-dc-loc-scan-note');
  const found = el(doc, 'ul', { className: 'zvk-dc-list', attrs: { id: 'zvk-dc-loc-found' } });
  scanBtn.addEventListener('click', async () => {
    // Old results go before the request, so a failed scan does not leave servers from an earlier
    // one listed. The button stays disabled until the answer, which keeps two scans from filling
    // the list together.
    found.replaceChildren();
    say(scanNote, T.scanning);
    scanBtn.disabled = true;
    const r = await ask('scanLocalhost');
    scanBtn.disabled = false;
    if (r.ok !== true) return say(scanNote, locErrorText(r.error), 'error');
    const open: number[] = Array.isArray(r.open) ? r.open : [];
    // With 12 ports probed and 3 open this gives '3 listening · 9 idle'. With none open it equals
    // the number probed, which is what the other message reports.
    const closed = (Array.isArray(r.ports) ? r.ports.length : 0) - open.length;
    say(scanNote, open.length ? `${open.length} listening · ${closed} idle` : `Nothing listening on the common dev ports (${closed} checked).`);
    for (const port of open) {
      const url = `http://localhost:${port}`;
      const openBtn = button('Open');
      // The row shows the address without a closing slash, and the slash is added only for opening
      // it.
      openBtn.addEventListener('click', () => locOpenTab(`${url}/`));
      const pinBtn = button('Pin');
      // The scan answers with port numbers alone, so its pins are stored under 'localhost' and
      // http.
      pinBtn.addEventListener('click', () => void addPin('localhost', port, 'http'));
      found.append(el(doc, 'li', { dataset: { port: String(port) } }, el(doc, 'span', { className: 'zvk-dc-grow', text: url }), openBtn, pinBtn));
    }
  });

  // -- the pins --
  const pinNote = note('zvk-dc-loc-pin-note');
  const pinList = el(doc, 'ul', { className: 'zvk-dc-list', attrs: { id: 'zvk-dc-loc-pins' } });
  // Each pin's page title once its server has told it: a list drawn again (a pin added, one
  // removed) shows the title it had, not its address until the server is asked again.
  const titles = new Map<string, string>();
  // Replaces the whole list with the one given. The page keeps no list of its own: each add or
  // remove answers with the full set, which is drawn again from nothing.
  const drawPins = (pins: Rec[]) => {
    pinList.replaceChildren();
    say(pinNote, pins.length ? '' : T.noPins);
    for (const p of pins) {
      // The text is chosen in this order: the title stored with the pin, the title learned
      // earlier, the pin's label, and last host and port, as in 'localhost:5173'.
      const known = titles.get(String(p.id));
      const title = el(doc, 'span', { className: 'zvk-dc-grow', text: p.title || known || p.label || `${p.host}:${p.port}` });
      const openBtn = button('Open');
      openBtn.addEventListener('click', () => locOpenTab(String(p.url)));
      const remove = button('Remove');
      remove.addEventListener('click', async () => {
        remove.disabled = true;
        const r = await ask('pinsRemove', p.id);
        // Success redraws the list and drops this button with its row, so only the failure path
        // has to enable it again.
        if (r.ok === true) return drawPins(r.pins ?? []);
        remove.disabled = false;
        say(pinNote, locErrorText(r.error), 'error');
      });
      pinList.append(el(doc, 'li', { dataset: { id: String(p.id) } }, title, el(doc, 'code', { text: String(p.url) }), openBtn, remove));
      // A server is asked only when no title is known. The list may be redrawn before the answer
      // comes, leaving `title` outside the page, so the answer is also stored in `titles` for the
      // next draw.
      if (!p.title && !known) {
        void ask('pinTitle', { host: p.host, port: p.port, scheme: p.scheme }).then((r) => {
          if (r.ok !== true || typeof r.title !== 'string' || !r.title) return;
          titles.set(String(p.id), r.title);
          title.textContent = r.title;
        });
      }
    }
  };
  // Both kinds of pin button end here. On failure the drawn list stays as it is and only the note
  // changes.
  async function addPin(host: string, port: number, scheme: string) {
    const r = await ask('pinsAdd', { host, port, scheme });
    if (r.ok === true) drawPins(r.pins ?? []);
    else say(pinNote, locErrorText(r.error), 'error');
  }

  // -- the tunnel --
  const detectLine = note('zvk-dc-loc-detect');
  const toolSel = el(doc, 'select', { attrs: { id: 'zvk-dc-loc-tool', 'aria-label': 'Tunnel tool' } });
  const portBox = el(doc, 'input', { attrs: { id: 'zvk-dc-loc-port', type: 'text', inputmode: 'numeric', placeholder: 'port (e.g. 5173)', 'aria-label': 'Local port to tunnel' } });
  const createBtn = button(T.create, 'zvk-dc-loc-create');
  // Both controls wait for detect to find a tool.
  toolSel.disabled = true;
  createBtn.disabled = true;
  const confirmBox = el(doc, 'div', { className: 'zvk-dc-card', attrs: { id: 'zvk-dc-loc-confirm' } });
  confirmBox.hidden = true;
  const tunnelStatus = note('zvk-dc-loc-tunnel-status');
  const running = el(doc, 'div', { attrs: { id: 'zvk-dc-loc-running' } });
  running.hidden = true;
  // True from the confirmed start until tunnelStart has answered, when neither the confirmation
  // nor the running box is on show to block a second start.
  let busy = false;
  // Derives the button's state from four facts: a tool to choose, no start under way, no tunnel
  // shown and no confirmation open. Callers must change those facts first and call this
  // afterwards.
  const enableCreate = () => {
    createBtn.disabled = toolSel.disabled || busy || !running.hidden || !confirmBox.hidden;
  };
  // Serves both a tunnel just started and one found active at mount. A tool name outside the known
  // set is shown as it came.
  const showRunning = (tool: string, port: number, url: string) => {
    const label = isTunnelTool(tool) ? TUNNEL_LABELS[tool] : tool;
    const copy = button('Copy', 'zvk-dc-loc-copy');
    copy.addEventListener('click', async () => {
      // The button says 'Copied' only after the copy has finished, and takes its old text back
      // after 1200 ms.
      await s.copy(url);
      copy.textContent = T.copied;
      setTimeout(() => (copy.textContent = 'Copy'), 1200);
    });
    const openBtn = button('Open', 'zvk-dc-loc-open-url');
    openBtn.addEventListener('click', () => locOpenTab(url));
    const stop = button(T.stop, 'zvk-dc-loc-stop');
    stop.addEventListener('click', async () => {
      stop.disabled = true;
      await ask('tunnelStop');
      // The box must be hidden before enableCreate runs, since that reads running.hidden and would
      // otherwise keep the create button disabled.
      running.hidden = true;
      running.replaceChildren();
      say(tunnelStatus, '');
      enableCreate();
    });
    running.replaceChildren(
      el(doc, 'p', { text: `Live — ${label} → localhost:${port}` }),
      el(doc, 'div', { className: 'zvk-dc-row' }, el(doc, 'code', { text: url, attrs: { id: 'zvk-dc-loc-url' } }), copy, openBtn),
      stop,
    );
    running.hidden = false;
    enableCreate();
  };
  // Hides the box before enableCreate, which counts an open confirmation as a reason to stay
  // disabled.
  const closeConfirm = () => {
    confirmBox.hidden = true;
    confirmBox.replaceChildren();
    enableCreate();
  };
  createBtn.addEventListener('click', () => {
    const tool = toolSel.value;
    // An empty tool list has the value '', which stops here.
    if (!isTunnelTool(tool)) return say(tunnelStatus, T.pickTool, 'error');
    const text = portBox.value.trim();
    // The digit test comes before validatePort, so only plain digits reach it: ' 5173 ' passes
    // after trimming, while '-1', '1e3' and '80a' give null.
    const port = /^\d+$/.test(text) ? validatePort(text) : null;
    if (port === null) return say(tunnelStatus, T.badPort, 'error');
    say(tunnelStatus, '');
    const run = button(T.run, 'zvk-dc-loc-run');
    const cancel = button(T.cancel, 'zvk-dc-loc-cancel');
    cancel.addEventListener('click', closeConfirm);
    // This handler holds the tool and port read when the confirmation opened. Changing the fields
    // while it is open does not alter what is started, so the start matches the command on show.
    run.addEventListener('click', async () => {
      // closeConfirm may enable the create button for a moment. Setting `busy` and calling
      // enableCreate again disables it before any click can be handled, as nothing is awaited in
      // between.
      closeConfirm();
      busy = true;
      enableCreate();
      say(tunnelStatus, `Starting ${TUNNEL_LABELS[tool]}… waiting for the public URL (this can take a few seconds).`);
      const r = await ask('tunnelStart', { tool, port });
      // Cleared before either branch, because both end in enableCreate, the first through
      // showRunning.
      busy = false;
      if (r.ok === true) {
        say(tunnelStatus, '');
        // Tool and port are taken from the answer, not from the fields.
        showRunning(String(r.tool), Number(r.port), String(r.url));
      } else {
        say(tunnelStatus, locErrorText(r.error), 'error');
        enableCreate();
      }
    });
    // The command line is for reading only: tunnelStart receives the tool and the port, not this
    // text. If tunnelArgs gives nothing, the tool's name stands alone.
    confirmBox.replaceChildren(
      el(doc, 'p', { text: `${T.warn}${port}${T.warnTail}` }),
      el(doc, 'pre', { text: [tool, ...(tunnelArgs(tool, port) ?? [])].join(' '), attrs: { id: 'zvk-dc-loc-command' } }),
      el(doc, 'div', { className: 'zvk-dc-row' }, run, cancel),
    );
    confirmBox.hidden = false;
    createBtn.disabled = true;
    // Focus has to wait until the box is shown, because an element inside a hidden box cannot take
    // it.
    run.focus();
  });
  // Fills the tool list from the tools reported as installed. A failed request empties and
  // disables it, so an earlier answer cannot be used to start a tunnel.
  const detect = async () => {
    say(detectLine, T.looking);
    const r = await ask('tunnelDetect');
    if (r.ok !== true) {
      toolSel.replaceChildren();
      toolSel.disabled = true;
      enableCreate();
      return say(detectLine, locErrorText(r.error), 'error');
    }
    // Emptying the list loses the selection, so it is remembered here and put back below if that
    // tool is still offered.
    const chosen = toolSel.value;
    toolSel.replaceChildren();
    const labels: string[] = [];
    // Walking the known tools fixes the order of the options and passes over any other name in the
    // answer.
    for (const tool of TUNNEL_TOOLS) {
      const t = r.tools?.[tool];
      if (!t?.installed) continue;
      labels.push(TUNNEL_LABELS[tool]);
      toolSel.append(el(doc, 'option', { text: t.version ? `${TUNNEL_LABELS[tool]} ${t.version}` : TUNNEL_LABELS[tool], attrs: { value: tool } }));
    }
    if (labels.length && [...toolSel.options].some((o) => o.value === chosen)) toolSel.value = chosen;
    // Set before enableCreate, which reads it.
    toolSel.disabled = labels.length === 0;
    enableCreate();
    say(detectLine, labels.length ? `Detected: ${labels.join(', ')}.` : T.noTools);
  };

  card.append(
    el(doc, 'p', { className: 'zvk-dc-note', text: T.intro }),
    here,
    el(doc, 'div', { className: 'zvk-dc-row' }, scanBtn, scanNote),
    found,
    el(doc, 'h4', { text: T.pinned }),
    pinNote,
    pinList,
    el(doc, 'h4', { text: T.tunnelHead }),
    el(doc, 'p', { className: 'zvk-dc-note', text: T.tunnelNote }),
    detectLine,
    el(doc, 'div', { className: 'zvk-dc-row' }, toolSel, portBox, createBtn),
    confirmBox,
    tunnelStatus,
    running,
  );

  // Draws the row for the page already open, since the listeners below report only later
  // navigations.
  refresh();
  const view = s.activeWebview();
  for (const ev of ['loadcommit', 'navigate']) view?.addEventListener(ev, refresh);
  void ask('pinsGet').then((r) => (r.ok === true ? drawPins(r.pins ?? []) : say(pinNote, locErrorText(r.error), 'error')));
  // A tunnel can already be active when the panel is built. A failed request leaves the running
  // box hidden and shows no message.
  void ask('tunnelStatus').then((r) => {
    if (r.ok === true && r.active === true && r.url) showRunning(String(r.tool), Number(r.port), String(r.url));
  });
  return { refresh, detect };
}

/**
 * The panel's two functions, kept from mount for onShow. While it is null, onShow does nothing.
 */
let mounted: { refresh(): void; detect(): void } | null = null;

registerDevTool({
  id: 'localhost',
  icon: '🖥',
  label: 'Localhost',
  tag: 'scan · pin · tunnel',
  mount: (card, services) => {
    mounted = mountLocalhost(card, services);
  },
  // Detection runs each time the tool is shown, so a tool installed meanwhile is found.
  onShow: () => {
    mounted?.refresh();
    void mounted?.detect();
  },
});
