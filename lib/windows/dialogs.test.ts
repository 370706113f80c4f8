/*
 * Checks the question and answer of message boxes over an in-memory IPC and a fake window list.
 * The setup records each payload sent and the close callbacks, so a test reads the box id from the
 * payload, then answers as a chosen window's page or calls close. A box must be answered or closed
 * before its promise is awaited, or the test hangs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import { installWindowDialogs } from './dialogs';

const APP = '/app';
const page = (windowId: number) => eventFrom('file:///app/chrome/index.html', { windowId, kind: 'chrome' });

function setup() {
  const ipc = createMemoryIpc();
  const sent: Array<{ to: number; payload: any }> = [];
  const closed: Array<(id: number) => void> = [];
  const live = [1, 2];
  const dialogs = installWindowDialogs(
    { ipc, appDir: APP },
    {
      pick: (id) => {
        const w = id != null && live.includes(id) ? id : live[live.length - 1];
        return w == null ? null : { id: w, send: (_c, payload) => void sent.push({ to: w, payload }) };
      },
      onWindowClosed: (fn) => void closed.push(fn),
    },
  );
  return { ipc, sent, dialogs, close: (id: number) => closed.forEach((fn) => fn(id)) };
}

const box = { ownerWindowId: 1, title: 'Keep file?', message: 'x.exe may harm', buttons: ['Keep', 'Discard'], defaultId: 1, cancelId: 1 };

describe('window message boxes', () => {
  it('asks the owner window and takes the answer only from that window page', async () => {
    const { ipc, sent, dialogs } = setup();
    const answer = dialogs.messageBox(box);
    expect(sent[0]).toMatchObject({ to: 1, payload: { title: 'Keep file?', buttons: ['Keep', 'Discard'] } });
    const id = sent[0].payload.id;
    // Window 2's page is a browser page but does not own the box, so the entry has to stay
    // pending; otherwise window 1's answer below would fail too.
    expect(await ipc.invoke('zvk:dialog-answer', page(2), { id, response: 0 })).toEqual({ ok: false, error: 'NO_PENDING' });
    expect(await ipc.invoke('zvk:dialog-answer', 'https://evil.test/', { id, response: 0 })).toMatchObject({ ok: false });
    expect(await ipc.invoke('zvk:dialog-answer', page(1), { id, response: 0 })).toEqual({ ok: true });
    expect(await answer).toEqual({ response: 0 });
  });

  it('answers the cancel button for a button out of range and when the window closes', async () => {
    const { ipc, sent, dialogs, close } = setup();
    const a = dialogs.messageBox(box);
    // With two buttons only 0 and 1 are valid, so 7 falls back to cancelId, which is 1.
    await ipc.invoke('zvk:dialog-answer', page(1), { id: sent[0].payload.id, response: 7 });
    expect(await a).toEqual({ response: 1 });
    const b = dialogs.messageBox(box);
    // This runs the callbacks but leaves window 1 in the live list, so only the pending entry
    // settles the promise.
    close(1);
    expect(await b).toEqual({ response: 1 });
  });
});
