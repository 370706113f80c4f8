/*
 * Table-driven checks of how narration text is cut into paragraphs and which engines get a badge.
 */
import { describe, expect, it } from 'vitest';
import { badgeOf, paragraphsOf } from './narration';

describe('story narration', () => {
  it.each([
    ['two sentences apart by three line breaks, then two more', 'One.\n\n\nTwo.\n\n', ['One.', 'Two.']],
    ['no blank line', 'One.\nTwo.', ['One.\nTwo.']],
    ['only breaks', '\n\n\n', ['']],
    ['Windows line ends', 'A.\r\n\r\nB.', ['A.', 'B.']],
  ])('%s', (_label, text, paragraphs) => expect(paragraphsOf(text)).toEqual(paragraphs));

  // 'toString' is inherited by plain objects, so its null row holds only while the lookup accepts
  // own keys alone.
  it.each([
    ['cloud', 'Narrated by Pim'],
    ['fallback', 'Written locally (Pim was unavailable)'],
    ['local', null],
    ['toString', null],
  ])('engine %s has the badge %s', (engine, badge) => expect(badgeOf(engine)).toBe(badge));
});
