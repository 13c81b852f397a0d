/*
 * Checks hasValidChecksum against known addresses and against generated ones whose letter case
 * comes from viem's getAddress, so a second implementation confirms the result.
 */
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { hasValidChecksum } from './withdraw_token_state';

// Addresses from the checksum's own published examples, and some made from a fixed seed.
const published = [
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];
/**
 * The start value is fixed, so every run tests the same addresses. Each round adds six digits,
 * padded to keep leading zeros; seven rounds give 42, cut to 40.
 */
function seeded(n: number): string[] {
  let x = 0x2545f491;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let hex = '';
    while (hex.length < 40) {
      x = (x * 1103515245 + 12345) >>> 0;
      hex += (x >>> 8).toString(16).padStart(6, '0');
    }
    out.push('0x' + hex.slice(0, 40));
  }
  return out;
}

describe('the checksum of a withdrawal address', () => {
  it.each([...published, ...seeded(40).map((a) => getAddress(a))])('takes %s', (address) => {
    expect(hasValidChecksum(address)).toBe(true);
  });

  it('refuses a checksummed address with one letter in the wrong case', () => {
    for (const address of [...published, ...seeded(20).map((a) => getAddress(a))]) {
      // Finds the first letter after "0x", since a digit has no case to flip. In the first
      // published address that is the "a" at index 3.
      const i = [...address].findIndex((c, k) => k > 1 && /[a-fA-F]/.test(c));
      const c = address[i];
      const flipped =
        address.slice(0, i) +
        (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) +
        address.slice(i + 1);
      // The second argument names the failing address, which the loop would otherwise hide.
      expect(hasValidChecksum(flipped), flipped).toBe(false);
    }
  });

  it('takes an address written in one case, which carries no checksum', () => {
    expect(hasValidChecksum('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed')).toBe(true);
    expect(hasValidChecksum('0x5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED')).toBe(true);
  });
});
