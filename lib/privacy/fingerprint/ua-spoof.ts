// ZORVIK:BEGIN ZVK.UASPOOF.IDENTITY.V1
// The one browser identity that protected pages present: a common desktop
// browser on 64-bit Windows 10, at the real major version of the engine so
// the claimed version always matches the engine's features. Pure builders of
// the user-agent text, the client-hint headers and the user-agent data.

export const GREASE_BRAND = 'Not?A_Brand';
export const GREASE_VERSION = '99';
export const PLATFORM = 'Windows';
export const PLATFORM_VERSION = '10.0.0';
export const ARCHITECTURE = 'x86';
export const BITNESS = '64';
/** Client hints that a protected page never sends. */
export const HIGH_ENTROPY_CH_HEADERS: readonly string[] = Object.freeze([
  'sec-ch-ua-platform-version',
  'sec-ch-ua-arch',
  'sec-ch-ua-model',
  'sec-ch-ua-bitness',
  'sec-ch-ua-wow64',
  'sec-ch-ua-full-version',
  'sec-ch-ua-full-version-list',
]);

const FALLBACK_MAJOR = '120';

/** The leading run of digits of the engine's version text; "120" without one. */
export function chromeMajor(fullVersion: unknown): string {
  const m = /^\d+/.exec(typeof fullVersion === 'string' ? fullVersion : '');
  return m ? m[0] : FALLBACK_MAJOR;
}

export function buildUA(fullVersion: unknown): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeMajor(fullVersion)}.0.0.0 Safari/537.36`;
}

export function buildSecChUa(fullVersion: unknown): string {
  const m = chromeMajor(fullVersion);
  return `"Chromium";v="${m}", "Google Chrome";v="${m}", "${GREASE_BRAND}";v="${GREASE_VERSION}"`;
}

/** The three low-entropy client hints, as a protected page sends them. */
export function buildSecChHeaders(fullVersion: unknown): Record<string, string> {
  return { 'sec-ch-ua': buildSecChUa(fullVersion), 'sec-ch-ua-mobile': '?0', 'sec-ch-ua-platform': `"${PLATFORM}"` };
}

export interface UAData {
  brands: Array<{ brand: string; version: string }>;
  mobile: boolean;
  platform: string;
  platformVersion: string;
  architecture: string;
  bitness: string;
  model: string;
  uaFullVersion: string;
  fullVersionList: Array<{ brand: string; version: string }>;
  wow64: boolean;
}

export function buildUAData(fullVersion: unknown): UAData {
  const m = chromeMajor(fullVersion);
  return {
    brands: [
      { brand: 'Chromium', version: m },
      { brand: 'Google Chrome', version: m },
      { brand: GREASE_BRAND, version: GREASE_VERSION },
    ],
    mobile: false,
    platform: PLATFORM,
    platformVersion: PLATFORM_VERSION,
    architecture: ARCHITECTURE,
    bitness: BITNESS,
    model: '',
    uaFullVersion: `${m}.0.0.0`,
    fullVersionList: [
      { brand: 'Chromium', version: `${m}.0.0.0` },
      { brand: 'Google Chrome', version: `${m}.0.0.0` },
      { brand: GREASE_BRAND, version: `${GREASE_VERSION}.0.0.0` },
    ],
    wow64: false,
  };
}

/** The browser identity record (`__zvkUaIdentity`). */
export interface UaIdentity {
  ua: string;
  appVersion: string;
  secchua: string;
  uaData: UAData;
  /** `navigator.platform` as protected pages read it; absent leaves the engine's own. */
  platform?: string;
}

/**
 * The identity for an engine's version text. On systems other than Windows
 * the page's platform string reads "Win32" too, so the identity agrees with
 * itself as it does on Windows.
 */
export function buildUaIdentity(fullVersion: unknown, osPlatform: string): UaIdentity {
  const ua = buildUA(fullVersion);
  return {
    ua,
    appVersion: ua.replace(/^Mozilla\//, ''),
    secchua: buildSecChHeaders(fullVersion)['sec-ch-ua'],
    uaData: buildUAData(fullVersion),
    ...(osPlatform === 'win32' ? {} : { platform: 'Win32' }),
  };
}
// ZORVIK:END ZVK.UASPOOF.IDENTITY.V1
