// Referral codes: what they are made of, how a new one is drawn, and which texts may key a record.

/** Letters and digits without "O", "o" and "0", which read alike. */
export const referralCodeAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnPpQqRrSsTtUuVvWwXxYyZz123456789';

export const REFERRAL_CODE_LENGTH = 12;

/** Fills the array with cryptographically strong random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const cryptoFill: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

// 256 is not a multiple of 59: bytes from 236 (= 4 × 59) up are thrown away, so each
// character is drawn with the same chance.
const ACCEPT_BELOW = Math.floor(256 / referralCodeAlphabet.length) * referralCodeAlphabet.length;

/** A new code of 12 characters, each drawn uniformly from the alphabet. */
export function newReferralCode(fill: RandomFill = cryptoFill): string {
  let code = '';
  const bytes = new Uint8Array(REFERRAL_CODE_LENGTH * 2);
  while (code.length < REFERRAL_CODE_LENGTH) {
    fill(bytes);
    for (const b of bytes) {
      if (b >= ACCEPT_BELOW) continue;
      code += referralCodeAlphabet[b % referralCodeAlphabet.length];
      if (code.length === REFERRAL_CODE_LENGTH) break;
    }
  }
  return code;
}

/**
 * Whether a text can key a referral record. Typed codes and codes read from chains become
 * database keys, so anything else (a slash, a dot, an empty text) is refused before use.
 */
export function isReferralCodeKey(text: string): boolean {
  return /^[A-Za-z0-9]{4,64}$/.test(text);
}

/** The chain positions that are paid: codes of 12 or 8 characters ("0000" marks a missing level). */
export function isPayableCode(text: string): boolean {
  return (text.length === 12 || text.length === 8) && isReferralCodeKey(text);
}

/** Whether a text read from the database can be used as a user id in a path. */
export function isUserIdKey(text: unknown): text is string {
  if (typeof text !== 'string' || text.length < 1 || text.length > 128 || /[./#$[\]]/.test(text))
    return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}
