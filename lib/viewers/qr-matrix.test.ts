/*
 * Checks the matrix served to the browser window page, first by calling the function directly and
 * then through the "qr:matrix" request on an in-memory IPC. The direct tests pin the fixed level
 * M, the shape of the matrix and the refusals; the last one pins which callers are answered.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import { installQrMatrix, qrMatrixOf } from './qr-matrix';

const APP = '/opt/quendel/app';
/**
 * The caller is told apart by the address it sends from: two files under the application folder,
 * one of them in its plugins folder, and a web page in a guest view.
 */
const PAGE = eventFrom(`file://${APP}/chrome/index.html`);
const PLUGIN = eventFrom(`file://${APP}/plugins/cite/page.html`);
const WEB = eventFrom('https://evil.example/', { kind: 'guest' });

describe('QR matrix', () => {
  it('encodes at level M in the smallest version: 25 modules for a short address, with the finder patterns dark', async () => {
    const r = await qrMatrixOf('https://example.com/');
    if (!r.ok) throw new Error(r.error);
    // The address is 20 bytes long; at M the 21-module symbol holds 14, so the next size is
    // needed.
    expect(r.size).toBe(25);
    expect(r.modules).toHaveLength(25);
    // The encoder's type lets a module be a number or a boolean, so this checks that the
    // conversion to booleans reached each cell.
    expect(r.modules.every((row) => row.length === 25 && row.every((m) => typeof m === 'boolean'))).toBe(true);
    // The top-left finder: a dark 7×7 ring around a light ring around a dark 3×3 centre.
    expect(r.modules[0].slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    expect(r.modules[1].slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
    expect(r.modules[3][3]).toBe(true);
  });

  // null becomes an empty text before encoding. The long address has 14 + 1987 = 2001 characters,
  // one over the limit. The title shows the row's index, which keeps these long texts out of the
  // report.
  it.each([
    ['', 'QR_EMPTY'],
    [null, 'QR_EMPTY'],
    ['https://e.com/' + 'a'.repeat(1987), 'QR_OVERFLOW'],
    ['€'.repeat(1500), 'QR_OVERFLOW'],
  ])('refuses %#', async (text, error) => {
    expect(await qrMatrixOf(text)).toEqual({ ok: false, error });
  });

  it('encodes exactly 2000 characters, and answers without an encoder', async () => {
    const r = await qrMatrixOf('h'.repeat(2000));
    // A failed result makes this expression false, which is not a number, so the comparison fails
    // then too.
    expect(r.ok && r.size).toBeGreaterThan(150);
    expect(await qrMatrixOf('x', async () => null)).toEqual({ ok: false, error: 'QR_LIB_MISSING' });
  });

  it('answers internal and plugin pages and refuses web pages', async () => {
    const ipc = createMemoryIpc();
    installQrMatrix({ ipc, appDir: APP });
    expect(await ipc.invoke('qr:matrix', PAGE, { text: 'https://a.b/' })).toMatchObject({ ok: true, size: 21 });
    // Plugin pages are let in because this handler passes `allowPlugin` to the caller check.
    expect(await ipc.invoke('qr:matrix', PLUGIN, { text: 'https://a.b/' })).toMatchObject({ ok: true });
    expect(await ipc.invoke('qr:matrix', WEB, { text: 'https://a.b/' })).toMatchObject({ ok: false });
  });
});
