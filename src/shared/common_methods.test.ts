/*
 * Checks that a millisecond time becomes text with unpadded hour, minute and day in English, so
 * five past nine reads 9:5 and midnight 0:0.
 */
import { describe, expect, it } from 'vitest';
import { formatDateText, formatTimeText } from './common_methods';

describe('stored time texts', () => {
  it.each([
    [new Date(2026, 11, 16, 9, 5), '9:5, Dec 16 2026.', 'Wed, Dec, 16, 26'],
    [new Date(2027, 0, 3, 0, 0), '0:0, Jan 3 2027.', 'Sun, Jan, 3, 27'],
    [new Date(2026, 6, 4, 23, 59), '23:59, Jul 4 2026.', 'Sat, Jul, 4, 26'],
  ])('%s', (d, time, date) => {
    expect(formatTimeText(d.getTime())).toBe(time);
    expect(formatDateText(d.getTime())).toBe(date);
  });
});
