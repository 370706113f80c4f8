// The timeline page's jsdom tests: its markup, its `timeline` bridge stood in
// over a list the test changes, and the cards it draws by their address.
import { announcer, loadPageBody } from './page-body';

export type Visit = { type: string; url: string; title: string; timestamp: string };

export const visitAt = (i: number, ms: number, title = `Page ${i}`): Visit => ({ type: 'visit', url: `https://p${i}.example.net/`, title, timestamp: new Date(ms).toISOString() });

/** Sets up the page's markup and bridge; `read` gives what the timeline holds at each reading. The test then imports the page. */
export function timelineStandIn(dir: string, read: () => Visit[]) {
  loadPageBody(dir);
  const changes = announcer();
  (globalThis as Record<string, unknown>).timeline = {
    read: async () => {
      changes.read();
      return read();
    },
    onChanged: changes.onChanged,
  };
  const list = document.getElementById('tl-list')!;
  const cardOf = (i: number) => Array.from(list.querySelectorAll<HTMLElement>('.tl-card')).find((c) => c.querySelector('a')?.textContent === `https://p${i}.example.net/`);
  const cards = () => list.querySelectorAll('.tl-card').length;
  return { changes, list, cardOf, cards };
}
