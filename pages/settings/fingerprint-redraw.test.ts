// @vitest-environment jsdom
// The fingerprint section draws every status the main process announces, so
// a site allowed or removed in another settings page shows here too. That
// redraw keeps a site's row that stays where it stands, with its Remove
// button, so a press on it between its down and its up is not lost.
import { expect, it } from 'vitest';
import { setupFingerprintSection } from './fingerprint-section';

it('a site added elsewhere keeps the rows of the other sites', async () => {
  let announce: (s: unknown) => void = () => {};
  const status = (allowlist: string[]) => ({ ok: true, enabled: true, allowlist });
  const host = document.createElement('div');
  document.body.append(host);
  setupFingerprintSection(document, host, {
    status: async () => status(['a.example', 'b.example']),
    setEnabled: async () => status([]),
    setSite: async () => status([]),
    onChanged: (cb) => {
      announce = cb;
      return () => {};
    },
  });
  const list = host.querySelector('#fpSiteList')!;
  const rowOf = (h: string) => Array.from(list.querySelectorAll<HTMLElement>('.zvk-exception-row')).find((r) => r.firstChild?.textContent === h);
  await expect.poll(() => !!rowOf('b.example'), { timeout: 60_000 }).toBe(true);
  const a = rowOf('a.example')!;
  const pressed = a.querySelector('button')!;
  const b = rowOf('b.example')!;

  announce(status(['a.example', 'b.example', 'c.example']));
  expect(rowOf('a.example')).toBe(a);
  expect(a.querySelector('button')).toBe(pressed);
  expect(rowOf('b.example')).toBe(b);
  expect(rowOf('c.example')).toBeTruthy();

  announce(status(['b.example']));
  expect(rowOf('a.example')).toBeUndefined();
  expect(rowOf('b.example')).toBe(b);
  announce(status([]));
  expect(list.textContent).toBe('No per-site exceptions — every site is protected.');
});
