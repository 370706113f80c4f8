/*
 * Drives the reader requests through an in-memory IPC against a real temporary application folder,
 * so the extractor file is read from disk as in use. Each test calls `setUp` for its own service,
 * stash, clock and warning list, and so starts with an empty stash and nothing read yet. Articles
 * go in through "reader:open" and are checked by fetching them back by id with "reader:get". The
 * clock stands still unless `tick` is called, which puts all the articles of a test in one
 * millisecond.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { createReaderService, installReader, READER_LIB_FILE } from './reader';

function setUp(withLib = true) {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zvk-reader-'));
  if (withLib) {
    mkdirSync(path.dirname(path.join(appDir, READER_LIB_FILE)), { recursive: true });
    writeFileSync(path.join(appDir, READER_LIB_FILE), 'function Readability() {}');
  }
  const memory = createMemoryIpc();
  // Wraps the same `memory` that `installReader` registers its handlers on; only the types are
  // loosened, so that tests can send malformed payloads and read any answer.
  const ipc = { ...memory, invoke: (ch: string, ev: unknown, payload?: unknown): Promise<any> => memory.invoke(ch, ev as never, payload) };
  let now = 1_700_000_000_000;
  const warnings: string[] = [];
  // The window's page holds the pictures it loaded; the stand-in answers those of window 7.
  const asked: Array<{ windowId: number; urls: readonly string[] }> = [];
  // Records each question before answering, so a test can check which addresses were asked for
  // even when no picture comes back. Only addresses with ".png" are answered, and each picture's
  // data is its own address in Base64.
  const loadedImages = async (windowId: number, urls: readonly string[]) => {
    asked.push({ windowId, urls });
    return windowId === 7 ? Object.fromEntries(urls.filter((u) => u.includes('.png')).map((u) => [u, `data:image/png;base64,${Buffer.from(u).toString('base64')}`])) : {};
  };
  installReader({ ipc: memory, appDir, now: () => now }, { loadedImages }, createReaderService({ appDir, log: { warn: (l: string) => warnings.push(l) } }));
  const page = eventFrom(`file://${appDir}/chrome/index.html`);
  return { ipc, page, appDir, warnings, asked, tick: () => (now += 1) };
}

describe('the reader stash', () => {
  it('takes along the pictures the asking window’s page loaded, by their address, and asks for web addresses only', async () => {
    const { ipc, appDir, asked } = setUp();
    const win7 = eventFrom(`file://${appDir}/chrome/index.html`, { windowId: 7 });
    // Six pictures, three addresses to ask for: the second x.png is a duplicate, and the data
    // address and "/rel.png" are not http(s). The others cover double quotes, single quotes with
    // `&amp;`, which must come back as "&", and no quotes.
    const html = `<p>Body</p><img src="https://a.test/x.png" alt="x"><img alt='y' src='http://a.test/y.png?a=1&amp;b=2'><img src="data:image/gif;base64,R0lG"><img src="/rel.png"><img src="https://a.test/x.png"><img src=https://a.test/z.jpg>`;
    const r = await ipc.invoke('reader:open', win7, { title: 't', html, text: 'Body' });
    expect(asked).toEqual([{ windowId: 7, urls: ['https://a.test/x.png', 'http://a.test/y.png?a=1&b=2', 'https://a.test/z.jpg'] }]);
    const got = await ipc.invoke('reader:get', win7, { id: r.id });
    // z.jpg was asked for but the page had no answer for it, so it gets no entry.
    expect(Object.keys(got.article.images)).toEqual(['https://a.test/x.png', 'http://a.test/y.png?a=1&b=2']);
    // Another window's page holds none of them: the article keeps only its addresses.
    const other = await ipc.invoke('reader:open', eventFrom(`file://${appDir}/chrome/index.html`, { windowId: 2 }), { title: 't', html, text: 'Body' });
    // Window 7 reads what window 2 stashed: an id works from either window. `images` is set only
    // when at least one picture came back.
    expect((await ipc.invoke('reader:get', win7, { id: other.id })).article.images).toBeUndefined();
  });

  it('cuts each field to its cap, sanitises the HTML, drops other fields and answers the article by id', async () => {
    const { ipc, page } = setUp();
    const r = await ipc.invoke('reader:open', page, {
      title: 't'.repeat(500),
      byline: 'b'.repeat(300),
      url: 'https://a.test/' + 'u'.repeat(2100),
      text: 'x'.repeat(200_100),
      html: '<p onclick="x()">Body</p><script>y()</script>',
      extra: 'dropped',
    });
    expect(r).toMatchObject({ ok: true });
    expect(r.id).toMatch(/^rdr_[0-9a-z]+_1$/);
    const got = await ipc.invoke('reader:get', page, { id: r.id });
    // Besides `extra`, `images` must be absent as a key: the HTML has no picture, so the handler
    // never sets it.
    expect(Object.keys(got.article).sort()).toEqual(['byline', 'createdAt', 'html', 'text', 'title', 'url']);
    // The address is 15 + 2100 = 2115 characters before the cut to 2000; the other three also
    // start above their caps.
    expect([got.article.title.length, got.article.byline.length, got.article.url.length, got.article.text.length]).toEqual([400, 200, 2000, 200_000]);
    expect(got.article.html).toBe('<p>Body</p>');
    expect(got.article.createdAt).toBe(1_700_000_000_000);
  });

  it('evicts the first of thirteen; a same-millisecond pair still gets two ids', async () => {
    const { ipc, page } = setUp();
    const ids: string[] = [];
    // Thirteen is one more than the stash holds. The clock does not move, so the time alone could
    // not tell these ids apart.
    for (let i = 0; i < 13; i++) ids.push((await ipc.invoke('reader:open', page, { text: `article ${i}` })).id);
    expect(new Set(ids).size).toBe(13);
    expect(await ipc.invoke('reader:get', page, { id: ids[0] })).toEqual({ ok: false, error: 'NOT_FOUND' });
    // The second article is now the oldest kept, which shows that exactly one was evicted.
    expect((await ipc.invoke('reader:get', page, { id: ids[1] })).article.text).toBe('article 1');
    // A missing id is read as an empty string, which finds no article, rather than being refused
    // as a bad payload.
    expect(await ipc.invoke('reader:get', page, {})).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  // An array is an object to `typeof`, so it needs its own refusal. A title alone is no article,
  // and HTML counts only by what is left after sanitising: here the script goes and nothing
  // remains.
  it.each([
    [null, 'BAD_PAYLOAD'],
    [['x'], 'BAD_PAYLOAD'],
    [{ title: 'only a title' }, 'EMPTY_ARTICLE'],
    [{ html: '<script>x()</script>' }, 'EMPTY_ARTICLE'],
  ])('refuses %j with %s', async (payload, error) => {
    const { ipc, page } = setUp();
    expect(await ipc.invoke('reader:open', page, payload)).toEqual({ ok: false, error });
  });

  it('answers the extractor source, reads it once, and refuses plugin and web pages', async () => {
    const { ipc, page, appDir } = setUp();
    expect(await ipc.invoke('reader:get-lib', page)).toEqual({ ok: true, source: 'function Readability() {}' });
    // Changing the file after the first answer tells a kept source from a second read.
    writeFileSync(path.join(appDir, READER_LIB_FILE), 'changed');
    expect((await ipc.invoke('reader:get-lib', page)).source).toBe('function Readability() {}');
    // The plugin page lies in the same application folder and also has a file address, so neither
    // of those may be enough to let a caller in.
    for (const who of [eventFrom(`file://${appDir}/plugins/cite/page.html`), eventFrom('https://evil.test/', { kind: 'guest' })]) {
      for (const ch of ['reader:get-lib', 'reader:open', 'reader:get']) expect(await ipc.invoke(ch, who, { text: 'x' })).toMatchObject({ ok: false });
    }
  });

  it('answers an empty source and logs once when the extractor is missing', async () => {
    const { ipc, page, warnings } = setUp(false);
    expect(await ipc.invoke('reader:get-lib', page)).toEqual({ ok: false, source: '' });
    expect(await ipc.invoke('reader:get-lib', page)).toEqual({ ok: false, source: '' });
    // Two requests, one warning: the empty result of the failed read is kept like a good one, so
    // the file is not tried again.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[Reader\] /);
  });
});
