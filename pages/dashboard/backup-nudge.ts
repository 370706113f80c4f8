// The backup nudge: one card inviting a signed-out user with real local data
// (a vault, or ten bookmarks) to create an account. It shows until the user
// snoozes it for two weeks or refuses it for good; its state travels in the
// dashboard's preference record with the other sections' fields.
import { callMethod } from '../shared/call';
import { byId, isRecord, onReady } from '../shared/dom';
import { NUDGE_LATER_DONE, NUDGE_NEVER_DONE } from './prefs-texts';

type Win = Window & Record<string, any>;
type PrefsModule = typeof import('../../lib/dashboard/dashboard-prefs/index');
type Nudge = Record<string, unknown>;

/** The browser mode as the main process answers it ("normal", "safe" or "kids"); "kids" when it cannot be read. */
async function browserModeOf(win: Win): Promise<string> {
  const get = win.browserMode && typeof win.browserMode.get === 'function' ? win.browserMode.get : null;
  if (!get) return 'normal';
  try {
    const mode = await get.call(win.browserMode);
    return typeof mode === 'string' ? mode : 'kids';
  } catch {
    return 'kids';
  }
}

export const SNOOZE_MS = 14 * 24 * 60 * 60 * 1000;
const CONFIRM_MS = 1600;

export function initBackupNudge(win: Win): void {
  const doc = win.document;
  let wired = false;
  const card = () => byId(doc, 'zvk-backup-nudge');
  const cache = () => {
    const s = win.__zvkDashPrefsState;
    return s && typeof s.get === 'function' && typeof s.update === 'function' ? s : null;
  };

  /** The nudge state: from the shared cache once it holds one, else straight from the main process. */
  async function readState(): Promise<Nudge> {
    const c = cache();
    const held = c ? c.get()?.backupNudge : undefined;
    if (isRecord(held)) return held;
    const r = await callMethod(win.zorvikDashboard, 'getPrefs');
    return r && r.ok === true && isRecord(r.prefs) && isRecord(r.prefs.backupNudge) ? r.prefs.backupNudge : {};
  }

  async function persist(patch: Nudge): Promise<void> {
    try {
      const c = cache();
      if (c) {
        const held = c.get()?.backupNudge;
        c.update({ backupNudge: { ...(isRecord(held) ? held : {}), ...patch } });
        return;
      }
      const r = await callMethod(win.zorvikDashboard, 'getPrefs');
      const prefs = r && r.ok === true && isRecord(r.prefs) ? r.prefs : {};
      const nudge = isRecord(prefs.backupNudge) ? prefs.backupNudge : {};
      await callMethod(win.zorvikDashboard, 'setPrefs', { ...prefs, backupNudge: { ...nudge, ...patch } }, ['backupNudge']);
    } catch {
      /* the card still goes for this page load */
    }
  }

  function hide(): void {
    const c = card();
    if (c) c.hidden = true;
  }

  function confirmAndHide(message: string): void {
    const line = byId(doc, 'backupNudgeConfirm');
    const row = byId(doc, 'backupNudgeActions');
    if (line) { line.textContent = message; line.hidden = false; }
    if (row) row.hidden = true;
    win.setTimeout(hide, CONFIRM_MS);
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    const snooze = async () => {
      await persist({ snoozedUntil: Date.now() + SNOOZE_MS });
      confirmAndHide(NUDGE_LATER_DONE);
    };
    byId(doc, 'backupNudgeDismiss')?.addEventListener('click', () => void snooze());
    byId(doc, 'backupNudgeLater')?.addEventListener('click', () => void snooze());
    byId(doc, 'backupNudgeNever')?.addEventListener('click', async () => {
      await persist({ dismissedForever: true });
      confirmAndHide(NUDGE_NEVER_DONE);
    });
    byId(doc, 'backupNudgeCreate')?.addEventListener('click', async () => {
      await persist({ snoozedUntil: Date.now() + SNOOZE_MS });
      hide();
      void callMethod(win.zorvikNav, 'openInTab', 'account.html');
    });
  }

  async function evaluate(): Promise<void> {
    if (!card() || win.__ZVK_PRIVATE) return;
    // A child's dashboard invites no one to create an account.
    if ((await browserModeOf(win)) === 'kids') return;
    const account = await callMethod(win.pimAccount, 'status');
    if (!account || account.ok !== true || account.signedIn !== false) return;
    const nudge = await readState();
    if (nudge.dismissedForever === true) return;
    const until = Number(nudge.snoozedUntil);
    if ((Number.isFinite(until) ? until : 0) > Date.now()) return;
    const vault = await callMethod(win.zorvikVault, 'status');
    let data = Boolean(vault && (vault.initialized === true || vault.lockedAtRest === true));
    if (!data) {
      const tree = await callMethod(win.zorvikBookmarks, 'getTree');
      const mod = isRecord(win.__zvkDashboardPrefs) ? (win.__zvkDashboardPrefs as unknown as PrefsModule) : null;
      data = Boolean(tree && tree.ok === true && mod && mod.countBookmarks(tree.tree) >= mod.MIN_BOOKMARKS);
    }
    if (!data || win.__ZVK_PRIVATE) return;
    wire();
    const c = card();
    if (c) c.hidden = false;
  }

  // Decided once per load, after the page is ready; any failure leaves the card hidden.
  onReady(doc, () => void evaluate().catch(() => hide()));
}
