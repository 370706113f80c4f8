// The critique's prompt and its reply parser: what the model is sent, and
// what of a reply a page may show.
import { describe, expect, it } from 'vitest';
import { buildCritiqueMessages, clampText, parseCritique } from './critical-thinking';

/**
 * A complete reply in the expected shape. Its texts need no trimming or cutting, so the parser
 * must give it back unchanged.
 */
const GOOD = { counterarguments: ['One.', 'Two.'], steelman: 'Other side.', flags: [{ type: 'weasel words', quote: 'many say', why: 'Who?' }] };
/**
 * A complete flag whose three fields carry the index, so a test can tell which flags were kept and
 * in what order.
 */
const flag = (i: number) => ({ type: `t${i}`, quote: `q${i}`, why: `w${i}` });

describe('parseCritique', () => {
  // A null result means the reply is refused as a whole. The cut runs from the first "{" to the
  // last "}", so two objects with prose between them end up in one slice that is not JSON, while
  // an object inside a list loses the brackets around it and parses.
  it.each([
    ['a fenced reply', '```json\n' + JSON.stringify(GOOD) + '\n```', GOOD],
    ['prose around the object', `Here you go: ${JSON.stringify(GOOD)} Hope it helps.`, GOOD],
    ['two objects with prose between', `${JSON.stringify(GOOD)} and also ${JSON.stringify(GOOD)}`, null],
    ['a truncated object', JSON.stringify(GOOD).slice(0, -2), null],
    ['empty sections', '{"counterarguments":[],"steelman":"","flags":[]}', null],
    ['no object', 'I cannot do that.', null],
    ['a non-text', 42, null],
    ['blank', '   ', null],
    ['an object inside a list, cut out as the object', '[{"steelman":"x"}]', { counterarguments: [], steelman: 'x', flags: [] }],
    ['braces around no JSON', 'see {this} here', null],
  ])('%s', (_l, raw, expected) => expect(parseCritique(raw)).toEqual(expected));

  it('takes the third to eighth of ten counterarguments when the first two are empty, and drops numbers', () => {
    // The two blank texts and the number all clamp to "" and are filtered out before the cap of
    // six applies, so of the eight texts left c3 to c8 stay. Capping first would leave only c3, c4
    // and c5.
    const list = ['', '  ', 3, 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10'];
    expect(parseCritique(JSON.stringify({ counterarguments: list }))!.counterarguments).toEqual(['c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
  });

  it('cuts a steelman of 1500 to 1200 and a counterargument to 600, after trimming', () => {
    // The two leading spaces would take up two of the 1200 places if the cut came before the trim.
    const c = parseCritique(JSON.stringify({ steelman: `  ${'s'.repeat(1500)}`, counterarguments: ['c'.repeat(700)] }))!;
    expect(c.steelman).toBe('s'.repeat(1200));
    expect(c.counterarguments[0]).toHaveLength(600);
  });

  it('keeps twelve of fifteen flags, drops incomplete ones and caps each field', () => {
    // The two faulty entries stand in front: if they counted towards the cap, only flags 0 to 9
    // would be kept instead of 0 to 11.
    const flags = [{ type: 'x', quote: 'y', why: '' }, 'nope', ...Array.from({ length: 15 }, (_, i) => flag(i))];
    expect(parseCritique(JSON.stringify({ flags }))!.flags).toEqual(Array.from({ length: 12 }, (_, i) => flag(i)));
    const long = parseCritique(JSON.stringify({ flags: [{ type: 't'.repeat(90), quote: 'q'.repeat(310), why: 'w'.repeat(610) }] }))!.flags[0];
    expect([long.type.length, long.quote.length, long.why.length]).toEqual([80, 300, 600]);
  });

  it('returns a critique with only a steelman', () => {
    expect(parseCritique('{"steelman":"  only this  "}')).toEqual({ counterarguments: [], steelman: 'only this', flags: [] });
  });
});

describe('buildCritiqueMessages', () => {
  it.each([
    ['a title and a URL', { title: ' T ', url: 'https://a.test/x' }, 'PAGE TITLE: T\nPAGE URL: https://a.test/x\nPAGE MATERIAL:\nbody'],
    ['an empty title', { title: '', url: 'https://a.test/x' }, 'PAGE URL: https://a.test/x\nPAGE MATERIAL:\nbody'],
    ['neither', { title: '', url: '' }, 'PAGE MATERIAL:\nbody'],
  ])('with %s opens the user message as the page is', (_l, page, expected) => {
    // Index 1 is the user message. A blank title or address drops its whole line, label included.
    expect(buildCritiqueMessages({ text: 'body', ...page })[1]).toEqual({ role: 'user', content: expected });
  });

  it('cuts the text to 12,000 before trimming, and the URL and title to 400 and 300', () => {
    const text = `   ${'x'.repeat(20_000)}`;
    const [, user] = buildCritiqueMessages({ text, url: `https://a.test/${'u'.repeat(500)}`, title: 't'.repeat(400) });
    // The page text holds no line break, so the split gives title, URL, the material label and the
    // text, in that order.
    const lines = user.content.split('\n');
    expect(lines[0]).toBe(`PAGE TITLE: ${'t'.repeat(300)}`);
    expect(lines[1]).toHaveLength('PAGE URL: '.length + 400);
    // The three leading spaces count towards the cap: 3 + 11,997 = 12,000.
    expect(lines[3]).toBe(`   ${'x'.repeat(11_997)}`);
  });

  it('uses "You are Pim." for a blank identity and asks for strict JSON of the reply shape', () => {
    const [system] = buildCritiqueMessages({ text: 'b', identity: '   ' });
    expect(system.role).toBe('system');
    expect(system.content.startsWith('You are Pim.\n\nYou are acting as a rigorous critical-thinking partner.')).toBe(true);
    expect(system.content).toContain('\n\nRespond with STRICT JSON ONLY');
    expect(system.content).toContain('{"counterarguments":["...","...","..."],"steelman":"...","flags":[{"type":"...","quote":"...","why":"..."}]}');
    expect(buildCritiqueMessages({ text: 'b', identity: ' I am Pim, yours. ' })[0].content.startsWith('I am Pim, yours.\n\n')).toBe(true);
  });

  it('clampText takes 12,000 for a cap that is not a positive whole number', () => {
    // A cap of 0 is replaced by the default and does not mean an empty text.
    expect(clampText('x'.repeat(13_000), 0)).toHaveLength(12_000);
    expect(clampText(undefined, 5)).toBe('');
    expect(clampText('  abcdef', 4)).toBe('  ab');
  });
});
