// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createCockpit, fmtBytes, targetLabel, type CockpitDeps } from './cockpit';
import { renderMarkdown } from './markdown';
import type { DevTool } from './registry';

/**
 * The order counts: the first id is the tool a fresh cockpit opens on, and the arrow keys wrap
 * between the first and the last.
 */
const IDS = ['apilab', 'json', 'network', 'github', 'diagnose', 'localhost'];

/**
 * Builds a booted cockpit with fake dependencies and returns handles to drive it. By default the
 * mode answer is on and the tools are stubs for IDS that log each hook call; a test that passes
 * its own tools gets an empty log.
 */
async function world(opts: { mode?: boolean; tools?: DevTool[] } = {}) {
  // A document and window of its own, so no earlier cockpit hears its keys.
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const win = frame.contentWindow!;
  const doc = win.document;
  // Gives the blank frame a base address, so relative paths in it resolve against the app page's
  // folder.
  const base = doc.createElement('base');
  base.href = 'http://app.test/chrome/index.html';
  doc.head.appendChild(base);
  const host = doc.createElement('div');
  host.id = 'content-container';
  doc.body.appendChild(host);
  // One log shared by all stub tools, so a test can check the order of hooks across tools, not
  // just their number.
  const calls: string[] = [];
  const tools: DevTool[] =
    opts.tools ??
    IDS.map((id) => ({
      id,
      icon: '•',
      label: id,
      mount: (card: HTMLElement) => {
        calls.push(`mount:${id}`);
        card.textContent = `${id} card`;
      },
      onShow: () => calls.push(`show:${id}`),
      onHide: () => calls.push(`hide:${id}`),
    }));
  // Filled when the cockpit subscribes during boot; the returned `mode` function calls it to play
  // a mode change.
  let modeListener: ((p: unknown) => void) | null = null;
  let url = 'http://localhost:3000/app';
  const menu: boolean[] = [];
  const deps: CockpitDeps = {
    doc,
    win,
    dev: {
      getMode: async () => ({ ok: true, devMode: opts.mode ?? true }),
      onModeChanged: ((fn: (p: unknown) => void) => {
        modeListener = fn;
        return () => undefined;
      }) as any,
    },
    tools,
    host: () => host,
    guest: { element: host, getURL: () => url, run: async () => '', on: () => undefined },
    guestId: async () => 7,
    writeClipboard: async () => undefined,
    setMenuVisible: (on) => menu.push(on),
    isProgramPage: (u) => u.startsWith('file:'),
    isMac: false,
  };
  // createCockpit boots at once only when the document has finished loading. Waiting here means
  // the rail exists as soon as createCockpit returns.
  if (doc.readyState === 'loading') await new Promise((r) => doc.addEventListener('DOMContentLoaded', r, { once: true }));
  const cockpit = createCockpit(deps);
  const cell = (id: string) => doc.getElementById(`zvk-dc-tab-${id}`) as HTMLButtonElement;
  const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) => {
    // The event comes from the frame's own window, to match the document it is sent to. It must
    // bubble to reach the key listener on the document, and be cancelable or defaultPrevented
    // would stay false.
    const e = new (win as any).KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };
  return { doc, win, cockpit, calls, cell, key, host, menu, setUrl: (u: string) => (url = u), mode: (on: boolean) => modeListener?.({ devMode: on }) };
}
/**
 * A zero timeout runs after the promise callbacks already queued, so the answers of getMode and
 * guestId have been applied once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the cockpit shell', () => {
  it('opens on the first tool with focus on its cell, and a second open mounts nothing again', async () => {
    const w = await world();
    await settle();
    w.cockpit.open();
    const overlay = w.doc.getElementById('zvk-dev-cockpit')!;
    expect(overlay.hidden).toBe(false);
    expect(overlay.parentElement).toBe(w.host);
    expect(overlay.getAttribute('role')).toBe('region');
    expect(w.doc.activeElement).toBe(w.cell('apilab'));
    expect(w.cell('apilab').getAttribute('aria-selected')).toBe('true');
    w.cockpit.close();
    w.cockpit.open();
    // The second open runs only onShow: the panel stayed in the page, and the active tool was
    // remembered across the close.
    expect(w.calls).toEqual(['mount:apilab', 'show:apilab', 'hide:apilab', 'show:apilab']);
    expect(w.cockpit.toolIds()).toEqual(IDS);
    // Only one tab is in the Tab order at a time; the arrow keys reach the others.
    expect(w.doc.querySelectorAll('[role="tab"][tabindex="0"]').length).toBe(1);
  });

  it('boots each tool that gathers while closed once, and a failing boot harms no other tool', async () => {
    const booted: string[] = [];
    const tool = (id: string, boot?: DevTool['boot']): DevTool => ({ id, icon: '•', label: id, mount: () => undefined, boot });
    const w = await world({
      tools: [
        tool('apilab'),
        tool('diagnose', () => {
          // Stands before the github tool in the rail, so an error that escaped would keep github
          // from booting.
          throw new Error('no guest');
        }),
        tool('github', (s) => booted.push(`github:${s.currentUrl()}`)),
      ],
    });
    await settle();
    expect(booted).toEqual(['github:http://localhost:3000/app']);
    // Boot hooks run without a panel; panels are made on a tool's first activation.
    expect(w.doc.querySelectorAll('.zvk-dc-panel')).toHaveLength(0);
    w.cockpit.open();
    expect(w.cockpit.activeTool()).toBe('apilab');
  });

  it('choosing the active tool again shows it again without hiding it', async () => {
    const w = await world();
    await settle();
    w.cockpit.open();
    w.cell('diagnose').click();
    // Empties the same array instead of replacing it, because the stub tools hold a reference to
    // it.
    w.calls.length = 0;
    w.cell('diagnose').click();
    expect(w.calls).toEqual(['show:diagnose']);
  });

  it.each([
    ['localhost', 'ArrowDown', 'apilab'],
    ['apilab', 'ArrowUp', 'localhost'],
    ['github', 'ArrowRight', 'diagnose'],
    ['github', 'ArrowLeft', 'network'],
    ['network', 'Home', 'apilab'],
    ['network', 'End', 'localhost'],
  ])('on %s, %s goes to %s and moves focus', async (from, k, to) => {
    const w = await world();
    await settle();
    w.cockpit.open();
    // The click makes the starting tool active, and the explicit focus puts the keyboard there,
    // since a click sent by script does not move focus.
    w.cell(from).click();
    w.cell(from).focus();
    const e = w.key(w.cell(from), k);
    expect(e.defaultPrevented).toBe(true);
    expect(w.cockpit.activeTool()).toBe(to);
    expect(w.doc.activeElement).toBe(w.cell(to));
  });

  it('Enter and Space activate without moving focus; other keys keep their default', async () => {
    const w = await world();
    await settle();
    w.cockpit.open();
    w.cell('json').focus();
    expect(w.key(w.cell('json'), 'Enter').defaultPrevented).toBe(true);
    expect(w.cockpit.activeTool()).toBe('json');
    w.cell('github').focus();
    w.key(w.cell('github'), ' ');
    expect(w.cockpit.activeTool()).toBe('github');
    // Focus was put on this cell by the test itself; activating by key leaves it where it was.
    expect(w.doc.activeElement).toBe(w.cell('github'));
    expect(w.key(w.cell('github'), 'x').defaultPrevented).toBe(false);
  });

  it('a mount that throws shows its message once and is not retried; a duplicate id is ignored', async () => {
    let mounts = 0;
    const bad: DevTool = {
      id: 'network',
      icon: '📡',
      label: 'Network',
      mount: () => {
        mounts++;
        throw new Error('not built');
      },
    };
    // The third tool repeats the id `network` with another label, so the rail must keep the first
    // and skip it.
    const w = await world({ tools: [{ id: 'apilab', icon: '⚡', label: 'API Lab', mount: () => undefined }, bad, { ...bad, label: 'Again' }] });
    await settle();
    w.cockpit.open();
    w.cell('network').click();
    w.cell('apilab').click();
    // Coming back to the failed tool is the step that would mount it again if failures were
    // retried.
    w.cell('network').click();
    expect(w.doc.getElementById('zvk-dc-panel-network')!.textContent).toContain('Tool failed to load: not built');
    expect(mounts).toBe(1);
    expect(w.cockpit.toolIds()).toEqual(['apilab', 'network']);
  });

  it('openJson goes straight to the JSON tool with the text, without mounting the first tool', async () => {
    const loaded: string[] = [];
    const tools: DevTool[] = [
      { id: 'apilab', icon: '⚡', label: 'API Lab', mount: () => loaded.push('apilab mounted') },
      { id: 'json', icon: '{ }', label: 'JSON', mount: (_c, s) => s.setJsonContext({ loadText: (t) => loaded.push(t) }) },
    ];
    const w = await world({ tools });
    await settle();
    // Called on a cockpit that was never opened, so it has to show the overlay, mount the JSON
    // tool and load the text in one go.
    w.cockpit.openJson('{"a":1}');
    expect(w.cockpit.isOpen()).toBe(true);
    expect(w.cockpit.activeTool()).toBe('json');
    // The mount log of the first tool would show up here too, so this also proves that apilab was
    // never mounted.
    expect(loaded).toEqual(['{"a":1}']);
  });

  it('Escape closes it from a tool field; the toggle key works only while the mode is on', async () => {
    const w = await world();
    await settle();
    // The single entry comes from the getMode answer applied during settle.
    expect(w.menu).toEqual([true]);
    const t = w.key(w.doc.body, 'D', { ctrlKey: true, shiftKey: true });
    expect(t.defaultPrevented).toBe(true);
    expect(w.cockpit.isOpen()).toBe(true);
    const field = w.doc.createElement('input');
    // Inside the panel, so the Escape pressed in the field has to bubble up to the listener on the
    // document.
    w.doc.getElementById('zvk-dc-panel-apilab')!.appendChild(field);
    field.focus();
    expect(w.key(field, 'Escape').defaultPrevented).toBe(true);
    expect(w.cockpit.isOpen()).toBe(false);
    // With the cockpit closed, Escape is left to the page.
    expect(w.key(w.doc.body, 'Escape').defaultPrevented).toBe(false);

    w.mode(false);
    expect(w.menu).toEqual([true, false]);
    const off = w.key(w.doc.body, 'd', { ctrlKey: true, shiftKey: true });
    expect(off.defaultPrevented).toBe(false);
    expect(w.cockpit.isOpen()).toBe(false);
    // The window event is a second way to toggle, and it has to obey the mode just as the key
    // does.
    w.win.dispatchEvent(new (w.win as any).Event('zorvik:dev-drawer-toggle'));
    expect(w.cockpit.isOpen()).toBe(false);
    w.mode(true);
    w.win.dispatchEvent(new (w.win as any).Event('zorvik:dev-drawer-toggle'));
    expect(w.cockpit.isOpen()).toBe(true);
  });

  it('the mode turning off closes an open cockpit and hides the tool', async () => {
    const w = await world();
    await settle();
    w.cockpit.open();
    // Drops the mount and show entries, so the check below sees only what the mode change caused.
    w.calls.length = 0;
    w.mode(false);
    expect(w.cockpit.isOpen()).toBe(false);
    expect(w.doc.getElementById('zvk-dev-cockpit')!.hidden).toBe(true);
    expect(w.calls).toEqual(['hide:apilab']);
  });

  it('stays closed until the mode answer says on, and the chip names the page', async () => {
    const w = await world({ mode: false });
    await settle();
    w.key(w.doc.body, 'D', { ctrlKey: true, shiftKey: true });
    expect(w.cockpit.isOpen()).toBe(false);
    // A direct call to open does not look at the mode; only the key and the window event do. That
    // lets the chip be checked here with the mode off.
    w.cockpit.open();
    expect(w.doc.getElementById('zvk-dc-target')!.textContent).toBe('⎈ active tab: localhost:3000');
  });
});

describe('target chip', () => {
  const isProgram = (u: string) => u.startsWith('file:');
  // The three `none` cases take different paths: the empty address returns early, about:blank
  // parses but has no hostname, and the last one makes the URL constructor throw.
  it.each([
    ['file:///app/pages/settings/index.html', 'zorvik page'],
    ['http://localhost:3000/x', 'localhost:3000'],
    ['https://example.test/', 'example.test'],
    ['about:blank', 'none'],
    ['', 'none'],
    ['not a url', 'none'],
  ])('%s shows %s', (u, shown) => expect(targetLabel(u, isProgram)).toBe(shown));
});

describe('fmtBytes', () => {
  // 1023 and 1024 sit on either side of the switch of unit. KB is the largest unit, so six
  // mebibytes read as 6144.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [6 * 1024 * 1024, '6144.0 KB'],
  ])('%i is %s', (n, s) => expect(fmtBytes(n)).toBe(s));
});

describe('renderMarkdown', () => {
  const shape = (md: string) => {
    const root = document.createElement('div');
    renderMarkdown(root, md);
    // Reads back the parsed HTML of each block, so text that became real markup would look
    // different from text that stayed escaped.
    return [...root.children].map((c) => `${c.tagName.toLowerCase()}:${c.innerHTML}`);
  };
  // These pin the edges of the small dialect: headings stop at four hashes, a blank line ends a
  // list, an unclosed fence runs to the end of the text, and code inside bold stays literal. Lines
  // are split at the line feed only, so a carriage return stays in the text and keeps a heading or
  // list line from being recognised.
  it.each([
    ['##### five', ['p:##### five']],
    ['#word', ['p:#word']],
    ['#### four', ['h4:four']],
    ['- a\n- b\n\n- c', ['ul:<li>a</li><li>b</li>', 'ul:<li>c</li>']],
    ['```js\nx < 1\nrest', ['pre:x &lt; 1\nrest']],
    ['**a * b**', ['p:**a * b**']],
    ['**`code`**', ['p:<strong>`code`</strong>']],
    ['`a` and **b**', ['p:<code>a</code> and <strong>b</strong>']],
    ['<script>alert(1)</script>', ['p:&lt;script&gt;alert(1)&lt;/script&gt;']],
    ['# Title\r\n- item\r\n\r\n```\r\ncode\r\n```\r', ['p:# Title\r', 'p:- item\r', 'pre:code\r']],
  ])('%j renders as %j', (md, out) => expect(shape(md)).toEqual(out));
});
