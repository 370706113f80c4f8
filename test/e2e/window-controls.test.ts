// Every window the program opens shows its own window buttons (minimise,
// maximise, close) in the theme's colours, as painted in the engine: the help
// viewer window's buttons stand out from their title strip in the light and
// the dark theme, and the colour the engine draws its own buttons against (a
// frameless window's theme colour) is that strip's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';
import { helpMenu, viewerWindow, type Viewer } from '../viewer-windows';

let program: Program;
let win = '';
let settings = '';
let viewer: Viewer;

beforeAll(async () => {
  program = await startProgram();
  win = await program.windowSession();
  settings = await program.guestSession();
  await leaveWelcome(program.cdp, win, settings);
  await openSettingsTab(program.cdp, win, settings);
  await helpMenu(program.cdp, win, 'help-faq', click);
  viewer = await viewerWindow(program.cdp, 'markdown-viewer');
}, 120_000);
afterAll(() => program?.stop());

/** The relative luminance of a computed `rgb(…)` colour. */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

interface Painted {
  theme: string | null;
  strip: string;
  caption: string | null;
  buttons: Array<{ id: string; colour: string; background: string; shown: boolean }>;
}
const painted = () =>
  viewer.see<Painted>(`(() => {
    const strip = getComputedStyle(document.querySelector('.viewer-head')).backgroundColor;
    return {
      theme: document.documentElement.getAttribute('data-theme'),
      strip,
      caption: document.querySelector('meta[name="theme-color"]')?.content ?? null,
      buttons: ['winMin', 'winMax', 'winClose'].map((id) => {
        const b = document.getElementById(id);
        const s = getComputedStyle(b);
        return { id, colour: s.color, background: s.backgroundColor, shown: b.getClientRects().length > 0 };
      }),
    };
  })()`);

describe('the help viewer window', () => {
  it.each(['light', 'dark', 'light'])('shows its window buttons in the %s theme’s colours', async (theme) => {
    await click(program.cdp, settings, `#zvk-theme-picker [data-theme-value="${theme}"]`);
    const p = await waitFor(async () => {
      const seen = await painted();
      return seen.theme === theme ? seen : null;
    }, `the viewer painted ${theme}`);
    // The engine draws its own buttons against this colour where it draws them.
    expect(p.caption).toBe(p.strip);
    for (const b of p.buttons) {
      expect(b.shown, b.id).toBe(true);
      // A button without a fill of its own shows the strip behind it.
      const behind = /rgba\(.*,\s*0\)$|transparent/.test(b.background) ? p.strip : b.background;
      expect(contrast(b.colour, behind), `${b.id}: ${b.colour} on ${behind}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
