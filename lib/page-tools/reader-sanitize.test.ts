/*
 * Checks the reader's cleaning at two levels. The rewriting steps are compared with exact output,
 * since they work on text and leave everything they don't match as it was. The full clean is fed
 * hostile markup, and its result is parsed again so that the checks look at real tags and
 * attributes. A last group covers markup that must survive and input that is not text.
 */
import { Parser } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { rewriteReaderHtml, sanitizeReaderHtml } from './reader-sanitize';

/** Every tag of a text with its attributes, values decoded as a browser reads them. */
function tagsOf(html: string): Array<{ name: string; attrs: Record<string, string> }> {
  const found: Array<{ name: string; attrs: Record<string, string> }> = [];
  const p = new Parser({ onopentag: (name, attrs) => found.push({ name, attrs }) }, { decodeEntities: true, lowerCaseAttributeNames: true });
  p.write(html);
  p.end();
  return found;
}

describe('the six rewriting steps', () => {
  // Rows show where the steps hand over: an unclosed script opening has no block to remove, so
  // only its tag goes and 'rest' stays. The formula and svgx tags stay because the tag pattern
  // needs a word boundary right after form or svg.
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
    // The first opening searches to the end, finds no closing tag and records position 8; each
    // later opening starts beyond that and skips its search. Without that memory, 50,000 openings
    // would each scan up to 400,001 characters.
    const hostile = '<script>'.repeat(50_000) + 'x';
    const t0 = performance.now();
    expect(rewriteReaderHtml(hostile)).toBe('x');
    // A loose bound, meant to tell linear from quadratic work rather than to measure speed.
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe('sanitizeReaderHtml', () => {
  // Several samples pass the rewriting steps untouched and depend on the allow-list pass: a
  // handler after a slash has no space before it, an unquoted address misses the quoted patterns,
  // and an encoded scheme is only readable once parsed.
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
    // Walks parsed attributes instead of searching the output text, so readable words in the
    // article can't trip a check.
    for (const t of tags) {
      for (const [name, value] of Object.entries(t.attrs)) {
        expect(name.startsWith('on'), `${t.name} ${name}`).toBe(false);
        // The id and data-x attributes are harmless to the rewriting steps and vanish only because
        // the allow-list doesn't name them.
        expect(['style', 'formaction', 'xlink:href', 'id', 'data-x']).not.toContain(name);
        if (['href', 'src', 'srcset'].includes(name)) {
          // Splitting at commas serves srcset lists but also cuts data addresses:
          // 'data:image/svg+xml;base64,AAAA' gives two parts, the first passing as image data and
          // the second because it has no colon.
          for (const part of value.split(',')) {
            // http(s), an image data: address, or relative (no scheme before the first slash).
            const url = part.trim().split(/\s+/)[0].replace(/[\u0000-\u0020]/g, '');
            // In 'javascript:x' a colon comes before any slash, so no alternative matches; 'a.png'
            // passes for having no colon.
            expect(/^(https?:\/\/|data:image\/|[^:]*$|[^:]*\/)/i.test(url), `${t.name} ${name}=${value}`).toBe(true);
          }
        }
      }
    }
    expect(tags.map((t) => t.name)).not.toContain('script');
    expect(tags.map((t) => t.name)).not.toContain('svg');
    // The readable text stays.
    for (const word of ['Styled', 'bare', 'encoded', 'tabbed', 'spaced']) expect(out).toContain(word);
    // The handler is gone while the unquoted source of the same tag is kept, now quoted.
    expect(out).toContain('<img src="x.png" />');
    // A srcset with a script or document address is dropped whole.
    expect(out).toContain('<img src="a.png" /><img src="a.png" />');
  });

  it('keeps links, images of the web and image data', () => {
    const html = '<h2>T</h2><p>Read <a href="https://a.test/x?y=1&amp;z=2">more</a> and <a href="/rel">here</a>.</p><img src="https://a.test/i.png" alt="i"><img src="data:image/png;base64,iVBO">';
    // Apart from the closing slash on the two images, the output equals the input; the ampersand
    // in the link comes back encoded.
    expect(sanitizeReaderHtml(html)).toBe(
      '<h2>T</h2><p>Read <a href="https://a.test/x?y=1&amp;z=2">more</a> and <a href="/rel">here</a>.</p><img src="https://a.test/i.png" alt="i" /><img src="data:image/png;base64,iVBO" />',
    );
  });

  // Each value sits in its own array because a row is spread into arguments. The object row shows
  // that an html property is not looked into.
  it.each([[null], [42], [{ html: '<p>x</p>' }], [''], [undefined]])('answers the empty text for %j', (v) => {
    expect(sanitizeReaderHtml(v)).toBe('');
  });
});
