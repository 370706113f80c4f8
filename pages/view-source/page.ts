// The view-source page: the address from its query, the source that the main
// process fetched again, shown as text in a read-only block. Nothing of the
// source is ever parsed as markup here.
import { byId, isRecord, onReady, text } from '../shared/dom';
import { sourceStatus } from './status';

const g = globalThis as Record<string, any>;

async function start(): Promise<void> {
  const doc = document;
  const status = byId(doc, 'vs-status')!;
  const box = byId(doc, 'vs-source')!;
  const src = new URLSearchParams(location.search).get('src') ?? '';
  const address = byId(doc, 'vs-address')!;
  address.textContent = src;
  address.title = src;
  if (!/^https?:\/\//i.test(src)) {
    status.textContent = 'Only http(s) pages can be viewed.';
    return;
  }
  const bridge = g.zorvikViewSource;
  if (!bridge || typeof bridge.fetch !== 'function') {
    status.textContent = 'Source viewer unavailable.';
    return;
  }
  try {
    const reply = await bridge.fetch(src);
    status.textContent = sourceStatus(reply);
    if (isRecord(reply) && reply.ok === true) {
      box.textContent = text(reply.source);
      box.hidden = false;
    }
  } catch (err) {
    status.textContent = `Error: ${err instanceof Error ? err.message : String(err)}`;
  }
}

onReady(document, () => void start());
