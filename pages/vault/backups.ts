// Two sections of the vault page that work locked or unlocked: the automatic
// local snapshots (switch, folder, how many to keep, the list and its
// restore) and the sites where the vault never offers to save, with undo.
import { failureWords } from '../../lib/shared/failure-words';
import { confirmDialog } from '../shared/dialog';
import { byId, el, replaceAll, text } from '../shared/dom';
import { collapsible } from './common';
import type { PageApi } from './recovery';
import { neverCount, snapshotLine, snapshotRestoreError } from './texts';

/**
 * Looks up the elements of both sections, ties their buttons and inputs to vault calls, and hands
 * each section's loader to `collapsible`. Call it once per page, since every call adds another set
 * of listeners. Only `loadNever` is given back, for callers that need that list read again.
 */
export function wireBackupsAndNever(page: PageApi): { loadNever(): void } {
  const { doc, call, say } = page;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;

  // -- automatic backups -----------------------------------------------------------
  const enabled = $<HTMLInputElement>('vp-ab-enabled');
  const keep = $<HTMLInputElement>('vp-ab-keep');
  const abLine = $('vp-ab-msg');

  // The switch and the number are the user's: an answer read before their
  // latest change (or while they are typing) never puts an older value back.
  // Their changes are sent one after another, and a load waits for the ones
  // sent before it, so it reads what they stored.
  let edits = 0;
  // The tail of the queue of saves. It starts out resolved, so the first save has nothing to wait
  // for.
  let saving: Promise<unknown> = Promise.resolve();
  // Counts the edit at once, before anything is sent, so a load already waiting for its answer
  // sees that it is out of date. A failed call is swallowed, which keeps the queue moving: the
  // next save still goes out, and awaiting the result does not throw.
  const save = (payload: Record<string, unknown>) => {
    edits++;
    saving = saving.then(() => call('autoBackupSet', payload)).catch(() => undefined);
    return saving;
  };
  // Typing counts before the field's `change` event fires, so an answer arriving between two
  // keystrokes leaves the number alone.
  keep.addEventListener('input', () => edits++);
  let loads = 0;

  // Reads the settings and the snapshot list and draws both. When loads overlap, only the latest
  // one draws: with turn 1 still waiting as turn 2 starts, `loads` is 2 and the first answer is
  // dropped.
  async function loadBackups(): Promise<void> {
    const turn = ++loads;
    await saving;
    // Taken after the wait, so saves already finished do not count as newer edits. If it is 3 here
    // and a keystroke makes it 4 before the answer, the switch and number are left as they are,
    // while folder and list are still drawn.
    const seen = edits;
    const r = await call('autoBackupGet');
    if (r?.ok !== true || turn !== loads) return;
    if (edits === seen) {
      enabled.checked = r.enabled === true;
      // A missing, unreadable or zero number shows as 5, the same fallback the `change` handler
      // below sends.
      if (doc.activeElement !== keep) keep.value = String(Number(r.keep) || 5);
    }
    const dir = text(r.dir);
    $('vp-ab-dir').textContent = dir || 'No folder chosen';
    const list = $('vp-ab-list');
    const snaps = Array.isArray(r.snapshots) ? (r.snapshots as Array<Record<string, unknown>>).slice(0, 50) : [];
    if (snaps.length === 0) return replaceAll(list, el(doc, 'p', { className: 'vp-empty', text: dir ? 'No snapshots yet.' : 'Choose a folder to start saving snapshots.' }));
    replaceAll(
      list,
      ...snaps.map((s) => {
        const restore = el(doc, 'button', { className: 'zvk-btn', text: 'Restore', attrs: { type: 'button' } });
        restore.addEventListener('click', () => void restoreSnapshot(text(s.name)));
        return el(doc, 'div', { className: 'vp-item', dataset: { name: text(s.name) } }, el(doc, 'div', { className: 'vp-item-main', text: snapshotLine(s) }), restore);
      }),
    );
  }

  // Asks once before anything is sent, then tries without permission to overwrite. Only a
  // `VAULT_EXISTS` answer leads to the second question, and only a yes to that repeats the call
  // with `true`. Any other error goes straight to the message line.
  async function restoreSnapshot(name: string): Promise<void> {
    const first = await confirmDialog(
      doc,
      'Restore this snapshot?\n\nThis REPLACES the vault currently on this computer. The current vault cannot be recovered afterward unless you have its passphrase or another backup. Continue?',
    );
    if (!first) return;
    say(abLine, 'Restoring…');
    let r = await call('autoBackupRestore', name, false);
    if (r?.error === 'VAULT_EXISTS') {
      // The empty message takes "Restoring…" away again, since nothing is going on after a no.
      if (!(await confirmDialog(doc, 'Final check: overwrite the current vault on this computer with this snapshot?'))) return say(abLine, '');
      r = await call('autoBackupRestore', name, true);
    }
    if (r?.ok === true) {
      // Said once the page shows the restored vault, never over the one it replaced.
      await page.refresh();
      say(abLine, 'Snapshot restored. Unlock with its master passphrase.', 'success');
      await loadBackups();
    } else say(abLine, snapshotRestoreError(r), 'error');
  }

  collapsible($('vp-backups-title'), $('vp-backups-body'), () => void loadBackups());
  enabled.addEventListener('change', async () => {
    await save({ enabled: enabled.checked });
    await loadBackups();
  });
  // An emptied field reads as 0 and is stored as 5, as is text that is no number; "12" is sent as
  // 12.
  keep.addEventListener('change', () => {
    const n = Number(keep.value);
    void save({ keep: Number.isFinite(n) && n !== 0 ? n : 5 });
  });
  $('vp-ab-choose').addEventListener('click', async () => {
    const r = await call('autoBackupChooseDir');
    if (r?.ok === true) await loadBackups();
  });

  // -- never saved -------------------------------------------------------------------
  const neverList = $('vp-never-list');
  const neverLine = $('vp-never-msg');

  // The old rows go only once the answer is here, and everything after that runs without another
  // wait, so two overlapping loads cannot mix their rows.
  async function loadNever(): Promise<void> {
    const r = await call('neverList');
    replaceAll(neverList);
    if (r?.ok !== true) {
      $('vp-never-count').textContent = '';
      neverList.append(el(doc, 'p', { className: 'vp-empty', text: 'Could not read the list.' }));
      return;
    }
    const hosts = (v: unknown) => (Array.isArray(v) ? v.map(text) : []);
    // A host blocked for both logins and cards gets two rows. The kind travels with each row
    // because `neverRemove` needs it to lift one block and leave the other.
    const rows = [...hosts(r.logins).map((h) => ({ host: h, kind: 'login' })), ...hosts(r.cards).map((h) => ({ host: h, kind: 'card' }))];
    $('vp-never-count').textContent = neverCount(rows.length);
    if (rows.length === 0) return void neverList.append(el(doc, 'p', { className: 'vp-empty', text: "You haven't told Quendel to skip any sites." }));
    for (const row of rows) {
      const unblock = el(doc, 'button', { className: 'zvk-btn vp-danger', text: 'Unblock', attrs: { type: 'button' } });
      unblock.addEventListener('click', async () => {
        // Stops a second click while the call runs. Success redraws the list with new buttons, so
        // only the failure branch has to enable this one again.
        unblock.disabled = true;
        const res = await call('neverRemove', row.host, row.kind);
        if (res?.ok === true) {
          say(neverLine, `Unblocked ${row.host} — Quendel can offer to save here again.`, 'success');
          await loadNever();
        } else {
          unblock.disabled = false;
          say(neverLine, `Could not unblock ${row.host}: ${failureWords(res?.error)}`, 'error');
        }
      });
      neverList.append(
        el(
          doc,
          'div',
          { className: 'vp-item', dataset: { host: row.host, kind: row.kind } },
          el(doc, 'div', { className: 'vp-item-main' },
            el(doc, 'div', { className: 'vp-item-title', text: row.host }),
            el(doc, 'div', { className: 'vp-item-sub', text: row.kind === 'card' ? 'Quendel never offers to save payment methods here' : 'Quendel never offers to save passwords here' }),
          ),
          unblock,
        ),
      );
    }
  }
  collapsible($('vp-never-title'), $('vp-never-body'), () => void loadNever());

  // The promise is dropped here, so a caller can start a reload but not wait for its end.
  return { loadNever: () => void loadNever() };
}
