// Sound files for the engine's fake microphone, made at test time with
// espeak-ng (speech) and sox (silence, tones, joining), as 48 kHz mono WAV.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const dir = () => mkdtempSync(path.join(tmpdir(), 'zvk-voice-audio-'));
const sox = (...args: string[]) => execFileSync('sox', args, { stdio: 'pipe' });
const FORMAT = ['-r', '48000', '-c', '1', '-b', '16'];

export function silenceWav(seconds: number): string {
  const out = path.join(dir(), 'silence.wav');
  sox('-n', ...FORMAT, out, 'trim', '0', String(seconds));
  return out;
}

export function toneWav(seconds: number, hz = 440): string {
  const out = path.join(dir(), 'tone.wav');
  sox('-n', ...FORMAT, out, 'synth', String(seconds), 'sine', String(hz), 'vol', '0.8');
  return out;
}

/** A phrase spoken by espeak-ng between two silences; answers the file and the spoken length in seconds. */
export function speechWav(phrase: string, leadSeconds: number, tailSeconds: number, volume = 1): { file: string; speechSeconds: number } {
  const d = dir();
  const spoken = path.join(d, 'spoken.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-a', '200', '-w', spoken, phrase], { stdio: 'pipe' });
  // The voice's own quiet edges cut off, so the speech starts and ends where the padding says.
  const trimmed = path.join(d, 'trimmed.wav');
  sox(spoken, trimmed, 'silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse');
  const out = path.join(d, 'speech.wav');
  sox(trimmed, ...FORMAT, out, 'vol', String(volume), 'pad', String(leadSeconds), String(tailSeconds));
  const speechSeconds = Number(execFileSync('soxi', ['-D', trimmed], { encoding: 'utf8' }).trim());
  return { file: out, speechSeconds };
}

/** The engine switches that make a file the microphone, played once. */
export function fakeMicArgs(file: string): string {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}%noloop`].join('\n');
}
