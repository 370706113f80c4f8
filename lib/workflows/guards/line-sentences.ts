// The sentence split of the competitor and action-theatre guards: an answer
// line by line, each line into runs of text that end with their terminators,
// each sentence carrying the whitespace before it, so that the sentences of a
// line put together give the line again.

const TERMINATORS = '.!?';

export function lineSentences(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    let j = i;
    while (j < line.length && !TERMINATORS.includes(line[j])) j++;
    if (j === line.length) {
      const rest = line.slice(i);
      if (rest.trim() !== '') out.push(rest);
      break;
    }
    while (j < line.length && TERMINATORS.includes(line[j])) j++;
    out.push(line.slice(i, j));
    i = j;
  }
  return out;
}
