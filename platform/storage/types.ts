// What the program needs of the engine's storage: the cookies, site storage
// and cache of the default session (the one that guests of normal windows
// use), and the downloads of an engine. The real implementation works over the
// protocol sessions of the guests; the in-memory one lets tests play the
// engine's part.

/** One cookie as the cookie store lists it. */
export interface EngineCookie {
  name: string;
  value: string;
  /** A leading dot marks a cookie that also matches subdomains. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** "Strict", "Lax" or "None"; absent when the store gives none. */
  sameSite?: string;
  hostOnly: boolean;
  /** True for a cookie without an expiry. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** Setting one cookie; without an expiry it is a session cookie. */
export interface EngineCookieSet {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  domain?: string;
  sameSite?: string;
}

/** What a clear did: done now, or deferred until a guest of a normal window exists. */
export type ClearOutcome = 'done' | 'deferred';

/** A download the engine has begun (it is already receiving into its staging folder). */
export interface DownloadBegin {
  guid: string;
  url: string;
  /** The name the server suggested, as the engine reports it. */
  suggestedFilename: string;
  /** From a private or Tor window, or from an engine that serves only those. */
  private: boolean;
  /** The browser window whose page started it, when known. */
  windowId: number | null;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: DownloadState;
  /** The staged file, on completion. */
  filePath?: string;
}

export interface SessionData {
  /** Every cookie of the default session (the last one seen when no guest of a normal window is open). */
  getAllCookies(): Promise<EngineCookie[]>;
  /** Sets one cookie into the default session, once one is reachable; false when the store refuses it. */
  setCookie(cookie: EngineCookieSet): Promise<boolean>;
  /**
   * Work that should finish before the first guest of a normal window loads
   * (the restore of saved cookies); the shell holds that first load for it
   * where it can.
   */
  holdFirstLoad(work: Promise<unknown>): void;
  /** Clears every cookie and the storage of every origin the default session has used. */
  clearSiteData(): Promise<ClearOutcome>;
  /** Clears the HTTP cache of the default session. */
  clearCache(): Promise<ClearOutcome>;
  /** The origins whose storage the default session may hold. */
  knownOrigins(): string[];

  /** Where the engine receives downloads until the program moves them into place. */
  readonly stagingDir: string;
  onDownloadBegin(fn: (d: DownloadBegin) => void): void;
  onDownloadProgress(fn: (p: DownloadProgress) => void): void;
  cancelDownload(guid: string): Promise<void>;

  /** Turns on the engine's download events and puts its downloads in the staging folder. */
  start(): Promise<void>;
  close(): void;
}
