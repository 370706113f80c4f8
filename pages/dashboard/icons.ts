// Line drawings of the built-in quick actions: 24 × 24, strokes in the text
// colour, 1.8 wide, round caps and joins, no fill. Built as SVG nodes, never
// parsed from markup.

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number, number];

/**
 * Both incognito icons use this array, so an edit here changes the two together; the Tor one draws
 * an extra arc above it.
 */
const LENSES: Shape[] = [['path', 'M2 11h20'], ['circle', 7, 16, 3], ['circle', 17, 16, 3], ['path', 'M10 16h4']];

/**
 * Numbers follow the order the builder reads: cx, cy, r for a circle; x, y, width, height, corner
 * radius for a rect. The vault's `5, 11, 14, 10, 2` spans x 5 to 19 and y 11 to 21, inside the
 * 24-unit box.
 */
const SHAPES: Record<string, Shape[]> = {
  newtab: [['path', 'M12 5v14M5 12h14']],
  note: [['path', 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z']],
  incognito: LENSES,
  'incognito-tor': [['path', 'M9 3.5a4 4 0 0 1 6 0'], ...LENSES],
  settings: [
    ['circle', 12, 12, 3],
    ['path', 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'],
    ['circle', 12, 12, 6.5],
  ],
  history: [['circle', 12, 12, 9], ['path', 'M12 7v5l3 2']],
  vault: [['rect', 5, 11, 14, 10, 2], ['path', 'M8 11V7a4 4 0 0 1 8 0v4']],
  plugins: [['rect', 3, 3, 7, 7, 1.5], ['rect', 14, 3, 7, 7, 1.5], ['rect', 3, 14, 7, 7, 1.5], ['rect', 14, 14, 7, 7, 1.5]],
  timeline: [['path', 'M3 17l5-8 4 6 4-8 5 8']],
  workspaces: [['path', 'M12 3l9 5-9 5-9-5z'], ['path', 'M3 13l9 5 9-5']],
};

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/** The icon of a built-in, or null for an id without one. */
export function builtinIcon(doc: Document, id: string): SVGSVGElement | null {
  const shapes = SHAPES[id];
  if (!shapes) return null;
  const svg = doc.createElementNS(NS, 'svg');
  // Stroke and fill settings sit on the root and are inherited, so each shape carries geometry
  // only. `aria-hidden` means the icon gives its control no accessible name.
  const attrs: Record<string, string> = {
    viewBox: '0 0 24 24', width: '24', height: '24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', class: 'qa-icon',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const s of shapes) {
    const node = doc.createElementNS(NS, s[0]);
    // The tag picks which tuple positions are read; the last branch takes whatever is neither path
    // nor circle as a rect, so a new kind needs its own branch.
    if (s[0] === 'path') node.setAttribute('d', s[1]);
    else if (s[0] === 'circle') { node.setAttribute('cx', String(s[1])); node.setAttribute('cy', String(s[2])); node.setAttribute('r', String(s[3])); }
    else { node.setAttribute('x', String(s[1])); node.setAttribute('y', String(s[2])); node.setAttribute('width', String(s[3])); node.setAttribute('height', String(s[4])); node.setAttribute('rx', String(s[5])); }
    svg.appendChild(node);
  }
  return svg;
}
