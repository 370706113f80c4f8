// The noise script and the common profile, run in a small stand-in for a page
// (a script context with the interfaces they replace), and their builders.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { COHORT, FONTS, _gpuStr, cohortOverrideScript } from './cohort';
import { buildFarbleScript, mulberry32, originSeed } from './farble';
import { buildSecChHeaders, buildUaIdentity, buildUAData, chromeMajor } from './ua-spoof';

/** A page with a 2D canvas context whose reads answer the given pixels, a WebGL context and a navigator. */
function fakePage() {
  class CanvasRenderingContext2D {
    constructor(public pixels: Uint8ClampedArray) {}
    getImageData() {
      return { data: new Uint8ClampedArray(this.pixels) };
    }
    putImageData(img: { data: Uint8ClampedArray }) {
      this.pixels = new Uint8ClampedArray(img.data);
    }
  }
  class HTMLCanvasElement {
    ctx: CanvasRenderingContext2D;
    constructor(public width: number, public height: number) {
      this.ctx = new CanvasRenderingContext2D(new Uint8ClampedArray(width * height * 4).fill(128));
    }
    getContext() {
      return this.ctx;
    }
    toDataURL() {
      return Array.from(this.ctx.pixels).join(',');
    }
  }
  class WebGLRenderingContext {
    readPixels(_x: number, _y: number, _w: number, _h: number, _f: number, _t: number, dst: Uint8Array) {
      dst.fill(100);
    }
    getParameter(p: number) {
      return `real ${p}`;
    }
  }
  class Navigator {}
  Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'real UA', configurable: true });
  class Screen {}
  const context: Record<string, unknown> = { CanvasRenderingContext2D, HTMLCanvasElement, WebGLRenderingContext, Navigator, Screen, Uint8Array, Uint8ClampedArray };
  context.window = context;
  context.navigator = new Navigator();
  context.document = {};
  vm.createContext(context);
  return { context, run: (src: string) => vm.runInContext(src, context) };
}

describe('the generator and the seeds', () => {
  it('draws the published Mulberry32 numbers from seed 0 (state 1)', () => {
    const g = mulberry32(0);
    expect([g(), g(), g()].map((x) => x.toFixed(10))).toEqual(['0.6270739406', '0.0027357212', '0.5274470400']);
  });

  it('seeds by secret and origin, a port or scheme making another origin', () => {
    const s = 'a'.repeat(32);
    expect(originSeed(s, 'https://example.com')).toBe(originSeed(s, 'https://example.com'));
    const seeds = new Set([originSeed(s, 'https://example.com'), originSeed(s, 'http://example.com'), originSeed(s, 'https://example.com:8443'), originSeed('b'.repeat(32), 'https://example.com')]);
    expect(seeds.size).toBe(4);
    expect(Number.isInteger(originSeed(undefined, undefined))).toBe(true);
  });
});

describe('the noise script in a page', () => {
  const read = (run: (s: string) => unknown) => run('new CanvasRenderingContext2D(new Uint8ClampedArray(4000).fill(128)).getImageData(0, 0, 10, 100).data') as Uint8ClampedArray;

  it('changes pixel reads by one in red only, the same way for one seed, and counts each read', () => {
    const a = fakePage();
    a.run(buildFarbleScript(12345));
    const first = read(a.run);
    const b = fakePage();
    b.run(buildFarbleScript(12345));
    expect(Array.from(read(b.run))).toEqual(Array.from(first));
    const c = fakePage();
    c.run(buildFarbleScript(54321));
    expect(Array.from(read(c.run))).not.toEqual(Array.from(first));
    let changed = 0;
    for (let i = 0; i < first.length; i++) {
      const d = first[i] - 128;
      if (i % 4 === 0) expect(Math.abs(d)).toBeLessThanOrEqual(1);
      else expect(d).toBe(0);
      if (d) changed++;
    }
    expect(changed).toBeGreaterThan(100);
    expect(a.context.__ZVK_FARBLE_TOUCHES).toBe(1);
  });

  it('moves each pixel as the generator draws, one read after another, keeping bytes within 0 and 255', () => {
    // Reference: the pixel step over the reference generator, its draws going on from one read to the next.
    const g = mulberry32(99);
    const step = (bytes: number[]) => {
      for (let i = 0; i < bytes.length; i += 4) if (g() < 0.5) bytes[i] = Math.min(255, Math.max(0, bytes[i] + (g() < 0.5 ? 1 : -1)));
      return bytes;
    };
    const p = fakePage();
    p.run(buildFarbleScript(99));
    for (const fill of [0, 255, 7]) {
      const got = p.run(`new CanvasRenderingContext2D(new Uint8ClampedArray(2000).fill(${fill})).getImageData(0, 0, 10, 50).data`) as Uint8ClampedArray;
      expect(Array.from(got)).toEqual(step(Array.from({ length: 2000 }, () => fill)));
    }
    expect(p.context.__ZVK_FARBLE_TOUCHES).toBe(3);
  });

  it('runs once per document, exports a zero-sized canvas unchanged, and marks its WebGL read', () => {
    const p = fakePage();
    p.run(buildFarbleScript(7));
    const wrapped = p.run('CanvasRenderingContext2D.prototype.getImageData');
    p.run(buildFarbleScript(7));
    expect(p.run('CanvasRenderingContext2D.prototype.getImageData')).toBe(wrapped);
    expect(p.run('new HTMLCanvasElement(0, 5).toDataURL()')).toBe('');
    expect(p.context.__ZVK_FARBLE_TOUCHES).toBeUndefined();
    expect(p.run('WebGLRenderingContext.prototype.readPixels.__zvkFarbled')).toBe(true);
    // A read into a larger destination changes nothing past the read region.
    const dst = p.run('(() => { const d = new Uint8Array(64); new WebGLRenderingContext().readPixels(0, 0, 2, 2, 6408, 5121, d); return d; })()') as Uint8Array;
    expect(Array.from(dst.subarray(16)).every((v) => v === 100)).toBe(true);
    // Inside it, the first bytes of each pixel move as the seed's draws say (the page's first draws).
    const g = mulberry32(7);
    const want = Array.from({ length: 16 }, () => 100);
    for (let i = 0; i < 16; i += 4) if (g() < 0.5) want[i] += g() < 0.5 ? 1 : -1;
    expect(Array.from(dst.subarray(0, 16))).toEqual(want);
  });
});

describe('the common profile', () => {
  it('presents the identity, the hardware values and the graphics strings, and answers high-entropy hints it names', async () => {
    const p = fakePage();
    p.run(cohortOverrideScript(buildUaIdentity('156.0.8078.159', 'linux')));
    expect(p.run('navigator.userAgent')).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
    expect(p.run('[navigator.hardwareConcurrency, navigator.deviceMemory, navigator.platform]')).toEqual([8, 8, 'Win32']);
    expect(p.run('new WebGLRenderingContext().getParameter(37446)')).toBe(COHORT.gpuRenderer);
    expect(p.run('new WebGLRenderingContext().getParameter(7937)')).toBe('real 7937');
    const hints = await p.run('navigator.userAgentData.getHighEntropyValues(["architecture", "model", "colorGamut"])');
    expect(JSON.parse(JSON.stringify(hints))).toEqual({
      brands: [
        { brand: 'Chromium', version: '156' },
        { brand: 'Google Chrome', version: '156' },
        { brand: 'Not?A_Brand', version: '99' },
      ],
      mobile: false,
      platform: 'Windows',
      architecture: 'x86',
      model: '',
    });
  });

  it('leaves the platform string real on Windows, and falls back to the common graphics strings', () => {
    const p = fakePage();
    p.run(cohortOverrideScript(buildUaIdentity('', 'win32')));
    expect(p.run('typeof Object.getOwnPropertyDescriptor(Navigator.prototype, "platform")')).toBe('undefined');
    expect(p.run('navigator.userAgent')).toContain('Chrome/120.0.0.0 ');
    expect(_gpuStr('ANGLE (x); drop', 'fallback')).toBe('fallback');
    expect(_gpuStr('x'.repeat(129), 'fallback')).toBe('fallback');
    expect(_gpuStr('ANGLE (Intel, UHD 630)', 'fallback')).toBe('ANGLE (Intel, UHD 630)');
  });
});

describe('the identity builders', () => {
  it('follow the engine major version, 120 without one', () => {
    expect(chromeMajor('138.0.7204.97')).toBe('138');
    expect(chromeMajor('')).toBe('120');
    expect(chromeMajor(undefined)).toBe('120');
    expect(buildSecChHeaders('138.0.7204.97')).toEqual({
      'sec-ch-ua': '"Chromium";v="138", "Google Chrome";v="138", "Not?A_Brand";v="99"',
      'sec-ch-ua-mobile': '?0',
      'sec-ch-ua-platform': '"Windows"',
    });
    expect(buildUAData('138.0.7204.97').uaFullVersion).toBe('138.0.0.0');
    expect(FONTS.length).toBe(58);
    expect([...FONTS].sort()).toEqual(FONTS);
  });
});
