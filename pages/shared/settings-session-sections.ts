// Two sections of the settings page that belong to the session features: the
// "Stay signed in to websites" checkbox under the start-up selector, and the
// download-folder section after the incognito section. Each builds its own
// elements into the container it is given and talks only to its bridge.
type Reply = Record<string, unknown> & { ok?: unknown };

export interface StaySignedInBridge {
  staySignedInGet(): Promise<Reply>;
  staySignedInSet(on: boolean): Promise<Reply>;
}

export interface DownloadFolderBridge {
  getDir(): Promise<Reply>;
  setDir(): Promise<Reply>;
  resetDir(): Promise<Reply>;
}

// ZORVIK:BEGIN ZVK.SESSION.COOKIES.V1
export const STAY_SIGNED_IN_HINT =
  'Keeps the sign-ins that websites hold only until Quendel closes (session cookies), so restored tabs don’t all ask you to log in again. Sign-ins that websites keep for longer stay anyway, with this on or off. Stored encrypted on this device. Never applies to private windows or Kids Mode.';
export const STAY_ON_BECAUSE = ' Currently on because startup is set to “Restore Last Visited”.';
export const STAY_OFF_BECAUSE = ' Currently off because startup is not set to “Restore Last Visited”. Tick it to keep sign-ins anyway.';

/** The hint under the checkbox for a reply of either request. */
export function staySignedInHint(reply: Reply | null | undefined): string {
  if (!reply || reply.pref !== null) return STAY_SIGNED_IN_HINT;
  return STAY_SIGNED_IN_HINT + (reply.effective === true ? STAY_ON_BECAUSE : STAY_OFF_BECAUSE);
}

export function mountStaySignedIn(
  doc: Document,
  host: HTMLElement,
  deps: { startup: StaySignedInBridge | null | undefined; savedToast?: (text: string) => void },
): { toggle: HTMLInputElement; hint: HTMLElement; ready: Promise<void>; refresh(): Promise<void> } {
  const label = doc.createElement('label');
  label.className = 'zvk-setting-row';
  const toggle = doc.createElement('input');
  toggle.type = 'checkbox';
  toggle.id = 'staySignedInToggle';
  label.append(toggle, doc.createTextNode(' Stay signed in to websites'));
  // No press until the switch shows what is stored.
  toggle.disabled = true;
  const hint = doc.createElement('div');
  hint.id = 'staySignedInHint';
  hint.className = 'zvk-setting-hint';
  hint.textContent = STAY_SIGNED_IN_HINT;
  host.append(label, hint);
  const startup = deps.startup;
  const toast = (t: string) => {
    try {
      deps.savedToast?.(t);
    } catch {
      /* no toast */
    }
  };
  const paint = (reply: Reply | null | undefined) => {
    toggle.checked = reply?.effective === true;
    hint.textContent = staySignedInHint(reply);
  };
  if (!startup) return { toggle, hint, ready: Promise.resolve(), refresh: () => Promise.resolve() };

  /** Answers that may paint: a read or a save started later makes an earlier read's answer stale. */
  let latest = 0;
  /** Reads the state afresh and paints it; a failure paints nothing. */
  const refresh = async () => {
    const mine = ++latest;
    try {
      const r = await startup.staySignedInGet();
      if (mine === latest && r && r.ok === true) {
        paint(r);
        toggle.disabled = false;
      }
    } catch {
      /* a failure paints nothing, and the switch stays disabled until a read answers */
    }
  };
  const ready = refresh();

  toggle.addEventListener('change', async () => {
    const next = toggle.checked;
    latest += 1;
    let r: Reply;
    try {
      r = await startup.staySignedInSet(next);
    } catch {
      toggle.checked = !next;
      return;
    }
    if (r && r.ok === true) {
      paint(r);
      toast('✅ Preference saved');
    } else {
      toggle.checked = !next;
      toast('⚠️ Could not save that preference');
    }
  });
  return { toggle, hint, ready, refresh };
}
// ZORVIK:END ZVK.SESSION.COOKIES.V1

// ZORVIK:BEGIN ZVK.SETTINGS.DOWNLOADS.V1
/** The status line for a reply of `getDir()`. */
export function folderStatus(reply: Reply | null | undefined): string {
  if (!reply || reply.ok !== true || typeof reply.dir !== 'string') return 'Folder: unavailable';
  return `Folder: ${reply.dir}  ${reply.isDefault === true ? '(default — your Downloads folder)' : '(custom)'}`;
}

export function mountDownloadFolderSection(
  doc: Document,
  host: HTMLElement,
  deps: { downloads: DownloadFolderBridge | null | undefined },
): { status: HTMLElement; refresh(): Promise<void> } | null {
  const bridge = deps.downloads;
  if (!bridge) return null;
  const section = doc.createElement('section');
  section.className = 'zvk-settings-section';
  const h = doc.createElement('h2');
  h.textContent = '⬇️ Downloads';
  const hint = doc.createElement('p');
  hint.className = 'zvk-setting-hint';
  hint.textContent = 'Choose where Quendel saves downloaded files. Defaults to your system Downloads folder.';
  const status = doc.createElement('div');
  status.id = 'downloadsDirStatus';
  status.setAttribute('aria-live', 'polite');
  status.textContent = 'Folder: loading…';
  const change = doc.createElement('button');
  change.type = 'button';
  change.textContent = 'Change folder…';
  const reset = doc.createElement('button');
  reset.type = 'button';
  reset.textContent = 'Reset to default';
  const buttons = doc.createElement('div');
  buttons.className = 'zvk-setting-buttons';
  buttons.append(change, reset);
  section.append(h, hint, status, buttons);
  host.appendChild(section);

  const refresh = async () => {
    let r: Reply | null = null;
    try {
      r = await bridge.getDir();
    } catch {
      r = null;
    }
    status.textContent = folderStatus(r);
  };
  const act = (fn: () => Promise<Reply>) => async () => {
    try {
      const r = await fn();
      if (r && r.ok === true) await refresh();
    } catch {
      /* a cancel or a failure changes nothing */
    }
  };
  change.addEventListener('click', act(() => bridge.setDir()));
  reset.addEventListener('click', act(() => bridge.resetDir()));
  void refresh();
  return { status, refresh };
}
// ZORVIK:END ZVK.SETTINGS.DOWNLOADS.V1
