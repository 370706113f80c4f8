/*
 * Checks brand detection, masking and the Luhn test on numbers typed with blanks, hyphens or no
 * digits at all. Each function strips its own input, so the cases are independent.
 */
import { describe, expect, it } from 'vitest';
import { detectCardBrand, luhnValid, maskCardNumber } from './card-numbers';

describe('card numbers', () => {
  // Some rows sit at range edges: 6445 lies within 644 to 649 but 6430 below it, and 3060 just
  // past 305.
  it.each([
    ['4111 1111 1111 1111', 'Visa'],
    ['5500 0000 0000 0004', 'Mastercard'],
    ['2221000000000009', 'Mastercard'],
    ['2720990000000007', 'Mastercard'],
    ['2800000000000000', ''],
    ['3782 822463 10005', 'Amex'],
    ['6011000990139424', 'Discover'],
    ['6445644564456445', 'Discover'],
    ['6430000000000000', ''],
    ['30569309025904', 'Diners'],
    ['3060000000000000', ''],
    ['36000000000000', 'Diners'],
    ['3530111333300000', 'JCB'],
    ['no digits', ''],
  ])('%s is %j', (number, brand) => {
    expect(detectCardBrand(number)).toBe(brand);
  });

  it.each([
    ['4111 1111 1111 1111', '•••• 1111'],
    ['4111-1111-1111-1234', '•••• 1234'],
    ['123', '•••• 123'],
    ['', ''],
    ['abc', ''],
  ])('%j is masked as %j', (number, masked) => {
    expect(maskCardNumber(number)).toBe(masked);
  });

  // 79927398713 has a Luhn sum of 70 but only 11 digits, under the minimum of 12; twelve zeros
  // pass with sum 0.
  it.each([
    ['4111 1111 1111 1111', true],
    ['4111 1111 1111 1112', false],
    ['79927398713', false],
    ['000000000000', true],
    ['378282246310005', true],
    ['4111-1111-1111-1111', true],
  ])('Luhn of %s is %s', (number, valid) => {
    expect(luhnValid(number)).toBe(valid);
  });
});
