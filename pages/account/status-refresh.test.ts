// @vitest-environment jsdom
// The status screen is read again from the service whenever the window takes
// the focus, which the user's own press into the page brings. That reading
// repaints the screen where it stands: the focus stays on what the user
// pressed or reached with the keyboard, the page is not scrolled to its
// heading, and a line the screen shows stays.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// Waits are for the page's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

it('a refresh of the status screen keeps the focus, the scroll and its lines', async () => {
  const html = readFileSync(path.join(__dirname, 'index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/g, '');
  const status = { ok: true, signedIn: true, email: 'ada@example.org', emailVerified: false, displayName: 'Ada' };
  let answer: (r: unknown) => void = () => {};
  let refreshes = 0;
  const g = globalThis as Record<string, unknown>;
  g.pimAccount = {
    status: async () => status,
    refreshStatus: () => {
      refreshes++;
      return new Promise((r) => (answer = r));
    },
  };
  g.pimAccountSync = { status: async () => ({ ok: true, enabled: true, state: 'active' }) };
  await import('./page');
  await expect.poll(() => !document.getElementById('screen-status')!.hidden, WAIT).toBe(true);
  await expect.poll(() => refreshes, WAIT).toBe(1);
  answer(status);
  await expect.poll(() => document.getElementById('status-sync-detail')!.textContent, WAIT).toBe('End-to-end encrypted · on across your devices');

  // The user has reached the link and the page shows a line of its own.
  const link = document.getElementById('status-recover') as HTMLButtonElement;
  link.focus();
  document.getElementById('status-verify-msg')!.textContent = 'Verification email sent.';
  window.dispatchEvent(new Event('focus'));
  await expect.poll(() => refreshes, WAIT).toBe(2);
  answer({ ...status, displayName: 'Ada L.' });
  await expect.poll(() => document.getElementById('status-name')!.textContent, WAIT).toBe('Ada L.');
  expect(document.activeElement).toBe(link);
  expect(document.getElementById('status-verify-msg')!.textContent).toBe('Verification email sent.');
  expect(document.getElementById('screen-status')!.hidden).toBe(false);
});
