/*
 * Drives the caller checks with hand-made request events and compares each refusal word for word,
 * since the message is what tells one refusal from another. `outcome` turns a refusal into its
 * text, so passing and refusing cases can share one table. The internal-sender check comes first,
 * then the plugin-page rule on a bare address and anchored to an application folder, and last
 * `guardCaller`, which joins both checks into a failure record or null. Cases that depend on the
 * file system name their platform, so the results do not change with the machine that runs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventFrom } from '../../../platform/shell/ipc-memory';
import {
  CallerRefused,
  __zvkAssertInternalSender,
  __zvkAssertNotPluginPage,
  __zvkIsPluginPageUrl,
  guardCaller,
} from './sender-guard';

/**
 * Neither path has to exist on the test machine, because the checks compare the text of addresses
 * and open nothing.
 */
const APP = '/opt/quendel/dist';
const PAGE = 'file:///opt/quendel/dist/pages/settings/index.html';

/** The refusal message of a check, or 'pass'. */
function outcome(fn: () => unknown): string {
  try {
    fn();
    return 'pass';
  } catch (err) {
    // An error of another class fails the test here. Without this, a TypeError from inside a check
    // would have its message compared as if it were a refusal.
    expect(err).toBeInstanceOf(CallerRefused);
    expect((err as Error).name).toBe('CallerRefused');
    return (err as Error).message;
  }
}

/**
 * The platform is handed in because the check would otherwise take it from the process, and the
 * letter-case rows would then change their result between Linux and macOS.
 */
const internal = (event: unknown, platform: NodeJS.Platform = 'linux', appDir = APP) =>
  outcome(() => __zvkAssertInternalSender(event, appDir, platform));
/**
 * No application folder is passed, so addresses are judged by the looser rule that looks for a
 * plugins folder anywhere in them.
 */
const notPlugin = (event: unknown) => outcome(() => __zvkAssertNotPluginPage(event));

describe('internal-sender check (case-sensitive file system)', () => {
  // Dot segments are resolved before the comparison: `dist/../secret/a.html` becomes
  // `/opt/quendel/secret/a.html` and falls outside. The prefix compared is `/opt/quendel/dist/`
  // with its slash, which is why `dist-old` does not match, while the folder itself passes by
  // equality. The plugin page passes too, since it is a file of the folder; refusing it is the
  // work of the second check.
  it.each([
    ['a program page', PAGE, 'pass'],
    ['the browser window page', 'file:///opt/quendel/dist/chrome/index.html', 'pass'],
    ['the application folder itself', 'file:///opt/quendel/dist', 'pass'],
    ['the application folder with a slash', 'file:///opt/quendel/dist/', 'pass'],
    ['a page with query and fragment', `${PAGE}?tab=1#x`, 'pass'],
    ['a page with an encoded space', 'file:///opt/quendel/dist/pages/a%20b.html', 'pass'],
    ['a localhost file address', 'file://localhost/opt/quendel/dist/pages/a.html', 'pass'],
    ['a web page', 'https://example.com/', 'sender not internal (non-file scheme)'],
    ['a data address', 'data:text/html,<b>x</b>', 'sender not internal (non-file scheme)'],
    ['about:blank', 'about:blank', 'sender not internal (non-file scheme)'],
    ['an empty address', '', 'sender not internal (non-file scheme)'],
    ['a local document outside', 'file:///home/u/Downloads/doc.html', 'sender not internal (outside app dir)'],
    ['a sibling folder with a suffix', 'file:///opt/quendel/dist-old/pages/a.html', 'sender not internal (outside app dir)'],
    ['the parent folder', 'file:///opt/quendel/', 'sender not internal (outside app dir)'],
    ['parent segments', 'file:///opt/quendel/dist/../secret/a.html', 'sender not internal (outside app dir)'],
    ['parent segments as %2e', 'file:///opt/quendel/dist/%2e%2e/secret/a.html', 'sender not internal (outside app dir)'],
    ['parent segments as %2E%2e', 'file:///opt/quendel/dist/pages/%2E%2e/%2e%2E/x.html', 'sender not internal (outside app dir)'],
    ['parent segments staying inside', 'file:///opt/quendel/dist/pages/../chrome/index.html', 'pass'],
    ['a path smuggled in the query', 'file:///etc/passwd?/../../opt/quendel/dist/x.html', 'sender not internal (outside app dir)'],
    ['another host', 'file://evil/opt/quendel/dist/pages/a.html', 'sender not internal (outside app dir)'],
    ['a different letter case', 'file:///OPT/Quendel/dist/pages/a.html', 'sender not internal (outside app dir)'],
    ['a malformed escape', 'file:///opt/quendel/dist/pages/%zz.html', 'sender url undecodable'],
    ['a plugin page', 'file:///opt/quendel/dist/plugins/sample/index.html', 'pass'],
  ])('%s', (_label, url, want) => {
    expect(internal(eventFrom(url))).toBe(want);
  });

  // The four rows reach one message by different routes. No event and a null frame give an empty
  // chain, the address 42 fails the string test on the frame, and the throwing getter is caught
  // around the walk up the frames.
  it.each([
    ['no event', undefined],
    ['no frame', { senderFrame: null }],
    ['an address that is not text', { senderFrame: { url: 42, parent: null } }],
    [
      'a frame that cannot be read',
      {
        // The thrown text must not show in the answer: the check replaces it with its own fixed
        // message.
        get senderFrame() {
          throw new Error('gone');
        },
      },
    ],
  ])('%s is a missing frame', (_label, event) => {
    expect(internal(event)).toBe('sender frame missing');
  });

  // `parent` has to be called just like `url`. Left uncalled, the function would be neither null
  // nor undefined, would join the chain as one more frame without an address, and the page would
  // be refused.
  it('accepts a frame handed over through an accessor', () => {
    expect(internal({ senderFrame: () => ({ url: () => PAGE, parent: () => null }) })).toBe('pass');
  });

  // The sender is a good page in each row, so the result depends on the frames above it alone. The
  // last row shows that a good parent does not end the walk: the web page two levels up still
  // refuses the caller.
  it.each([
    ['a web page', ['https://evil.test/'], 'sender not internal (non-file scheme)'],
    ['a local document outside', ['file:///home/u/doc.html'], 'sender not internal (outside app dir)'],
    ['program pages all the way up', ['file:///opt/quendel/dist/chrome/index.html'], 'pass'],
    ['a web page above a program page', ['file:///opt/quendel/dist/chrome/index.html', 'https://evil.test/'], 'sender not internal (non-file scheme)'],
  ])('a program page framed by %s', (_label, parents, want) => {
    expect(internal(eventFrom(PAGE, { parents }))).toBe(want);
  });

  it('the first failing frame names the refusal, walking up from the sender', () => {
    // Both frames are bad here. The sender is judged first, so its malformed escape gives the
    // message and the web page above is not reached.
    expect(internal(eventFrom('file:///opt/quendel/dist/%zz', { parents: ['https://evil.test/'] }))).toBe('sender url undecodable');
    // The sender passes and its nearest parent lies outside the folder, so that message wins over
    // the one for the web page further up.
    expect(internal(eventFrom(PAGE, { parents: ['file:///tmp/x.html', 'https://evil.test/'] }))).toBe(
      'sender not internal (outside app dir)',
    );
  });

  it('refuses a frame chain that loops', () => {
    const frame: { url: string; parent: unknown } = { url: PAGE, parent: null };
    // The frame is its own parent. The walk meets it again on its second step and stops there,
    // well before the depth limit of 64, instead of going round without end.
    frame.parent = frame;
    expect(internal({ senderFrame: frame })).toBe('sender frame missing');
  });

  // `outcome` drops the return value, so this is the one case that holds the check to answering
  // true.
  it('passes with true', () => {
    expect(__zvkAssertInternalSender(eventFrom(PAGE), APP, 'linux')).toBe(true);
  });
});

describe('internal-sender check where the file system ignores case', () => {
  // On win32 the slash before the drive letter is dropped and backslashes count as separators.
  // `dist/..%5C..%5Cx.html` therefore decodes to `dist/..\..\x.html`, resolves to `C:/Program
  // Files/x.html` and is refused. Lower-casing is applied to both the address and the folder, and
  // the linux row shows that it must not happen there.
  it.each([
    ['darwin', '/Applications/Quendel.app/Contents/Resources/dist', 'file:///applications/QUENDEL.app/contents/resources/DIST/pages/a.html', 'pass'],
    ['darwin', '/Applications/Quendel.app/Contents/Resources/dist', 'file:///Applications/Quendel.app/Contents/Resources/dist-old/a.html', 'sender not internal (outside app dir)'],
    ['win32', 'C:\\Program Files\\Quendel\\dist', 'file:///C:/Program%20Files/Quendel/dist/chrome/index.html', 'pass'],
    ['win32', 'C:\\Program Files\\Quendel\\dist', 'file:///c:/program%20files/quendel/DIST/pages/a.html', 'pass'],
    ['win32', 'C:\\Program Files\\Quendel\\dist', 'file:///D:/Quendel/dist/a.html', 'sender not internal (outside app dir)'],
    ['win32', 'C:\\Program Files\\Quendel\\dist', 'file:///C:/Program%20Files/Quendel/dist/..%5C..%5Cx.html', 'sender not internal (outside app dir)'],
    ['win32', 'C:\\Program Files\\Quendel\\dist', 'file:///C:/Program%20Files/Quendel/dist2/a.html', 'sender not internal (outside app dir)'],
    ['linux', '/opt/quendel/dist', 'file:///opt/quendel/DIST/a.html', 'sender not internal (outside app dir)'],
  ])('%s: %s with %s', (platform, appDir, url, want) => {
    expect(internal(eventFrom(url), platform as NodeJS.Platform, appDir)).toBe(want);
  });
});

describe('plugin-page test', () => {
  it.each([
    ['file:///opt/quendel/dist/plugins/sample/index.html', true],
    ['file:///opt/quendel/dist/PLUGINS/sample/page.html', true],
    ['FILE:///opt/quendel/dist/plugins/sample/page.html', true],
    ['file:///opt/quendel/dist/plugins/index.html', false],
    ['file:///opt/quendel/dist/plugins/', false],
    ['file:///opt/quendel/dist/plugins//x.html', false],
    ['file:///opt/quendel/dist/myplugins/x/a.html', false],
    ['file:///opt/quendel/dist/pages/a.html?from=/plugins/x/', true],
    ['file:///opt/quendel/dist/pages/a.html#/plugins/x/', true],
    ['file:///opt/quendel/dist/%70lugins/x/a.html', true],
    ['file:///C:%5Capp%5Cplugins%5Cx%5Ca.html', true],
    ['file://plugins/x/a.html', true],
    ['file:///opt/quendel/dist/plugins/x/%zz.html', false],
    ['https://example.com/plugins/x/a.html', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
    [{ toString: () => 'file:///a/plugins/b/c' }, true],
  ])('%j -> %s', (url, want) => {
    expect(__zvkIsPluginPageUrl(url)).toBe(want);
  });
});

describe('plugin-page test, judged inside the application folder', () => {
  // The install path itself holds `/plugins/x/`, so the looser rule would take each page of the
  // program below it for a plugin page.
  const UNDER = '/home/u/plugins/x/quendel';
  // Inside the folder only the rest of the path counts, and it must begin with
  // `plugins/<folder>/`. `pages/../plugins/sample/page.html` resolves to such a rest, while
  // `pages/plugins/x/a.html` does not. The last row lies outside the folder and so falls back on
  // the looser rule.
  it.each([
    [APP, 'file:///opt/quendel/dist/plugins/sample/page.html', true],
    [APP, 'file:///opt/quendel/dist/Plugins/sample/sub/page.html', true],
    [APP, 'file:///opt/quendel/dist/pages/../plugins/sample/page.html', true],
    [APP, 'file:///opt/quendel/dist/pages/%2e%2e/plugins/sample/page.html', true],
    [APP, 'file:///opt/quendel/dist/pages/a.html?from=/plugins/x/', false],
    [APP, 'file:///opt/quendel/dist/pages/plugins/x/a.html', false],
    [APP, 'file:///opt/quendel/dist/plugins.html', false],
    [UNDER, 'file:///home/u/plugins/x/quendel/pages/settings/index.html', false],
    [UNDER, 'file:///home/u/plugins/x/quendel/chrome/index.html', false],
    [UNDER, 'file:///home/u/plugins/x/quendel/plugins/sample-page/page.html', true],
    [UNDER, 'file:///home/u/plugins/x/other/page.html', true],
  ])('in %s: %s -> %s', (appDir, url, want) => {
    expect(__zvkIsPluginPageUrl(url, appDir, 'linux')).toBe(want);
  });

  it('keeps the bridges of a program installed under a path holding /plugins/x/', () => {
    const settings = 'file:///home/u/plugins/x/quendel/pages/settings/index.html';
    expect(guardCaller(eventFrom(settings), '/home/u/plugins/x/quendel', { platform: 'linux' })).toBeNull();
    expect(guardCaller(eventFrom('file:///home/u/plugins/x/quendel/plugins/p/a.html'), '/home/u/plugins/x/quendel', { platform: 'linux' })).toEqual({
      ok: false,
      error: 'plugin pages may not call privileged IPC',
    });
  });
});

describe('not-a-plugin-page check', () => {
  // A web page passes because this check looks for plugin pages alone; refusing other schemes is
  // left to the internal-sender check, so a handler needs both.
  it.each([
    ['a program page', eventFrom(PAGE), 'pass'],
    ['a web page', eventFrom('https://example.com/'), 'pass'],
    ['the sample plugin page', eventFrom('file:///opt/quendel/dist/plugins/sample/index.html'), 'plugin pages may not call privileged IPC'],
    ['a program page framed by a plugin page', eventFrom(PAGE, { parents: ['file:///opt/quendel/dist/plugins/sample/index.html'] }), 'plugin pages may not call privileged IPC'],
    ['no frame', { senderFrame: null }, 'plugin pages may not call privileged IPC (sender frame unreadable)'],
    ['no address', { senderFrame: { url: undefined, parent: null } }, 'plugin pages may not call privileged IPC (sender frame unreadable)'],
    [
      'an unreadable address',
      {
        senderFrame: {
          // The frame and its parent can be read, so the chain is built and the failure comes only
          // when the address is read, which the check catches separately.
          get url() {
            throw new Error('detached');
          },
          parent: null,
        },
      },
      'plugin pages may not call privileged IPC (sender frame unreadable)',
    ],
  ])('%s', (_label, event, want) => {
    expect(notPlugin(event)).toBe(want);
  });
});

describe('guardCaller', () => {
  // `allowPlugin` skips the second check only, so a document outside the folder is refused with or
  // without it.
  it.each([
    ['a program page', PAGE, {}, null],
    ['a web page', 'https://example.com/', {}, { ok: false, error: 'sender not internal (non-file scheme)' }],
    ['a plugin page', 'file:///opt/quendel/dist/plugins/sample/index.html', {}, { ok: false, error: 'plugin pages may not call privileged IPC' }],
    ['a plugin page where plugins may call', 'file:///opt/quendel/dist/plugins/sample/index.html', { allowPlugin: true }, null],
    ['an outside document where plugins may call', 'file:///tmp/a.html', { allowPlugin: true }, { ok: false, error: 'sender not internal (outside app dir)' }],
  ])('%s', (_label, url, opts, want) => {
    expect(guardCaller(eventFrom(url), APP, { platform: 'linux', ...opts })).toEqual(want);
  });

  it('admits nothing without an application folder to judge by', () => {
    // The address itself is well formed. It is refused because a null folder leaves nothing to
    // compare it with, and a missing folder must not widen what is let in.
    expect(guardCaller(eventFrom(PAGE), null, { platform: 'linux' })).toEqual({
      ok: false,
      error: 'sender not internal (outside app dir)',
    });
    expect(outcome(() => __zvkAssertInternalSender(eventFrom(PAGE), null, 'linux'))).not.toBe('pass');
  });
});
