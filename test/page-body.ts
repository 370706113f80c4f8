// A program page's markup, as its jsdom test starts from: the body of the
// page's own index.html, without its scripts (the test imports the page itself).
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Puts the body of `dir/index.html` into the test's document. */
export function loadPageBody(dir: string): void {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  document.body.innerHTML = html
    .slice(html.indexOf('<body'), html.lastIndexOf('</body>'))
    .replace(/^<body[^>]*>/, '')
    .replace(/<script[^>]*><\/script>/g, '');
}
