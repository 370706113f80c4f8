// Card-number helpers of the vault: the brand shown beside a saved card, the
// masked form of the list, and the Luhn check that tells a card number from a
// typing error. Each first keeps only the digits of its input.
const digitsOf = (number: unknown) => (number == null ? '' : String(number)).replace(/[^0-9]/g, '');

const BRANDS: Array<[RegExp, string]> = [
  [/^4/, 'Visa'],
  [/^(5[1-5]|2[2-7])/, 'Mastercard'],
  [/^3[47]/, 'Amex'],
  [/^(6011|65|64[4-9])/, 'Discover'],
  [/^(30[0-5]|36|38)/, 'Diners'],
  [/^35/, 'JCB'],
];

export function detectCardBrand(number: unknown): string {
  const d = digitsOf(number);
  for (const [re, brand] of BRANDS) if (re.test(d)) return brand;
  return '';
}

/** "•••• " and the last four digits (or the one to three there are); empty without a digit. */
export function maskCardNumber(number: unknown): string {
  const d = digitsOf(number);
  return d ? `•••• ${d.slice(-4)}` : '';
}

export function luhnValid(number: unknown): boolean {
  const d = digitsOf(number);
  if (d.length < 12) return false;
  let sum = 0;
  for (let i = d.length - 1, second = false; i >= 0; i--, second = !second) {
    let n = d.charCodeAt(i) - 48;
    if (second) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}
