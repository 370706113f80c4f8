/*
 * Checks the text extraction through a table of small documents with their exact expected text,
 * followed by the length cap and input full of unclosed openings.
 */
import { describe, expect, it } from 'vitest';
import { __zvkExtractMainText } from './readability';

describe('readable text of a page', () => {
  // Order matters in several rows: tags go before entities are decoded, and &amp; is decoded
  // first, so &amp;lt;em&amp;gt; becomes &lt;em&gt; and then a visible <em>. The İ row lower-cases
  // to a longer string, which forces the A–Z-only copy.
  it.each([
    ['not text', 42, ''],
    ['empty', '', ''],
    ['scripts and styles, any case, blanks before ">"', '<p>a</p><SCRIPT type="x">var t = "<p>no</p>";</script ><Style>p{}</STYLE>b', 'a b'],
    ['a tag whose name only begins with script is kept', '<scripts>x</scripts><p>y</p>', 'x y'],
    ['only content inside a header', '<header><h1>Site</h1><p>menu</p></header>', ''],
    ['nav, footer, header removed in order', '<nav>n</nav><main>body</main><footer>f</footer>', 'body'],
    ['a nested element ends at the inner closing tag', '<nav>a<nav>b</nav>c</nav>d', 'c d'],
    ['comments', 'a<!-- <p>hidden</p> -->b<!---->c', 'a b c'],
    ['blocks do not run together', '<div>one</div><div>two</div><li>three</li><h2>four</h2>', 'one two three four'],
    ['an element whose closing tag is missing keeps its content', '<p>keep <b>this', 'keep this'],
    ['"<>" is no tag', 'a <> b <i>c</i>', 'a <> b c'],
    ['six entities, ampersand first', 'x&nbsp;y &lt;b&gt; &quot;q&quot; it&#39;s &amp;lt;tag&amp;gt; &copy;', 'x y <b> "q" it\'s <tag> &copy;'],
    ['a doubly escaped tag shows with plain brackets', '&amp;lt;em&amp;gt;', '<em>'],
    ['JSON is text like any other', '{"a": "<b>1</b>"}', '{"a": " 1 "}'],
    ['an unclosed script keeps what follows it', '<p>before</p><script>never closed <p>after</p>', 'before never closed after'],
    ['a letter that grows when lower-cased keeps the positions', 'İstanbul<SCRIPT>x</SCRIPT> <P>y</P>', 'İstanbul y'],
    ['an unclosed comment is kept as text', 'a <!-- b', 'a <!-- b'],
  ])('%s', (_what, html, expected) => {
    expect(__zvkExtractMainText(html)).toBe(expected);
  });

  it('keeps the first 8000 characters of a longer text', () => {
    // 9000 letters fold to 9000 characters, and the slice keeps 8000.
    const out = __zvkExtractMainText(`<p>${'x'.repeat(9000)}</p>`);
    expect(out).toHaveLength(8000);
  });

  it('openings whose ends are missing each end their own pass, whatever follows', () => {
    // No ">" follows the script opening, so every later pass stops at its first match and only the
    // two p tags turn into blanks, which the trim removes or folds.
    expect(__zvkExtractMainText('<p>start</p><script <style <!-- <nav <header <footer x')).toBe('start <script <style <!-- <nav <header <footer x');
  });
});
