// The vault page's protection against loss and lock-out: the recovery banner
// and the recovery-phrase dialog (the new phrase shown once, three of its
// words confirmed, the Emergency Kit saved; unlock with the phrase and the
// forced new passphrase after it), and the export and restore dialogs. A
// phrase is held only while its dialog is open; no secret is stored.
import { alertDialog, confirmDialog } from '../shared/dialog';
import { byId, el, replaceAll, text } from '../shared/dom';
import { installModalA11y, type Tone } from './common';
import { exportError, restoreError, vaultErrorText, type Reply } from './texts';

/**
 * What the surrounding page must supply; the wiring below reaches the vault, the refresh and the
 * message lines only through it.
 */
export interface PageApi {
  doc: Document;
  /**
   * May resolve to undefined, so answers are read through `?.` and success means `ok === true`,
   * not merely the lack of an error code.
   */
  call(name: string, ...args: unknown[]): Promise<Reply | undefined>;
  refresh(): Promise<void>;
  say(line: HTMLElement | null, message: string, tone?: Tone): void;
}

export interface RecoveryControls {
  /** Run by every refresh with the status answer (null in the set-up state). */
  update(status: Reply | null): void;
}

type View = 'words' | 'confirm' | 'enter' | 'newpass';
/**
 * Each name is also the tail of an element id, `vp-rv-` plus the name. `openOn` walks this list to
 * show one view and hide the rest, so a new view needs an entry here as well as in the type, or it
 * would stay as the markup left it.
 */
const VIEWS: View[] = ['words', 'confirm', 'enter', 'newpass'];

/** Three positions of a phrase's words (all of a shorter one), uniformly at random, ascending. */
export function askedPositions(count: number, pick: (n: number) => number = (n) => Math.floor(Math.random() * n)): number[] {
  const chosen = new Set<number>();
  const want = Math.min(3, count);
  // The set swallows repeats: draws of 5, 5, 2, 20 end the loop with three positions. A custom
  // `pick` must keep yielding different values or the loop never ends; a count of 0 gives an empty
  // list.
  while (chosen.size < want) chosen.add(pick(count));
  // The numeric compare matters: the default sort compares as text and would put 20 before 5.
  return [...chosen].sort((a, b) => a - b);
}

/**
 * Attaches the listeners of all three dialogs and hands back `update`, through which a refresh
 * drives the banner and the forced view. Call it once per page, since a second call would attach
 * every listener again with its own separate state.
 */
export function wireRecovery(page: PageApi): RecoveryControls {
  const { doc, call, say } = page;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;
  const dialog = $('vp-recovery-dialog');
  // Filled by `setUp` and emptied by `close`; the kit, the word list and the confirmation all work
  // from this one copy.
  let phrase = '';
  // While true, `close` does nothing, which keeps the new-passphrase view up until `setNewPass`
  // lets go of it.
  let forced = false;
  let asked: number[] = [];

  const field = <T extends HTMLElement>(id: string) => $<T>(id);
  const clearSecrets = () => {
    field<HTMLTextAreaElement>('vp-rv-phrase').value = '';
    field<HTMLInputElement>('vp-rv-new1').value = '';
    field<HTMLInputElement>('vp-rv-new2').value = '';
  };

  function openOn(view: View, force: boolean): void {
    forced = force;
    for (const v of VIEWS) $(`vp-rv-${v}`).hidden = v !== view;
    dialog.hidden = false;
    // Looked up and focused only after both the dialog and its view are shown, because a hidden
    // element cannot take focus.
    const first = $(`vp-rv-${view}`).querySelector<HTMLElement>('input, textarea, button');
    first?.focus();
  }

  function close(): void {
    // The guard sits here rather than at the buttons because `close` is also handed to
    // `installModalA11y`; whatever calls it is held back alike.
    if (forced) return;
    dialog.hidden = true;
    phrase = '';
    asked = [];
    replaceAll($('vp-rv-list'));
    replaceAll($('vp-rv-asked'));
    clearSecrets();
    // Runs `update` again with a fresh status, so the banner follows a new phrase or an unlock,
    // and the forced view returns if a new passphrase is still due.
    void page.refresh();
  }
  installModalA11y(dialog, close);

  // -- set-up -----------------------------------------------------------------
  async function setUp(): Promise<void> {
    // The first request does not allow replacement. Only the answer RECOVERY_EXISTS leads to the
    // question, and only a yes sends the second request with true, so declining leaves the old
    // phrase valid.
    let r = await call('recoveryGenerate', false);
    if (r?.error === 'RECOVERY_EXISTS') {
      const yes = await confirmDialog(doc, 'You already have a recovery phrase.\n\nGenerating a new one will PERMANENTLY invalidate your old phrase. Continue?');
      if (!yes) return;
      r = await call('recoveryGenerate', true);
    }
    // Catches a missing answer, a failure, and a success without a phrase; nothing is shown or
    // stored in those cases.
    if (r?.ok !== true || typeof r.mnemonic !== 'string') {
      await alertDialog(doc, `Could not generate a recovery phrase: ${vaultErrorText(r)}`);
      return;
    }
    phrase = r.mnemonic;
    replaceAll($('vp-rv-list'), ...phrase.split(' ').map((w) => el(doc, 'li', { text: w })));
    say($('vp-rv-words-msg'), '');
    openOn('words', false);
  }

  async function saveKit(): Promise<void> {
    // After `close` there is no phrase left to print, so a late click sends nothing.
    if (!phrase) return;
    const line = $('vp-rv-words-msg');
    say(line, 'Preparing PDF…');
    const r = await call('recoverySaveKit', phrase);
    if (r?.ok === true) say(line, `Saved to ${text(r.path) || 'your chosen location'}.`, 'success');
    else if (r?.error === 'CANCELLED') say(line, '');
    else say(line, `Could not save PDF: ${vaultErrorText(r)}`, 'error');
  }

  function buildConfirm(): void {
    const words = phrase.split(' ');
    // Drawn anew on each visit, so going back to the words and forward again can ask for different
    // ones.
    asked = askedPositions(words.length);
    replaceAll(
      $('vp-rv-asked'),
      ...asked.map((pos) =>
        el(doc, 'label', { className: 'vp-field' }, `Word #${pos + 1}`, el(doc, 'input', { className: 'zvk-input', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false', 'data-pos': String(pos) } })),
      ),
    );
    say($('vp-rv-confirm-msg'), '');
    openOn('confirm', false);
  }

  // Compares within the page, without a vault call. The first mismatch stops the check and leaves
  // the dialog, the phrase and the typed words in place for another try.
  function confirmWords(): void {
    const words = phrase.split(' ');
    for (const input of Array.from($('vp-rv-asked').querySelectorAll<HTMLInputElement>('input'))) {
      const pos = Number(input.dataset.pos);
      // Only the typed side is trimmed and lowercased, so this relies on the phrase itself being
      // in lower case.
      if (input.value.trim().toLowerCase() !== words[pos]) {
        say($('vp-rv-confirm-msg'), "That word doesn't match — check your written phrase.", 'error');
        return;
      }
    }
    forced = false;
    close();
  }

  // -- unlock with the phrase ----------------------------------------------------
  function openEnter(): void {
    field<HTMLTextAreaElement>('vp-rv-phrase').value = '';
    say($('vp-rv-enter-msg'), '');
    openOn('enter', false);
  }

  async function unlockWithPhrase(): Promise<void> {
    const area = field<HTMLTextAreaElement>('vp-rv-phrase');
    const line = $('vp-rv-enter-msg');
    const typed = area.value.trim();
    say(line, 'Checking…');
    const r = await call('recoveryUnlock', typed);
    // Emptied whatever the answer, so a failed try means entering the phrase again.
    area.value = '';
    if (r?.ok === true) {
      say(line, '');
      // The vault decides here: with `mustSetPassphrase` the same dialog moves on to the forced
      // view, otherwise it closes and the page refreshes.
      if (r.mustSetPassphrase === true) openNewPass();
      else close();
    } else say(line, "That recovery phrase didn't work. Check the words and spacing.", 'error');
  }

  function openNewPass(): void {
    say($('vp-rv-newpass-msg'), '');
    openOn('newpass', true);
  }

  async function setNewPass(): Promise<void> {
    const a = field<HTMLInputElement>('vp-rv-new1');
    const b = field<HTMLInputElement>('vp-rv-new2');
    const line = $('vp-rv-newpass-msg');
    // Spaces count, as the value is not trimmed: 7 characters are refused, 8 pass. Both checks
    // come before the call, so a refusal here keeps what was typed.
    if (a.value.length < 8) return say(line, 'Passphrase must be at least 8 characters.', 'error');
    if (a.value !== b.value) return say(line, "Passphrases don't match.", 'error');
    const r = await call('changePassphrase', a.value);
    a.value = '';
    b.value = '';
    if (r?.ok === true) {
      // Must come before `close`, which would otherwise return at once and leave the dialog
      // standing.
      forced = false;
      close();
    } else if (r?.error === 'LOCKED') {
      // Locked elsewhere meanwhile: no passphrase can be set now, so the
      // forced view lets go and the page shows its lock bar.
      forced = false;
      close();
    } else say(line, `Could not set passphrase: ${vaultErrorText(r)}`, 'error');
  }

  $('vp-banner-btn').addEventListener('click', () => void setUp());
  $('vp-rv-kit').addEventListener('click', () => void saveKit());
  $('vp-rv-saved').addEventListener('click', buildConfirm);
  // Goes back without `close`, so the phrase and its list survive.
  $('vp-rv-back').addEventListener('click', () => {
    say($('vp-rv-words-msg'), '');
    openOn('words', false);
  });
  $('vp-rv-confirm-btn').addEventListener('click', confirmWords);
  $('vp-use-recovery').addEventListener('click', openEnter);
  $('vp-rv-enter-cancel').addEventListener('click', close);
  $('vp-rv-unlock').addEventListener('click', () => void unlockWithPhrase());
  $('vp-rv-setpass').addEventListener('click', () => void setNewPass());

  // -- export --------------------------------------------------------------------
  const ex = $('vp-export-dialog');
  const exPass = field<HTMLInputElement>('vp-ex-pass');
  const exPhrase = field<HTMLTextAreaElement>('vp-ex-phrase');
  const exInclude = field<HTMLInputElement>('vp-ex-include');
  const exLine = $('vp-ex-msg');
  const closeExport = () => {
    ex.hidden = true;
    exPass.value = '';
    exPhrase.value = '';
  };
  installModalA11y(ex, closeExport);
  $('vp-backup-btn').addEventListener('click', () => {
    exPass.value = '';
    exPhrase.value = '';
    // Setting `checked` from code fires no change event, so the phrase row has to be hidden
    // separately.
    exInclude.checked = false;
    $('vp-ex-phrase-row').hidden = true;
    say(exLine, '');
    ex.hidden = false;
    exPass.focus();
  });
  exInclude.addEventListener('change', () => ($('vp-ex-phrase-row').hidden = !exInclude.checked));
  $('vp-ex-cancel').addEventListener('click', closeExport);
  $('vp-ex-go').addEventListener('click', async () => {
    const pass = exPass.value;
    if (!pass) return say(exLine, 'Enter your master passphrase.', 'error');
    const include = exInclude.checked;
    // Words typed before the option was unticked are still in the hidden box; they are left out of
    // the request.
    const words = include ? exPhrase.value.trim() : '';
    if (include && !words) return say(exLine, 'Enter your recovery phrase, or untick the option.', 'error');
    say(exLine, 'Exporting…');
    const r = await call('exportBackup', pass, words, include);
    if (r?.ok === true) {
      // The suffix follows the answer's `recovery`, not the tick box, so it tells what the backup
      // was reported to hold.
      say(exLine, `Saved to ${text(r.path) || 'your chosen location'}${r.recovery === true ? ' (passphrase + recovery phrase).' : ' (passphrase).'}`, 'success');
      // The secrets go at once; the dialog itself stays another 2.2 seconds so the saved path can
      // be read.
      exPass.value = '';
      exPhrase.value = '';
      setTimeout(closeExport, 2200);
    } else if (r?.error === 'CANCELLED') say(exLine, '');
    else say(exLine, exportError(r), 'error');
  });

  // -- restore -------------------------------------------------------------------
  const rs = $('vp-restore-dialog');
  const rsSecret = field<HTMLTextAreaElement>('vp-rs-secret');
  const rsLine = $('vp-rs-msg');
  const closeRestore = () => {
    rs.hidden = true;
    rsSecret.value = '';
  };
  installModalA11y(rs, closeRestore);
  const openRestore = async () => {
    rsSecret.value = '';
    say(rsLine, '');
    // Awaited before the dialog appears, so the warning is already in place. The status is asked
    // on each opening, and an empty text clears an earlier warning.
    const st = await call('status');
    say($('vp-rs-warn'), st?.ok === true && (st.initialized === true || st.lockedAtRest === true) ? '⚠ This will replace the vault currently on this computer.' : '', 'error');
    rs.hidden = false;
    rsSecret.focus();
  };
  $('vp-setup-restore').addEventListener('click', () => void openRestore());
  $('vp-lock-restore').addEventListener('click', () => void openRestore());
  $('vp-rs-cancel').addEventListener('click', closeRestore);
  $('vp-rs-go').addEventListener('click', async () => {
    const secret = rsSecret.value.trim();
    if (!secret) return say(rsLine, 'Enter the passphrase or recovery phrase for the backup.', 'error');
    say(rsLine, 'Choose the backup file…');
    // Same pattern as `setUp`: try without replacing, ask on VAULT_EXISTS, then repeat with true.
    // Declining keeps the dialog open with the secret still typed.
    let r = await call('restoreBackup', secret, false);
    if (r?.error === 'VAULT_EXISTS') {
      if (!(await confirmDialog(doc, 'Restoring will REPLACE the vault currently on this computer with the backup. Continue?'))) return say(rsLine, '');
      say(rsLine, 'Restoring…');
      r = await call('restoreBackup', secret, true);
    }
    if (r?.ok === true) {
      closeRestore();
      say(rsLine, '');
      await page.refresh();
      // Written once the refresh has finished, on the page's own unlock line, since the dialog and
      // its line are gone by then.
      say($('vp-unlock-msg'), 'Vault restored. Unlock with its master passphrase.', 'success');
    } else if (r?.error === 'CANCELLED') say(rsLine, '');
    else say(rsLine, restoreError(r), 'error');
  });

  return {
    update(st) {
      const useBtn = $('vp-use-recovery');
      const banner = $('vp-recovery-banner');
      if (!st) {
        useBtn.hidden = true;
        banner.hidden = true;
        return;
      }
      const isUnlocked = st.unlocked === true;
      const must = st.mustChangePassphrase === true;
      // Offered only while locked and with a recovery phrase set up; a missing field counts as
      // false.
      useBtn.hidden = !(!isUnlocked && st.hasRecovery === true);
      // Held back while a new passphrase is due, so the forced view comes first.
      banner.hidden = !(isUnlocked && !must);
      const has = st.hasRecovery === true;
      banner.classList.toggle('vp-banner-quiet', has);
      banner.classList.toggle('vp-banner-accent', !has);
      const btn = $('vp-banner-btn');
      // Both labels lead to the same `setUp`; with a phrase in place, its replacement question
      // follows.
      btn.textContent = has ? 'Replace / download kit' : 'Set up recovery';
      replaceAll(
        $('vp-banner-text'),
        '🛡 ',
        el(doc, 'strong', { text: has ? 'Recovery phrase is set up.' : 'Set up a recovery phrase' }),
        has ? ' Replace it (and download a fresh Emergency Kit) any time.' : ' — a one-time 24-word phrase that lets you back into your vault if you forget your master passphrase.',
      );
      // Opens the forced view over a closed dialog or an unforced view. If it is already up, it is
      // left alone, because reopening would clear its message and move the focus while someone
      // types.
      if (must && (dialog.hidden || !forced)) openNewPass();
    },
  };
}
