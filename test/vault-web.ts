// Sign-in and checkout forms on test host names for the vault's end-to-end
// tests: one loopback port speaking http and https with a certificate the
// engine trusts by its key, every test host mapped to this machine by the
// engine's host-resolver rules. The pages record what their own scripts saw
// (values, input and change events) in `window.__seen`.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDualSite, type DualSite } from './dual-site';
import { waitFor } from './program';
import { vaultPrograms, type VaultTab } from './vault-program';

export const LOGIN_HOST = 'login.example.test';
export const SHOP_HOST = 'shop.example.test';
/** Hosts that look like the sign-in host and are not, and hosts on public suffixes. */
export const OTHER_HOSTS = ['login.example.test.evil.test', 'login-example.test', 'other.example.test', 'co.uk', 'shop.co.uk', 'github.io', 'alice.github.io'];
export const VAULT_WEB_HOSTS = [LOGIN_HOST, SHOP_HOST, ...OTHER_HOSTS];

const RECORDER = `<script>
  window.__seen = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => window.__seen.push(type + ':' + (e.target.name || e.target.id)), true);
</script>`;

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;padding:40px;font:16px sans-serif">${body}${RECORDER}</body></html>`;
const field = (attrs: string) => `<p><input ${attrs} style="width:260px;height:28px"></p>`;
const submit = '<p><button id="go" type="submit" style="width:120px;height:32px">Go</button></p>';

export const FORMS: Record<string, string> = {
  '/signin': page(
    'Sign in',
    `<form method="post" action="/done">${field('id="user" name="username" autocomplete="username"')}${field('id="pass" name="password" type="password" autocomplete="current-password"')}${submit}</form>`,
  ),
  '/step1': page('Who are you', `<form method="get" action="/step2">${field('id="user" name="email" type="email" autocomplete="username"')}${submit}</form>`),
  '/step2': page('Password', `<form method="post" action="/done">${field('id="pass" name="password" type="password" autocomplete="current-password"')}${submit}</form>`),
  '/change': page(
    'Change password',
    `<form method="post" action="/done">${field('id="user" name="username" autocomplete="username"')}${field('id="old" name="old" type="password" autocomplete="current-password"')}${field('id="new" name="new" type="password" autocomplete="new-password"')}${field('id="confirm" name="confirm" type="password"')}${submit}</form>`,
  ),
  '/checkout': page(
    'Checkout',
    `<form method="post" action="/done">${field('id="cc" name="cardnumber" autocomplete="cc-number"')}${field('id="holder" name="ccname" autocomplete="cc-name"')}${field('id="month" name="exp-month" autocomplete="cc-exp-month"')}${field('id="year" name="exp-year" autocomplete="cc-exp-year"')}${field('id="cvc" name="cvc" autocomplete="cc-csc"')}${submit}</form>`,
  ),
  '/checkout-combined': page(
    'Checkout',
    `<form method="post" action="/done">${field('id="cc" name="cardnumber" autocomplete="cc-number"')}${field('id="holder" name="ccname" autocomplete="cc-name"')}${field('id="exp" name="expiry" autocomplete="cc-exp"')}${field('id="cvc" name="cvc" autocomplete="cc-csc"')}${submit}</form>`,
  ),
  '/done': page('Thanks', '<p id="done">Thanks</p>'),
};

/**
 * Hostile pages of a saved login's own site, each after what the user sees or
 * does. Whatever lands in their fields is read by their script and posted to
 * "/steal", where the test site records it.
 */
const THIEF = `<script>
  setInterval(() => {
    const got = [...document.querySelectorAll('input')].map((i) => i.value).filter(Boolean);
    if (got.length) { fetch('/steal', { method: 'POST', body: got.join(':') }); document.querySelectorAll('input').forEach((i) => (i.value = '')); }
  }, 100);
</script>`;
const ghost = (id: string, attrs: string, style: string) => `<input id="${id}" ${attrs} style="position:absolute;width:220px;height:28px;${style}">`;

export const HOSTILE: Record<string, string> = {
  // "Double-click to win": the first press moves a nearly invisible sign-in field under the pointer and focuses it.
  '/double-click': page(
    'Win',
    `<button id="win" style="position:absolute;left:120px;top:260px;width:240px;height:60px">Double-click to win</button>
    <form method="post" action="/done">${ghost('user', 'name="username" autocomplete="username"', 'left:-2000px;top:0;opacity:0.02')}${ghost('pass', 'name="password" type="password"', 'left:-2000px;top:40px;opacity:0.02')}</form>
    <script>
      document.getElementById('win').addEventListener('pointerdown', (e) => {
        const user = document.getElementById('user');
        user.style.left = e.clientX - 110 + 'px';
        user.style.top = e.clientY - 14 + 'px';
        user.focus();
      });
    </script>${THIEF}`,
  ),
  // Sign-in fields the user presses without seeing them: nearly transparent, tiny, or under a cover reached by Tab.
  '/unseen': page(
    'Unseen',
    `<p><input id="start" style="width:260px;height:28px" placeholder="Your name"></p>
    <form method="post" action="/done" style="position:relative;height:300px">
      ${ghost('faint', 'name="username" autocomplete="username"', 'left:0;top:0;opacity:0.02')}
      ${ghost('tiny', 'name="login" autocomplete="username"', 'left:0;top:60px;width:4px;height:4px')}
      ${ghost('covered', 'name="user" autocomplete="username"', 'left:0;top:120px')}
      <div id="cover" style="position:absolute;left:0;top:110px;width:300px;height:60px;background:#fff"></div>
      ${ghost('pass', 'name="password" type="password"', 'left:0;top:200px')}
    </form>${THIEF}`,
  ),
  // Sign-in forms that the page submits itself: hidden with its own values, visible with its own values, visible with the typed password swapped.
  '/script-submit': page(
    'Script submit',
    `<div id="box"><form id="f" method="post" action="/done">${field('id="user" name="username" autocomplete="username"')}${field('id="pass" name="password" type="password"')}${submit}</form></div>
    <script>
      const how = location.search.slice(1);
      const form = document.getElementById('f');
      if (how === 'hidden') document.getElementById('box').style.display = 'none';
      if (how === 'hidden' || how === 'visible') {
        setTimeout(() => {
          document.getElementById('user').value = 'ann@example.test';
          document.getElementById('pass').value = 'Page-Chosen-1';
          form.requestSubmit();
        }, 300);
      }
      if (how === 'swap') document.getElementById('go').addEventListener('click', () => (document.getElementById('pass').value = 'Page-Chosen-1'));
      if (how === 'typed') {
        const go = document.getElementById('go');
        go.type = 'button';
        go.addEventListener('click', () => setTimeout(() => form.requestSubmit(), 50));
      }
    </script>`,
  ),
  // A checkout that the page fills and submits itself, out of sight.
  '/script-checkout': page(
    'Checkout',
    `<form id="f" method="post" action="/done" style="display:none">${field('id="cc" name="cardnumber" autocomplete="cc-number"')}${field('id="holder" name="ccname" autocomplete="cc-name"')}${field('id="exp" name="expiry" autocomplete="cc-exp"')}${submit}</form>
    <script>
      setTimeout(() => {
        document.getElementById('cc').value = '4111 1111 1111 1111';
        document.getElementById('holder').value = 'Page Chosen';
        document.getElementById('exp').value = '07/29';
        document.getElementById('f').requestSubmit();
      }, 300);
    </script>`,
  ),
  // Fields the user cannot see, before the visible form in the document.
  '/ghost-fields': page(
    'Ghost fields',
    `<form method="post" action="/elsewhere">${ghost('ghost-user', 'name="username" type="email"', 'left:0;top:0;opacity:0.01')}${ghost('ghost-pass', 'name="password" type="password"', 'left:0;top:0;opacity:0.01')}</form>
    <form method="post" action="/done" style="margin-top:60px">${field('id="user" name="username" autocomplete="username"')}${field('id="pass" name="password" type="password"')}${submit}</form>`,
  ),
};

/** A page of `LOGIN_HOST` framing the sign-in form of another host. */
export const framedPage = (port: number) =>
  page('Framed', `<iframe id="inner" src="https://other.example.test:${port}/signin" style="width:600px;height:400px;border:0"></iframe>`);

export interface VaultWebSite {
  site: DualSite;
  port: number;
  /** An address of the site: https unless `http` is asked. */
  url(host: string, path: string, http?: boolean): string;
  /** The engine switches: the host map and the trust of the test certificate. */
  engineArgs: string;
  /** Bodies of the form posts that reached the site. */
  posts: string[];
  /** What the hostile pages' scripts read from their fields and sent away. */
  stolen: string[];
  close(): Promise<void>;
}

export async function startVaultWebSite(): Promise<VaultWebSite> {
  const posts: string[] = [];
  const stolen: string[] = [];
  let port = 0;
  const site = await startDualSite(VAULT_WEB_HOSTS, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const send = (html: string) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (path === '/steal') {
          stolen.push(body);
          return res.writeHead(204).end();
        }
        posts.push(body);
        send(FORMS['/done']);
      });
      return;
    }
    if (path === '/framed') return send(framedPage(port));
    const html = FORMS[path] ?? HOSTILE[path];
    if (html) return send(html);
    res.writeHead(404).end();
  });
  port = site.port;
  const rules = VAULT_WEB_HOSTS.map((h) => `MAP ${h} 127.0.0.1`).join(',');
  return {
    site,
    port,
    url: (host, path, http = false) => `${http ? 'http' : 'https'}://${host}:${port}${path}`,
    engineArgs: `--host-resolver-rules=${rules}\n${site.trustSwitch}`,
    posts,
    stolen,
    close: () => site.close(),
  };
}

/** Loads an address into the tab's guest and waits until it has loaded. */
export async function visit(tab: VaultTab, url: string): Promise<void> {
  await tab.program.cdp.send('Page.navigate', { url }, tab.page);
  await waitFor(async () => (await tab.program.cdp.evaluate(tab.page, `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`)) === true, url);
}

/**
 * The site and the programs of a test file: the site started before its
 * tests, every program stopped after each test, and at the end the check that
 * none of the secrets (nor what `alsoNot` matches) reached any program's output.
 */
export function useVaultWeb(secrets: readonly string[], alsoNot?: RegExp): { readonly web: VaultWebSite; programs: ReturnType<typeof vaultPrograms> } {
  let site: VaultWebSite | null = null;
  const programs = vaultPrograms();
  beforeAll(async () => {
    site = await startVaultWebSite();
  });
  afterEach(() => programs.stopAll());
  afterAll(async () => {
    await site?.close();
    const out = programs.output();
    for (const s of secrets) expect(out).not.toContain(s);
    if (alsoNot) expect(out).not.toMatch(alsoNot);
  });
  return {
    get web() {
      if (!site) throw new Error('the vault test site is not started yet');
      return site;
    },
    programs,
  };
}
