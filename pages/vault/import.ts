// The vault page's guided password import: how to export from the other
// browser, the picked file's preview (counts and sites, never a password),
// the import, and the offer to overwrite and delete the export. The page
// holds only the token the main process gave for the one chosen file.
import { byId, el, fn, replaceAll } from '../shared/dom';
import { importError, importIntro, importSiteLine, importSummary, type Reply } from './texts';

type Bridge = Record<string, unknown> | undefined;

/**
 * Nothing is wired unless the button, the box and the bridge are all there. Each step then
 * replaces the whole content of the one box, so the buttons of the step before go with it.
 */
export function wirePasswordImport(doc: Document, bridge: Bridge, reloadVaultList?: () => unknown): void {
  const button = byId(doc, 'vp-import-btn');
  const box = byId(doc, 'vp-import');
  if (!button || !box || !bridge) return;
  const detect = fn<() => Promise<Reply>>(bridge.detect);
  const preview = fn<() => Promise<Reply>>(bridge.passwordsPreview);
  const apply = fn<(t: string) => Promise<Reply>>(bridge.passwordsApply);
  const secureDelete = fn<(t: string) => Promise<Reply>>(bridge.passwordsSecureDelete);
  // All four calls must be present before the button gets its listener, so a flow that starts can
  // also reach its import and delete steps.
  if (!detect || !preview || !apply || !secureDelete) return;
  // Turns a rejected call or an empty answer into a reply with `ok: false`, so the steps below
  // test only `r.ok` and need no catch of their own.
  const ask = async <T extends unknown[]>(f: (...a: T) => Promise<Reply>, ...a: T): Promise<Reply> => {
    try {
      // The functions were taken off the bridge above, so it is handed back as `this`.
      return (await f.apply(bridge, a)) ?? { ok: false };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
  // Set by `choose`, sent by both `doImport` and `doDelete`, and emptied by `hide`. It has to
  // outlive the import, because the delete offer needs it.
  let token = '';

  const btn = (label: string, act: () => unknown, primary = false, disabled = false) => {
    const b = el(doc, 'button', { className: primary ? 'zvk-btn zvk-btn-primary' : 'zvk-btn', text: label, attrs: { type: 'button' } });
    b.disabled = disabled;
    b.addEventListener('click', () => void act());
    return b;
  };
  const show = (...children: Array<Node | null>) => {
    box.hidden = false;
    replaceAll(box, ...children);
  };
  const hide = () => {
    token = '';
    replaceAll(box);
    box.hidden = true;
  };
  const heading = (t: string) => el(doc, 'h2', { text: t });
  const para = (t: string) => el(doc, 'p', { text: t });
  const actions = (...b: HTMLElement[]) => el(doc, 'div', { className: 'vp-actions' }, ...b);

  async function intro(): Promise<void> {
    show(para('Loading…'));
    let detected: unknown;
    try {
      // Called without `ask`, as a failure here is no dead end: the catch shows general advice and
      // still offers the file choice.
      detected = await detect!.call(bridge);
    } catch {
      show(heading('Bring your passwords across'), para('Export your passwords from your old browser as a CSV file, then pick it below.'), actions(btn('Choose exported file…', choose, true)));
      return;
    }
    show(heading('Bring your passwords across'), para(importIntro(detected)), actions(btn('Choose exported file…', choose, true), btn('Cancel', hide)));
  }

  async function choose(): Promise<void> {
    show(para('Reading your export…'));
    const r = await ask(preview!);
    if (r.ok !== true) {
      // A cancelled pick is not an error: it goes back to the first step, which runs `detect`
      // again.
      if (r.canceled === true) return intro();
      return void show(para(importError(r)), actions(btn('Back', intro)));
    }
    token = typeof r.token === 'string' ? r.token : '';
    // A missing or non-numeric count becomes 0, which disables the import button; a count of 12
    // labels it “Import 12”.
    const count = Number(r.importCount) || 0;
    const sites = Array.isArray(r.sites) ? (r.sites as Array<Record<string, unknown>>) : [];
    show(
      heading('Ready to import'),
      para(importSummary(count, sites, Number(r.dupCount) || 0, Number(r.skipped) || 0)),
      el(doc, 'ul', { className: 'vp-import-sites' }, ...sites.map((s) => el(doc, 'li', { text: importSiteLine(s) }))),
      actions(btn(`Import ${count}`, doImport, true, count === 0), btn('Cancel', hide)),
    );
  }

  async function doImport(): Promise<void> {
    show(para('Importing…'));
    const r = await ask(apply!, token);
    if (r.ok !== true) return void show(para(importError(r)), actions(btn('Close', hide)));
    // The list is redrawn before the delete offer appears, so the imported logins can already show
    // behind it.
    await reloadVaultList?.();
    show(
      heading(`Imported ${Number(r.imported) || 0} passwords`),
      para('Your export file still contains your passwords in plain text. Delete it now?'),
      actions(btn('Delete the file', doDelete, true), btn('Keep it', hide)),
    );
  }

  async function doDelete(): Promise<void> {
    const r = await ask(secureDelete!, token);
    show(para(r.ok === true ? 'Export file deleted.' : 'Couldn’t delete the file — please remove it yourself.'), actions(btn('Close', hide)));
  }

  button.addEventListener('click', () => void intro());
}
