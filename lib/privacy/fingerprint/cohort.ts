// ZORVIK:BEGIN ZVK.FINGERPRINT_COHORT.V1
// The common device profile that protected pages see instead of the real
// device: core count, memory, colour depth, graphics strings, the installed
// fonts of a standard Windows system, and the browser identity. Builds the
// self-contained page script that applies it; the script carries only
// numbers and fixed texts, never throws into the page, and runs once per
// document.
import { isRecord } from '../../../platform/base/guards';
/**
 * Serves as the default record and, for the two graphics strings, as the fallback for unfit
 * values. The four numbers are repeated as fallbacks in cohortOverrideScript, so a change here
 * needs the same change there.
 */
export const COHORT = Object.freeze({
  hardwareConcurrency: 8,
  deviceMemory: 8,
  colorDepth: 24,
  pixelDepth: 24,
  gpuVendor: 'Google Inc. (Intel)',
  gpuRenderer: 'ANGLE (Intel, Intel(R) UHD Graphics 630 (0x00003E92) Direct3D11 vs_5_0 ps_5_0, D3D11)',
});

/** The font families of a standard Windows 10 and 11 installation, lower case, in alphabetical order. */
export const FONTS: readonly string[] = Object.freeze([
  'arial',
  'arial black',
  'bahnschrift',
  'calibri',
  'cambria',
  'cambria math',
  'candara',
  'comic sans ms',
  'consolas',
  'constantia',
  'corbel',
  'courier new',
  'ebrima',
  'franklin gothic medium',
  'gabriola',
  'gadugi',
  'georgia',
  'impact',
  'ink free',
  'javanese text',
  'leelawadee ui',
  'lucida console',
  'lucida sans unicode',
  'malgun gothic',
  'marlett',
  'microsoft himalaya',
  'microsoft jhenghei',
  'microsoft new tai lue',
  'microsoft phagspa',
  'microsoft sans serif',
  'microsoft tai le',
  'microsoft yahei',
  'microsoft yi baiti',
  'mingliu-extb',
  'mongolian baiti',
  'ms gothic',
  'mv boli',
  'myanmar text',
  'nirmala ui',
  'palatino linotype',
  'segoe mdl2 assets',
  'segoe print',
  'segoe script',
  'segoe ui',
  'segoe ui emoji',
  'segoe ui historic',
  'segoe ui symbol',
  'simsun',
  'sitka',
  'sylfaen',
  'symbol',
  'tahoma',
  'times new roman',
  'trebuchet ms',
  'verdana',
  'webdings',
  'wingdings',
  'yu gothic',
]);

/** Family names that are never answered from the font set. */
export const GENERIC_FONT_NAMES: readonly string[] = Object.freeze([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'math',
  'emoji',
  'fangsong',
  'inherit',
  'initial',
  'unset',
  'revert',
  'revert-layer',
  'default',
  '',
]);

/**
 * Every field is unknown because each one is checked when the script is built: an unfit device
 * value takes its default, and an unfit identity value is left out.
 */
export interface CohortRecord {
  hardwareConcurrency?: unknown;
  deviceMemory?: unknown;
  colorDepth?: unknown;
  pixelDepth?: unknown;
  gpuVendor?: unknown;
  gpuRenderer?: unknown;
  /**
   * Switches the identity part on: without a non-empty string here, appVersion, uaData and
   * platform are ignored too.
   */
  ua?: unknown;
  appVersion?: unknown;
  /**
   * Replaces navigator.userAgentData only when it is a record with a brands entry.
   */
  uaData?: unknown;
  platform?: unknown;
}

/** A positive finite number's integer part, else the fallback. */
export function _int(value: unknown, fallback: number): number {
  // The result goes unquoted into the script text, so it must be a finite number. For example
  // '4.7' gives 4, while null (which converts to 0), undefined (NaN), -2 and Infinity give the
  // fallback.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/**
 * Leaves out quotes, backslashes, angle brackets and line breaks, and needs at least one
 * character.
 */
const GPU_TEXT = /^[A-Za-z0-9 ().,_:-]+$/;

/** A graphics string fit for the script (at most 128 plain characters), else the fallback. */
export function _gpuStr(value: unknown, fallback: string): string {
  // Null and undefined are turned into the empty string first, since String would make them the
  // words 'null' and 'undefined', which the pattern accepts.
  const s = value === undefined || value === null ? '' : String(value);
  return s && s.length <= 128 && GPU_TEXT.test(s) ? s : fallback;
}

/** The font part: the document's font checks and local-font queries answered from the common set. */
function fontBlock(fonts: readonly string[]): string {
  // Backslashes are doubled because this is a template literal. The lookup tables have no
  // prototype, so a family named 'constructor' is not found by accident. Only the first family
  // counts: 'italic 12px/1.5 "Segoe UI", serif' leaves '"Segoe UI", serif' after the size, then
  // segoe ui. Generic or empty names and texts over 512 characters go to the real check; a name in
  // the set is true. Any other name reaches the real check only if the page has a face of that
  // name, and is otherwise false, so an installed font outside the set looks absent.
  return `
  try {
    var FONTSET = Object.create(null);
    ${JSON.stringify(fonts.map((f) => f.toLowerCase()))}.forEach(function (f) { FONTSET[f] = true; });
    var GENERIC = Object.create(null);
    ${JSON.stringify(GENERIC_FONT_NAMES)}.forEach(function (f) { GENERIC[f] = true; });
    var SIZE = /(\\d*\\.?\\d+)(px|pt|em|rem|%|ex|ch|vh|vw|vmin|vmax|cm|mm|in|pc)(\\/\\S+)?\\s+([\\s\\S]*)$/i;
    var unquote = function (s) {
      s = String(s).trim();
      if (s.charAt(0) === '"' || s.charAt(0) === "'") s = s.slice(1);
      var last = s.charAt(s.length - 1);
      if (last === '"' || last === "'") s = s.slice(0, -1);
      return s.toLowerCase();
    };
    var fam = function (font) {
      var text = String(font);
      var m = SIZE.exec(text);
      var list = m ? m[4] : text;
      return unquote(list.split(',')[0] || '');
    };
    if (typeof window.queryLocalFonts === 'function') {
      var names = ${JSON.stringify(fonts.map((f) => f.toLowerCase()))};
      window.queryLocalFonts = function () {
        return Promise.resolve(names.map(function (n) {
          return {
            postscriptName: n, fullName: n, family: n, style: 'Regular',
            blob: function () { return Promise.reject(new Error('blob unavailable under fingerprint protection')); }
          };
        }));
      };
    }
    var FFS = window.FontFaceSet || (document.fonts && Object.getPrototypeOf(document.fonts).constructor);
    var proto = FFS && FFS.prototype;
    if (proto && typeof proto.check === 'function' && !proto.check.__zvkFont) {
      var realCheck = proto.check;
      var check = function (font, text) {
        try {
          var value = String(font);
          if (value.length > 512) return realCheck.apply(this, arguments);
          var f = fam(value);
          if (!f || GENERIC[f]) return realCheck.apply(this, arguments);
          if (FONTSET[f]) return true;
          var loaded = false;
          this.forEach(function (face) { if (unquote(face.family) === f) loaded = true; });
          return loaded ? realCheck.apply(this, arguments) : false;
        } catch (e) {
          return realCheck.apply(this, arguments);
        }
      };
      check.__zvkFont = true;
      proto.check = check;
    }
  } catch (e) {}`;
}

/** The identity part: the user agent, its data and (where given) the platform string. */
function identityBlock(ua: string, appVersion: string, uaData: Record<string, unknown>, platform: string): string {
  // Relies on the helper fixed from the surrounding script, so this text works only inside it. An
  // empty appVersion or platform becomes a condition on an empty string, which leaves the real
  // property in place; uaData without brands does the same for userAgentData. getHighEntropyValues
  // starts from the low-entropy answer and adds the hints listed in HIGH: a listed hint missing
  // from the record gives null, an unlisted one is ignored. Values are copied through JSON, so a
  // page that edits an answer does not alter the next one.
  return `
  try {
    fixed(Navigator.prototype, 'userAgent', ${JSON.stringify(ua)});
    if (${JSON.stringify(appVersion)}) fixed(Navigator.prototype, 'appVersion', ${JSON.stringify(appVersion)});
    if (${JSON.stringify(platform)}) fixed(Navigator.prototype, 'platform', ${JSON.stringify(platform)});
    var D = ${JSON.stringify(uaData)};
    if (D.brands) {
      var copyBrands = function () { return (Array.isArray(D.brands) ? D.brands : []).map(function (b) { return { brand: b.brand, version: b.version }; }); };
      var HIGH = ['architecture', 'bitness', 'model', 'platformVersion', 'uaFullVersion', 'fullVersionList', 'wow64'];
      var low = function () { return { brands: copyBrands(), mobile: !!D.mobile, platform: D.platform }; };
      var data = {
        brands: copyBrands(),
        mobile: !!D.mobile,
        platform: D.platform,
        getHighEntropyValues: function (hints) {
          var out = low();
          (Array.isArray(hints) ? hints : []).forEach(function (h) {
            if (HIGH.indexOf(h) >= 0) out[h] = JSON.parse(JSON.stringify(D[h] === undefined ? null : D[h]));
          });
          return Promise.resolve(out);
        },
        toJSON: function () { return low(); }
      };
      fixed(Navigator.prototype, 'userAgentData', data);
    }
  } catch (e) {}`;
}

/**
 * The profile override script for a profile record (the common profile when
 * none is given); a record may also carry the identity fields.
 */
export function cohortOverrideScript(cohort?: CohortRecord | null): string {
  // Only null or undefined selects the common profile as a whole; an empty record arrives at the
  // same device values through the fallbacks below.
  const c: CohortRecord = cohort ?? COHORT;
  const hc = _int(c.hardwareConcurrency, 8);
  const dm = _int(c.deviceMemory, 8);
  const cd = _int(c.colorDepth, 24);
  const pd = _int(c.pixelDepth, 24);
  // A vendor that fails the check falls back alone, so a record's renderer can end up beside the
  // common vendor; give both or neither.
  const vendor = _gpuStr(c.gpuVendor, COHORT.gpuVendor);
  const renderer = _gpuStr(c.gpuRenderer, COHORT.gpuRenderer);
  const ua = typeof c.ua === 'string' ? c.ua : '';
  // A uaData that is no record becomes an empty one, which has no brands, so the page's own
  // userAgentData stays while the user agent is still replaced.
  const identity = ua
    ? identityBlock(ua, typeof c.appVersion === 'string' ? c.appVersion : '', isRecord(c.uaData) ? c.uaData : {}, typeof c.platform === 'string' ? c.platform : '')
    : '';
  // The flag on window is set before any change, so a second copy in the same document returns at
  // once, even when a section of the first one failed. Each section has its own try, so a missing
  // interface costs that section and not the later ones. The getters sit on the prototypes, where
  // navigator and screen look them up. getParameter answers 37445 and 37446 with the two graphics
  // strings and passes the rest to the real method with the same context. Texts go in through
  // JSON.stringify, which quotes them.
  return `(function () {
try {
  if (window.__ZVK_COHORT) return;
  window.__ZVK_COHORT = true;
  var fixed = function (target, name, value) {
    try { Object.defineProperty(target, name, { get: function () { return value; }, configurable: true, enumerable: true }); } catch (e) {}
  };
  try {
    fixed(Navigator.prototype, 'hardwareConcurrency', ${hc});
    fixed(Navigator.prototype, 'deviceMemory', ${dm});
  } catch (e) {}
  try {
    fixed(Screen.prototype, 'colorDepth', ${cd});
    fixed(Screen.prototype, 'pixelDepth', ${pd});
  } catch (e) {}
  try {
    var VENDOR = ${JSON.stringify(vendor)};
    var RENDERER = ${JSON.stringify(renderer)};
    [window.WebGLRenderingContext, window.WebGL2RenderingContext].forEach(function (I) {
      try {
        if (!I || !I.prototype || typeof I.prototype.getParameter !== 'function' || I.prototype.getParameter.__zvkCohort) return;
        var real = I.prototype.getParameter;
        var gp = function (p) {
          if (p === 37445) return VENDOR;
          if (p === 37446) return RENDERER;
          return real.apply(this, arguments);
        };
        gp.__zvkCohort = true;
        I.prototype.getParameter = gp;
      } catch (e) {}
    });
  } catch (e) {}
${fontBlock(FONTS)}
${identity}
} catch (e) {}
})();
`;
}

// ZORVIK:END ZVK.FINGERPRINT_COHORT.V1
