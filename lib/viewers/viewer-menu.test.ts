/*
 * Checks the right-click menu as a plain list built from the viewer kind, the link under the
 * pointer and whether text is selected; no window is needed.
 */
import { describe, expect, it } from 'vitest';
import { viewerMenuItems } from './viewer-menu';

const labels = (items: ReturnType<typeof viewerMenuItems>) => items.map((i) => ('separator' in i ? '—' : i.label));

describe('viewerMenuItems', () => {
  it.each([
    ['pdf', 'https://x.org/', ['Copy link address', '—', 'Copy', 'Select all', '—', 'Find on page', 'Print…', '—', 'Zoom in', 'Zoom out', 'Rotate', '—', 'Download']],
    ['md', '', ['Copy', 'Select all', '—', 'Find on page', 'Print…']],
    ['md', 'mailto:a@b.c', ['Copy', 'Select all', '—', 'Find on page', 'Print…']],
    ['md', 'HTTP://X.ORG', ['Copy link address', '—', 'Copy', 'Select all', '—', 'Find on page', 'Print…']],
  ] as const)('%s with link %j', (kind, link, want) => {
    // Built without a selection, yet "Copy" is still listed: it is disabled, not removed.
    expect(labels(viewerMenuItems(kind, link, false))).toEqual(want);
  });

  it('enables Copy only with a selection and shows the keys of find and print', () => {
    // Separators have no `id`, so that test must come before the comparison.
    const copy = (sel: boolean) => viewerMenuItems('md', '', sel).find((i) => 'id' in i && i.id === 'copy') as { enabled: boolean };
    expect(copy(false).enabled).toBe(false);
    expect(copy(true).enabled).toBe(true);
    const accel = viewerMenuItems('md', '', false).flatMap((i) => ('accelerator' in i && i.accelerator ? [i.accelerator] : []));
    expect(accel).toEqual(['Ctrl+F', 'Ctrl+P']);
  });
});
