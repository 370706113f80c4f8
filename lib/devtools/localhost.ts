// The Localhost tool's requests: the scan of the common development ports on
// 127.0.0.1, the pinned-server list in `dev-pins.json`, and the fetch of a
// pinned server's page title (local addresses only, nothing else is asked).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { errorText, fail, ok } from '../../platform/base/result';
import { __zvkDevGuardHop, __zvkDevRawRequest } from './http-client';
import { DEV_PORTS, addPin, isLocalHostname, listPins, localUrl, pageTitleOf, removePin, validatePort, type DevPin } from './pins';
import type { DevHandler, DevMethod } from './mode';

export const PINS_FILE = 'dev-pins.json';
const PROBE_MS = 350;

export interface ProbeResult {
  port: number;
  open: boolean;
}

/** Whether something accepts a TCP connection on 127.0.0.1 at the port; no byte is sent. Never fails. */
export function __zvkProbePort(port: number, timeoutMs?: number): Promise<ProbeResult> {
  const ms = Number.isFinite(timeoutMs) && timeoutMs! >= 100 && timeoutMs! <= 1500 ? timeoutMs! : PROBE_MS;
  return new Promise((resolve) => {
    let done = false;
    const socket = new net.Socket();
    const finish = (open: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ port, open });
    };
    const timer = setTimeout(() => finish(false), ms);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    try {
      socket.connect({ host: '127.0.0.1', port });
    } catch {
      finish(false);
    }
  });
}

export async function scanLocalhost(probe: typeof __zvkProbePort = __zvkProbePort) {
  const ports = await Promise.all(DEV_PORTS.map((p) => probe(p, PROBE_MS)));
  return { ports, open: ports.filter((p) => p.open).map((p) => p.port) };
}

/** The pin file's list, re-normalised; an empty list when it is missing or unreadable. */
export function __zvkReadDevPins(file: string, now: number): DevPin[] {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.trim() ? listPins(JSON.parse(text), now) : [];
  } catch {
    return [];
  }
}

/** Writes the list in its object form (side file, then rename) and answers what was written. */
export async function __zvkWriteDevPins(file: string, list: unknown, now: number): Promise<DevPin[]> {
  const pins = listPins(list, now);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeJsonAtomic(file, { pins });
  return pins;
}

/** One GET of a local server's front page; the title of its body and the status. */
export async function fetchLocalTitle(target: { host?: unknown; port?: unknown; scheme?: unknown }) {
  const host = typeof target.host === 'string' && target.host ? target.host : 'localhost';
  const port = validatePort(target.port);
  if (!isLocalHostname(host) || port === null) return fail('BAD_TARGET');
  const url = localUrl(target.scheme === 'https' ? 'https' : 'http', host, port);
  try {
    const hop = await __zvkDevGuardHop(url);
    const r = await __zvkDevRawRequest(hop, { method: 'GET', headers: {} });
    return ok({ title: pageTitleOf(r.bodyText), status: r.status });
  } catch (err) {
    return fail(errorText(err));
  }
}

/** The handlers of the Localhost tool's pin and scan requests. */
export function localhostTools(deps: { dataDir: string; now: () => number }): Partial<Record<DevMethod, DevHandler>> {
  const file = path.join(deps.dataDir, PINS_FILE);
  // Each change reads, edits and writes the file before the next one starts.
  const queue = createSerialQueue();
  const change = (edit: (current: DevPin[], now: number) => DevPin[]) =>
    queue.run(async () => {
      const now = deps.now();
      try {
        return ok({ pins: await __zvkWriteDevPins(file, edit(__zvkReadDevPins(file, now), now), now) });
      } catch (err) {
        return fail(errorText(err));
      }
    });
  return {
    scanLocalhost: async () => ok(await scanLocalhost()),
    pinsGet: () => ok({ pins: __zvkReadDevPins(file, deps.now()) }),
    pinsAdd: (_e, pin) =>
      validatePort(pin.port) === null ? fail('BAD_PIN') : change((current, now) => addPin(current, { ...pin, addedAt: now }, now)),
    pinsRemove: (_e, payload) => change((current, now) => removePin(current, String(payload.id ?? ''), now)),
    pinTitle: (_e, target) => fetchLocalTitle(target),
  };
}
