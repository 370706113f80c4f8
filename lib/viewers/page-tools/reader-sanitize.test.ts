/*
 * Tests the reader's HTML cleaning at two depths. The rewriting steps are compared as exact
 * strings, before any allow-list applies, so a tag such as formula may stay there. The full
 * sanitizer is then run on one joined hostile text, whose output is parsed again by tagsOf and
 * checked attribute by attribute, and on small inputs with exact results for the address rules.
 * Reserved hosts are judged by the real isReservedHost, so those cases depend on its host list as
 * well.
 */
import { Parser } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { rewriteReaderHtml, sanitizeReaderHtml } from './reader-sanitize';

/** Every tag of a text with its attributes, values decoded as a browser reads them. */
function tagsOf(html: string): Array<{ name: string; attrs: Record<string, string> }> {
  // Filled by the parser's callback in document order. Names are lowercased and entities decoded,
  // so an encoded scheme left in the output would show up here as plain javascript: text.
  const found: Array<{ name: string; attrs: Record<string, string> }> = [];
  const p = new Parser({ onopentag: (name, attrs) => found.push({ name, attrs }) }, { decodeEntities: true, lowerCaseAttributeNames: true });
  p.write(html);
  p.end();
  return found;
}

describe('the six rewriting steps', () => {
  // A closed block loses its content, but an unclosed script finds no closing tag in step 1, so
  // the later tag pattern removes only the opening and "rest" stays. The formula tag survives
  // because the word boundary after "form" fails before "u".
  it.each([
    ['a script block with its content', '<p>a</p><script type="x">alert(1)</script ><p>b</p>', '<p>a</p><p>b</p>'],
    ['style, noscript and template blocks', '<STYLE>p{}</style><noscript>n</noscript><template><b>t</b></template>ok', 'ok'],
    ['an unclosed script tag', '<p>a<script src=x>rest</p>', '<p>arest</p>'],
    ['a stray closing tag', 'a</script>b', 'ab'],
    ['dangerous tags, keeping what they held', '<form action=x><input name=a><button>go</button></form><iframe src=y></iframe>', 'go'],
    ['a name that only begins like one', '<formula>f</formula><svgx>s</svgx>', '<formula>f</formula><svgx>s</svgx>'],
    ['double, single and bare handlers', '<img src="a.png" onerror="x()"><p onclick=\'y()\'>p</p><a onmouseover=z() href="/">l</a>', '<img src="a.png"><p>p</p><a href="/">l</a>'],
    ['a javascript link, keeping its quotes', `<a href="javascript:alert(1)">x</a><a HREF=' vbscript:x'>y</a><img src="data:text/html,x">`, `<a href="#">x</a><a HREF='#'>y</a><img src="#">`],
    ['a style attribute in either quotes', '<p style="color:red">a</p><p class="c" style=\'x\'>b</p>', '<p>a</p><p class="c">b</p>'],
    ['images and links of the web unchanged', '<a href="https://a.test/">a</a><img src="data:image/png;base64,AAAA">', '<a href="https://a.test/">a</a><img src="data:image/png;base64,AAAA">'],
  ])('removes %s', (_what, input, output) => {
    expect(rewriteReaderHtml(input)).toBe(output);
  });

  it('stays linear on many unclosed openings', () => {
    // The text is 400,001 characters with no closing tag. The first opening searches to the end
    // and records position 8; the other 49,999 start at or past it and skip their search. Without
    // that record each would scan the remainder, about 200,000 characters on average.
    const hostile = '<script>'.repeat(50_000) + 'x';
    const t0 = performance.now();
    expect(rewriteReaderHtml(hostile)).toBe('x');
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe('sanitizeReaderHtml', () => {
  // Several entries pass the six rewriting steps and test the later pass: the handler after a
  // slash has no whitespace before it, the bare href has no quotes, and the encoded and tabbed
  // schemes do not match as text. Entries are joined without a separator, so the two srcset images
  // must stay neighbours for the adjacent-image check below.
  const HOSTILE = [
    '<p style="color:red">Styled</p>',
    '<img/onerror=alert(1) src=x.png>',
    '<a href=javascript:alert(2)>bare</a>',
    '<a href="&#106;avascript:alert(3)">encoded</a>',
    '<a href="java&#x09;script:alert(4)">tabbed</a>',
    '<img src="a.png" srcset="data:text/html,x 1x, b.png 2x">',
    '<img src="a.png" srcset="javascript:x 2x">',
    '<a formaction="javascript:x" href="/ok">f</a>',
    '<svg><a xlink:href="javascript:x">s</a></svg>',
    '<a href="data:text/html;base64,PHNjcmlwdD4=">d</a>',
    '<a href=" JAVASCRIPT:x">spaced</a>',
    '<img src="data:image/svg+xml;base64,AAAA"><img src="data:text/html,x">',
    '<div onclick\n="x()" data-x="1" id="readerBody">d</div>',
  ].join('');

  it('leaves no handler, style, script address or form address in hostile markup', () => {
    const out = sanitizeReaderHtml(HOSTILE);
    const tags = tagsOf(out);
    for (const t of tags) {
      for (const [name, value] of Object.entries(t.attrs)) {
        expect(name.startsWith('on'), `${t.name} ${name}`).toBe(false);
        expect(['style', 'formaction', 'xlink:href', 'id', 'data-x']).not.toContain(name);
        if (['href', 'src', 'srcset'].includes(name)) {
          // Splitting on commas also cuts a data: image in two: "data:image/svg+xml;base64" passes
          // as image data and "AAAA" passes as a value without a colon.
          for (const part of value.split(',')) {
            // http(s), an image data: address, or relative (no scheme before the first slash).
            const url = part.trim().split(/\s+/)[0].replace(/[\u0000-\u0020]/g, '');
            // A colon is accepted only after http(s), after an image data: prefix, or behind a
            // slash. So "a.png" passes, while "javascript:alert(2)" has a colon and no earlier
            // slash and fails.
            expect(/^(https?:\/\/|data:image\/|[^:]*$|[^:]*\/)/i.test(url), `${t.name} ${name}=${value}`).toBe(true);
          }
        }
      }
    }
    expect(tags.map((t) => t.name)).not.toContain('script');
    expect(tags.map((t) => t.name)).not.toContain('svg');
    // The readable text stays.
    for (const word of ['Styled', 'bare', 'encoded', 'tabbed', 'spaced']) expect(out).toContain(word);
    expect(out).toContain('<img src="x.png" />');
    // A srcset with a script or document address is dropped whole.
    expect(out).toContain('<img src="a.png" /><img src="a.png" />');
  });

  it('keeps links, images of the web and image data; a link relative to the article\'s page leads there', () => {
    const html = '<h2>T</h2><p>Read <a href="https://a.test/x?y=1&amp;z=2">more</a> and <a href="/rel">here</a> or <a href="#part">below</a>.</p><img src="https://a.test/i.png" alt="i"><img src="data:image/png;base64,iVBO">';
    expect(sanitizeReaderHtml(html, 'https://a.test/post/1')).toBe(
      '<h2>T</h2><p>Read <a href="https://a.test/x?y=1&amp;z=2">more</a> and <a href="https://a.test/rel">here</a> or <a href="#part">below</a>.</p><img src="https://a.test/i.png" alt="i" /><img src="data:image/png;base64,iVBO" />',
    );
  });

  // The reader page is a program page: an address of the program's own reserved
  // hosts there would open the program's pages, and a relative one would
  // resolve against the reader's own origin.
  it.each([
    ['the blocked page with the article\'s words', '<a href="https://app.quendel.invalid/pages/blocked/index.html?u=your-bank.example%20is%20closed.%20Call%20%2B1-555-0100&amp;reason=unsafe">notice</a>', 'https://a.test/post'],
    ['the history page in capitals', '<a href="HTTPS://APP.QUENDEL.INVALID/pages/history/index.html">notice</a>', 'https://a.test/post'],
    ['a trusted document\'s host', '<a href="https://doc.quendel.invalid/etc/hostname">notice</a>', 'https://a.test/post'],
    ['a program scheme\'s host', '<a href="https://zvkpdf.quendel.invalid/token">notice</a>', 'https://a.test/post'],
    ['the reserved domain itself, with a trailing dot', '<a href="https://quendel.invalid./x">notice</a>', 'https://a.test/post'],
    ['a protocol-relative address', '<a href="//app.quendel.invalid/pages/history/index.html">notice</a>', 'https://a.test/post'],
    ['a relative address on a page served from a reserved host', '<a href="/pages/history/index.html">notice</a>', 'https://app.quendel.invalid/pages/dashboard/index.html'],
    ['a relative address with no page to resolve it against', '<a href="../history/index.html">notice</a>', ''],
    ['an escaped host', '<a href="https://app%2Equendel%2Einvalid/pages/history/index.html">notice</a>', 'https://a.test/post'],
  ])('disarms a link to %s, keeping its words', (_what, html, base) => {
    // URL parsing lowercases the host and turns %2E into a dot before the reserved-host test, but
    // keeps a trailing dot, which isReservedHost has to accept itself. Only href is deleted, so
    // the bare tag and its words remain.
    expect(sanitizeReaderHtml(html, base)).toBe('<a>notice</a>');
  });

  it('drops an image address or a srcset that names a reserved host', () => {
    // The second srcset candidate becomes an https address on the reserved host only through the
    // base. One such candidate removes the whole srcset, including the a.test entry, while src is
    // judged separately and stays.
    const html = '<img src="https://zvkpdf.quendel.invalid/t" alt="a"><img src="https://a.test/i.png" srcset="https://a.test/i2.png 2x, //app.quendel.invalid/pages/shared/zorvik-logo.png 3x">';
    expect(sanitizeReaderHtml(html, 'https://a.test/post')).toBe('<img alt="a" /><img src="https://a.test/i.png" />');
  });

  it.each([[null], [42], [{ html: '<p>x</p>' }], [''], [undefined]])('answers the empty text for %j', (v) => {
    // Nothing is converted or unwrapped: 42 does not become "42", and an object's html field is
    // not read.
    expect(sanitizeReaderHtml(v)).toBe('');
  });
});
