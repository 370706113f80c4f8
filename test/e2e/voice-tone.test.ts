// Both microphones against a continuous tone on the engine's fake microphone:
// the URL bar's never hears silence and stops at its 8 s cap, and its long
// recording reaches the stand-in whole by the window app's socket; the side
// panel's measures the loud room as its baseline, hears everything after as
// quiet, and stops about 4 s after the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { click } from '../user';
import { toneWav } from '../voice-audio';
import { transcriptionBody } from '../../lib/voice/service';
import { startVoiceWorld, type VoiceWorld } from '../voice-world';

let w: VoiceWorld;

/** The time from the first "from" state to the first "to" state after it, in seconds, for a press on the button. */
async function timedPress(button: string, from: string, to: string): Promise<number> {
  await w.run(`(() => {
    window.__toneLog = [];
    const b = document.getElementById(${JSON.stringify(button)});
    new MutationObserver(() => window.__toneLog.push({ s: b.dataset.state, t: performance.now() })).observe(b, { attributes: true, attributeFilter: ['data-state'] });
    return true;
  })()`);
  await click(w.program.cdp, w.win, `#${button}`);
  await waitFor(async () => (await w.run<Array<{ s: string }>>('window.__toneLog')).some((e) => e.s === to), `${button} ${to}`, 20_000);
  await waitFor(() => w.run<boolean>(`document.getElementById(${JSON.stringify(button)}).dataset.state === 'idle'`), `${button} idle`, 20_000);
  const log = await w.run<Array<{ s: string; t: number }>>('window.__toneLog');
  const start = log.find((e) => e.s === from)!.t;
  return (log.find((e) => e.s === to && e.t > start)!.t - start) / 1000;
}

beforeAll(async () => {
  w = await startVoiceWorld(toneWav(30));
}, 120_000);
afterAll(() => w?.close());

describe('a continuous tone', () => {
  it('the URL-bar microphone stops at its 8 s cap', async () => {
    await w.tick('voiceModeToggle', true);
    await click(w.program.cdp, w.win, '#url-input');
    await waitFor(() => w.run<boolean>('!document.getElementById("voice-btn").hidden'), 'the button shown');
    w.stt.next({ text: 'hum' });
    const secs = await timedPress('voice-btn', 'listening', 'transcribing');
    expect(secs).toBeGreaterThan(8.0 - 0.3);
    expect(secs).toBeLessThan(8.0 + 0.3);
    expect(w.stt.requests).toHaveLength(1);
    // Eight seconds of recording are long enough to go beside the call, as
    // bytes over the window app's socket, and on to the stand-in as they
    // come: one request with its length announced, to the byte what the
    // recording is.
    const r = w.stt.requests[0];
    const file = r.files[0];
    expect(file.bytes.length).toBeGreaterThan(48 * 1024);
    expect(file.bytes.subarray(0, 4).toString('hex').toUpperCase()).toBe('1A45DFA3');
    const boundary = /boundary=(.+)$/.exec(String(r.headers['content-type']))![1];
    expect(r.raw.equals(transcriptionBody(boundary, file.bytes))).toBe(true);
    expect([r.headers['content-length'], r.headers['transfer-encoding']]).toEqual([String(r.raw.length), undefined]);
  });

  it('the side-panel microphone, loud from the start, stops about 4 s after it', async () => {
    await w.openPanel();
    w.stt.next({ text: 'hum' });
    const secs = await timedPress('psp-mic-btn', 'recording', 'transcribing');
    expect(secs).toBeGreaterThan(4.0 - 0.5);
    expect(secs).toBeLessThan(4.0 + 0.5);
    expect(await w.run('document.getElementById("psp-input").value')).toBe('hum');
  });
});
