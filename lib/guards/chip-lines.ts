// The follow-up chip line shared by the refusal retry and the chip fallback: a
// line that opens (after optional whitespace) with ">", whitespace and some
// text. Tested by hand rather than by a pattern so that a line of blanks costs
// one pass.

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The chip's text when the line is a chip line, else null. */
export function chipTextOf(line: string): string | null {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i++;
  if (line[i] !== '>') return null;
  i++;
  if (!isSpace(line[i])) return null;
  const rest = line.slice(i).trim();
  return rest === '' ? null : rest;
}

export function isChipLine(line: string): boolean {
  return chipTextOf(line) !== null;
}
