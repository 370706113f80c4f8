// Printing a static page to an A4 PDF where nothing else can see or run it: a
// short-lived headless engine of its own (so no window ever shows, whatever
// the program's own engine is), scripts switched off for the whole engine,
// the page in an in-memory browser context that writes nothing to disk, no
// bridge and none of the program's hooks. The engine and its temporary
// profile are gone when the call ends, whatever the outcome.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEngine, type Engine } from '../engine/engine';

export interface PrintPageOptions {
  executable: string;
  html: string;
  width: number;
  height: number;
  /** How long the page may take to load and print (15 s). */
  timeoutMs?: number;
}

const A4 = { paperWidth: 8.27, paperHeight: 11.69 };

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`PRINT_TIMEOUT: ${what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export async function printStaticPageToPdf(opts: PrintPageOptions): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const profileDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quendel-print-'));
  let engine: Engine | null = null;
  try {
    engine = await startEngine({
      executable: opts.executable,
      profileDir,
      headless: true,
      // Every connection, loopback too, goes to a proxy that cannot connect:
      // not even a speculative preconnect reaches a host the page names.
      extraArgs: ['--blink-settings=scriptEnabled=false', '--disable-extensions', '--proxy-server=socks5://0.0.0.0:1', '--proxy-bypass-list=<-loopback>'],
    });
    const cdp = engine.cdp;
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId, width: opts.width, height: opts.height });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: opts.width, height: opts.height, deviceScaleFactor: 1, mobile: false }, sessionId);
    // Nothing the page names may load: every request is failed before it is sent.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    cdp.on('Fetch.requestPaused', (p: any, sid?: string) => {
      if (sid === sessionId) void cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
    });
    await cdp.send('Page.enable', {}, sessionId);
    const loaded = new Promise<void>((resolve) =>
      cdp.on('Page.loadEventFired', (_p: unknown, sid?: string) => {
        if (sid === sessionId) resolve();
      }),
    );
    const nav = await cdp.send('Page.navigate', { url: `data:text/html;charset=utf-8,${encodeURIComponent(opts.html)}` }, sessionId);
    if (nav?.errorText) throw new Error(`PRINT_LOAD_FAILED: ${nav.errorText}`);
    await within(loaded, timeoutMs, 'the page did not load');
    const pdf = await within(
      cdp.send<{ data: string }>('Page.printToPDF', { ...A4, printBackground: true, preferCSSPageSize: true }, sessionId),
      timeoutMs,
      'the page did not print',
    );
    return Buffer.from(pdf.data, 'base64');
  } finally {
    await engine?.close().catch(() => {});
    await fsp.rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}
