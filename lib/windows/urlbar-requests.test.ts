import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEARCH_URL } from '../../chrome/urlbar/classify';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { installUrlBarRequests, searchEngineFrom } from './urlbar-requests';

const appDir = path.join(os.tmpdir(), 'quendel-urlbar-app');
const CHROME = pathToFileURL(path.join(appDir, 'chrome', 'index.html')).href;

describe('the search engine setting', () => {
  it.each([
    [undefined, DEFAULT_SEARCH_URL],
    ['https://search.example/find', 'https://search.example/find'],
    ['http://127.0.0.1:8080/s?lang=en', 'http://127.0.0.1:8080/s?lang=en'],
    ['javascript:alert(1)//', DEFAULT_SEARCH_URL],
    ['file:///etc/passwd', DEFAULT_SEARCH_URL],
    ['https://user:secret@search.example/', DEFAULT_SEARCH_URL],
    ['https://search.example/#frag', DEFAULT_SEARCH_URL],
    ['not an address', DEFAULT_SEARCH_URL],
    [42, DEFAULT_SEARCH_URL],
    [`https://search.example/${'a'.repeat(3000)}`, DEFAULT_SEARCH_URL],
  ])('%j gives %s', (value, expected) => {
    expect(searchEngineFrom({ searchEngineUrl: value })).toBe(expected);
  });

  it('answers internal pages only, and reads the settings afresh each time', async () => {
    const ipc = createMemoryIpc();
    let settings: Record<string, unknown> = {};
    installUrlBarRequests({ ipc, appDir, readSettings: () => settings });
    expect(await ipc.invoke('urlbar:search-engine', CHROME)).toEqual({ ok: true, url: DEFAULT_SEARCH_URL });
    settings = { searchEngineUrl: 'https://search.example/' };
    expect(await ipc.invoke('urlbar:search-engine', CHROME)).toEqual({ ok: true, url: 'https://search.example/' });
    expect(await ipc.invoke('urlbar:search-engine', 'https://evil.example/')).toMatchObject({ ok: false });
  });
});
