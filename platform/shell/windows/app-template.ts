// A private or Tor window's engine starts on a temporary profile, where the
// window app would be installed anew for every window. Instead each such
// profile is copied from a template: a profile in which an engine of its own,
// started once in the background, installed the window app and did nothing
// else (no page was ever loaded in it). The template lives beside the default
// engine's profile, in the data folder. It is made again when the engine
// executable, the app's manifest generation or the program's version
// changes. Every engine made from it loads the app from one server at the
// address the template was installed from; until the template is ready, or
// when that address is taken, an engine installs the app itself as before.
import { cpSync, promises as fsp, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { launchEngine } from '../engine/launch';
import { startAppServer, type AppServer } from './app-server';
import { installWindowApp, readAppState, windowAppGeneration } from './app-install';

/** The template's own record of what it was made for; never copied into a profile. */
const KEY_FILE = 'quendel-template.json';
/** The window app's state file: the template is whole only once it holds one. */
const APP_STATE_FILE = 'quendel-window-app.json';
/** The copy written beside it. */
const APP_STATE_COPY = 'quendel-window-app.copy.json';

/**
 * What the template keeps of the profile its engine left: the installed app's
 * records and the profile's settings. Everything else (caches, empty
 * databases, the ended engine's locks) the next engine makes again on its own,
 * and copying it would cost each private window's start.
 */
const KEPT = ['Local State', 'Last Version', APP_STATE_FILE, APP_STATE_COPY, 'Default/Preferences', 'Default/Secure Preferences', 'Default/Sync Data', 'Default/Web Applications'];

export interface AppTemplateOptions {
  /** The template's folder. */
  dir: string;
  appDir: string;
  executable: string;
  version: string;
  /** The engine switches of the engines made from the template (their proxy aside). */
  extraArgs: string[];
  /** The proxy of the engine that makes the template: it loads no page, and the engine's own services are refused there. */
  proxyServer: () => string | undefined;
  log: (line: string) => void;
}

interface TemplateKey {
  executable: string;
  size: number;
  mtimeMs: number;
  generation: number;
  version: string;
}

export class AppTemplate {
  private server: Promise<AppServer> | null = null;
  private making: Promise<void> | null = null;
  private closing: (() => Promise<void>) | null = null;
  private closed = false;
  /** Set when the shared server could not take the template's address: the template is made again at it. */
  private moved = false;

  constructor(private readonly opts: AppTemplateOptions) {}

  private key(): TemplateKey | null {
    try {
      const st = statSync(this.opts.executable);
      return { executable: path.resolve(this.opts.executable), size: st.size, mtimeMs: st.mtimeMs, generation: windowAppGeneration(), version: this.opts.version };
    } catch {
      return null;
    }
  }

  /** Whether the template is whole and made for this engine, app and program. */
  usable(): boolean {
    const want = this.key();
    if (!want) return false;
    try {
      const have = JSON.parse(readFileSync(path.join(this.opts.dir, KEY_FILE), 'utf8')) as Partial<TemplateKey>;
      const state = readAppState(this.opts.dir);
      return (Object.keys(want) as Array<keyof TemplateKey>).every((k) => have[k] === want[k]) && state.url !== null && state.generation === windowAppGeneration();
    } catch {
      return false;
    }
  }

  /**
   * Copies the template into a new profile folder and gives the app server
   * its engine is to use; null when there is no usable template or the copy
   * failed (what the copy put there is removed again; the folder's own files,
   * such as its owner file, stay).
   */
  async copyInto(profileDir: string): Promise<AppServer | null> {
    if (this.closed || !this.usable()) return null;
    try {
      const server = await this.appServer();
      if (server.url !== readAppState(this.opts.dir).url) {
        this.moved = true;
        return null;
      }
      // A few small files: copied at once rather than one await each.
      cpSync(this.opts.dir, profileDir, { recursive: true, filter: (src) => path.basename(src) !== KEY_FILE });
      return server;
    } catch (err) {
      this.opts.log(`[shell] the private profile template could not be used: ${(err as Error).message}`);
      await removeCopied(this.opts.dir, profileDir);
      return null;
    }
  }

  /** The app server at the template's own address, shared by every engine made from it. */
  private appServer(): Promise<AppServer> {
    if (!this.server) {
      this.server = startAppServer({ appDir: this.opts.appDir, profileDir: this.opts.dir, version: this.opts.version });
      this.server.catch(() => (this.server = null));
    }
    return this.server;
  }

  /** Makes the template in the background unless it is usable or being made. */
  ensure(): Promise<void> {
    if (this.closed || (!this.moved && this.usable())) return Promise.resolve();
    this.making ??= this.make()
      .catch((err) => this.opts.log(`[shell] the private profile template was not made: ${(err as Error).message}`))
      .finally(() => (this.making = null));
    return this.making;
  }

  private async make(): Promise<void> {
    const key = this.key();
    if (!key) throw new Error('the engine executable is missing');
    const building = `${this.opts.dir}.new`;
    await fsp.rm(building, { recursive: true, force: true });
    await fsp.mkdir(building, { recursive: true, mode: 0o700 });
    const server = await this.appServer();
    const proxy = this.opts.proxyServer();
    const launch = await launchEngine({
      appDir: this.opts.appDir,
      executable: this.opts.executable,
      engineProfileDir: building,
      headless: true,
      version: this.opts.version,
      extraArgs: this.opts.extraArgs,
      proxyServer: proxy,
      appServer: server,
    });
    const engine = await launch.engine;
    this.closing = () => engine.close();
    try {
      if (this.closed) throw new Error('the program is quitting');
      await installWindowApp(engine.cdp, building, readAppState(building), server.url, this.opts.log);
    } finally {
      // Closed before it is copied: the engine writes its profile out as it ends.
      await engine.close();
      this.closing = null;
    }
    if (this.closed) throw new Error('the program is quitting');
    await keepOnly(building, KEPT);
    await fsp.writeFile(path.join(building, KEY_FILE), JSON.stringify(key), { mode: 0o600 });
    await fsp.rm(this.opts.dir, { recursive: true, force: true });
    await fsp.rename(building, this.opts.dir);
    this.moved = false;
  }

  /** Stops a template being made (its half-made folder is made again next time) and closes the shared server. */
  async close(): Promise<void> {
    this.closed = true;
    await this.closing?.();
    await this.making;
    const server = this.server;
    this.server = null;
    await server?.then((s) => s.close()).catch(() => undefined);
  }
}

/** Removes everything in `dir` but the given paths (relative, with "/") and the folders on their way. */
async function keepOnly(dir: string, kept: string[]): Promise<void> {
  const walk = async (rel: string): Promise<void> => {
    for (const name of await fsp.readdir(path.join(dir, rel))) {
      const child = rel ? `${rel}/${name}` : name;
      if (kept.includes(child)) continue;
      if (kept.some((k) => k.startsWith(`${child}/`))) await walk(child);
      else await fsp.rm(path.join(dir, child), { recursive: true, force: true });
    }
  };
  await walk('');
}

/** Removes from `dir` what a copy of the template may have put there. */
async function removeCopied(template: string, dir: string): Promise<void> {
  try {
    for (const name of await fsp.readdir(template)) if (name !== KEY_FILE) await fsp.rm(path.join(dir, name), { recursive: true, force: true });
  } catch {
    /* the engine starts on what is there, and installs the app itself */
  }
}
