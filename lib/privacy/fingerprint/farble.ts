// ZORVIK:BEGIN ZVK.FARBLE.V1
// The fingerprint noise script: perturbs what fingerprinting scripts read back
// (2D canvas pixels and exports, audio samples, analyser bins, WebGL pixel
// reads) by amounts too small to see or hear. The noise of a document is a
// fixed function of the run's secret, the page's origin and the order of the
// page's reads: the same within one origin during one run of the program,
// different across origins and runs. Only the origin's seed number enters the
// page; the common device profile follows in the same script.
import { createHash } from 'node:crypto';
import { cohortOverrideScript, type CohortRecord } from './cohort';

/** The origin's seed: the first four bytes of SHA-256 of "secret|origin", big-endian. */
export function originSeed(secret: unknown, origin: unknown): number {
  const text = `${secret === undefined || secret === null ? '' : String(secret)}|${origin === undefined || origin === null ? '' : String(origin)}`;
  return createHash('sha256').update(text, 'utf8').digest().readUInt32BE(0);
}

/** The Mulberry32 generator; a seed of 0 starts from state 1. The page script carries the same steps. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The noise part around a seed. */
function noiseScript(seed: number): string {
  return `(function () {
try {
  if (window.__ZVK_FARBLED) return;
  window.__ZVK_FARBLED = true;
  var a = ${seed >>> 0} || 1;
  var rnd = function () {
    a = (a + 0x6D2B79F5) | 0;
    var t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  var touch = function () {
    try { window.__ZVK_FARBLE_TOUCHES = (typeof window.__ZVK_FARBLE_TOUCHES === 'number' ? window.__ZVK_FARBLE_TOUCHES : 0) + 1; } catch (e) {}
  };
  // The pixel step. A large read would spend most of its time waiting on the
  // generator, since whether a pixel takes one draw or two depends on the
  // draw before; so the draws are made ahead in blocks (each one's "below 0.5"
  // bit: its top bit clear), then the pixels walk through them, taking one or
  // two as the bits say, and the generator's state moves on by the draws used.
  // The result is exactly that of drawing pixel by pixel.
  var DRAWS = 8192;
  var bits = null;
  var used = 0;
  // Plain whole-number locals (never the arguments themselves) keep both loops on the engine's fast path.
  var fillBits = function (out, s0, n) {
    var s = s0 | 0, t = 0, j = 0;
    for (j = 0; j < n; j = (j + 1) | 0) {
      s = (s + 0x6D2B79F5) | 0;
      t = Math.imul(s ^ (s >>> 15), s | 1);
      t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
      out[j] = (t ^ (t >>> 14)) >>> 31;
    }
  };
  var walk = function (d, b, from, end, n) {
    var i = from | 0, e = end | 0, m = (n - 1) | 0, k = 0, low = 0, v = 0;
    while (i < e && k < m) {
      low = b[k] ^ 1;
      v = (d[i] + low - ((low & b[k + 1]) << 1)) | 0;
      d[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      k = (k + 1 + low) | 0;
      i = (i + 4) | 0;
    }
    used = k;
    return i;
  };
  var nudge = function (d, start, end) {
    if (!bits) bits = new Int32Array(DRAWS);
    var i = start;
    while (i < end) {
      used = 0;
      fillBits(bits, a, DRAWS);
      try {
        i = walk(d, bits, i, end, DRAWS);
      } finally {
        a = (a + Math.imul(used, 0x6D2B79F5)) | 0;
      }
    }
  };
  var C2D = window.CanvasRenderingContext2D;
  var realGet = C2D && C2D.prototype && C2D.prototype.getImageData;
  var realPut = C2D && C2D.prototype && C2D.prototype.putImageData;
  if (typeof realGet === 'function') {
    C2D.prototype.getImageData = function () {
      var img = realGet.apply(this, arguments);
      try { nudge(img.data, 0, img.data.length); touch(); } catch (e) {}
      return img;
    };
  }
  var HCE = window.HTMLCanvasElement;
  if (HCE && HCE.prototype && typeof HCE.prototype.toDataURL === 'function') {
    var realExport = HCE.prototype.toDataURL;
    HCE.prototype.toDataURL = function () {
      try {
        var ctx = this.getContext('2d');
        if (ctx && this.width && this.height && typeof realGet === 'function' && typeof realPut === 'function') {
          var img = realGet.call(ctx, 0, 0, this.width, this.height);
          nudge(img.data, 0, img.data.length);
          realPut.call(ctx, img, 0, 0);
          touch();
        }
      } catch (e) {}
      return realExport.apply(this, arguments);
    };
  }
  var AB = window.AudioBuffer;
  if (AB && AB.prototype && typeof AB.prototype.getChannelData === 'function') {
    var realChannel = AB.prototype.getChannelData;
    AB.prototype.getChannelData = function () {
      var data = realChannel.apply(this, arguments);
      try {
        var f = 1 + (rnd() - 0.5) * 0.0001;
        for (var i = 0; i < data.length; i += 100) data[i] = data[i] * f;
        touch();
      } catch (e) {}
      return data;
    };
  }
  var AN = window.AnalyserNode;
  if (AN && AN.prototype && typeof AN.prototype.getFloatFrequencyData === 'function') {
    var realFreq = AN.prototype.getFloatFrequencyData;
    AN.prototype.getFloatFrequencyData = function (arr) {
      var r = realFreq.apply(this, arguments);
      try {
        for (var i = 0; i < arr.length; i++) arr[i] = arr[i] + (rnd() - 0.5) * 0.001;
        touch();
      } catch (e) {}
      return r;
    };
  }
  [window.WebGLRenderingContext, window.WebGL2RenderingContext].forEach(function (I) {
    try {
      if (!I || !I.prototype || typeof I.prototype.readPixels !== 'function' || I.prototype.readPixels.__zvkFarbled) return;
      var realRead = I.prototype.readPixels;
      var read = function (x, y, w, h, format, type, dst, offset) {
        var r = realRead.apply(this, arguments);
        try {
          if (dst instanceof Uint8Array || dst instanceof Uint8ClampedArray) {
            var start = typeof offset === 'number' && offset > 0 ? offset : 0;
            var bpp = format === 6407 ? 3 : format === 6406 || format === 6409 || format === 6403 ? 1 : format === 6410 || format === 33319 ? 2 : 4;
            var end = dst.length;
            if (w > 0 && h > 0 && start + w * h * bpp < end) end = start + w * h * bpp;
            nudge(dst, start, end);
            touch();
          }
        } catch (e) {}
        return r;
      };
      read.__zvkFarbled = true;
      I.prototype.readPixels = read;
    } catch (e) {}
  });
} catch (e) {}
})();
`;
}

/** The page script for one origin's seed: the noise part, then the common device profile. */
export function buildFarbleScript(seed: number, cohort?: CohortRecord | null): string {
  return noiseScript(Number(seed) >>> 0) + cohortOverrideScript(cohort);
}
// ZORVIK:END ZVK.FARBLE.V1
