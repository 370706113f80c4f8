// Seeded pseudo-random choices for generated test cases: the same seed gives
// the same cases on every run, so a failure can be replayed.

/** A function giving a whole number from 0 to n - 1, from a linear congruential sequence. */
export function seeded(seed: number): (n: number) => number {
  let x = seed;
  return (n) => (x = (x * 1103515245 + 12345) % 2147483648) % n;
}

/** Up to `most` words picked from `words`, joined by single spaces. */
export function someWords(rand: (n: number) => number, words: readonly string[], most: number): string {
  return Array.from({ length: rand(most + 1) }, () => words[rand(words.length)]).join(' ');
}
