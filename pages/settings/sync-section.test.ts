// @vitest-environment jsdom
// The history part of the Sync section keeps the controls a user may be
// pressing: the status is read again when the window takes the focus (the
// press that brings the user back is one), and that must not swap the Delete
// button under the pointer between the press and its release.
import { describe, expect, it } from 'vitest';
import * as storage from '../../lib/sync/storage-usage';
import { setupSyncSection } from './sync-section';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 30, 12);

function section(history: Array<{ url: string; timestamp: number }>) {
  document.body.innerHTML = '<section id="sync"><h2>Sync</h2></section>';
  const host = document.getElementById('sync')!;
  let reads = 0;
  const g: Record<string, unknown> = {
    pimAccountSync: {
      status: async () => ({ ok: true, signedIn: true, email: 'ann@example.test', categories: {} }),
      manifest: async () => ({ ok: true, collections: [] }),
      onEvent: () => () => undefined,
    },
    browseHistory: {
      read: async () => {
        reads++;
        return history;
      },
    },
    ZorvikStorageUsage: storage,
  };
  setupSyncSection(document, host, g, { now: () => NOW });
  return { reads: () => reads };
}

const rows = () => [...document.querySelectorAll('#zvk-sync-history-options .zvk-sync-history-row')].map((r) => [...r.children].map((c) => c.textContent));
const settle = async (reads: () => number, atLeast: number) => {
  for (let i = 0; i < 50 && (reads() < atLeast || !rows().length); i++) await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the history part of the Sync section', () => {
  it('keeps its Delete buttons when the status is read again, and counts in place', async () => {
    const history = [
      { url: 'https://ten.example/', timestamp: NOW - 10 * DAY },
      { url: 'https://hundred.example/', timestamp: NOW - 100 * DAY },
    ];
    const s = section(history);
    await settle(s.reads, 1);
    expect(rows()).toEqual([
      ['Older than 30 days', '1 item', 'Delete'],
      ['Older than 90 days', '1 item', 'Delete'],
      ['All history', '2 items', 'Delete'],
    ]);
    const pressed = document.querySelector('[data-key="90"] button')!;
    // A row taken out and put back is a press lost too: its release lands on no button.
    const removed: Node[] = [];
    new MutationObserver((records) => removed.push(...records.flatMap((r) => [...r.removedNodes]))).observe(document.getElementById('zvk-sync-history-options')!, { childList: true });
    // The window takes the focus as the user presses; meanwhile a visit older than a year came in.
    history.push({ url: 'https://twoyears.example/', timestamp: NOW - 730 * DAY });
    window.dispatchEvent(new Event('focus'));
    await settle(s.reads, 2);
    expect(rows()).toEqual([
      ['Older than 30 days', '2 items', 'Delete'],
      ['Older than 90 days', '2 items', 'Delete'],
      ['Older than 1 year', '1 item', 'Delete'],
      ['All history', '3 items', 'Delete'],
    ]);
    expect(pressed.isConnected).toBe(true);
    expect(removed.filter((n) => n.contains(pressed))).toEqual([]);
    expect(document.querySelector('[data-key="90"] button')).toBe(pressed);
  });
});
