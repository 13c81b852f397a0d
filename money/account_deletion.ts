// What an account's deletion changes in the tree. The sign-in goes, and with it the personal data:
// the name and the e-mail address, in the profile and in the referral record. Everything the
// company's accounts need stays under the user id: the balances, the journal, the operation records,
// the withdrawal requests (paid or not) and the referral record with its code, so that the chains of
// other users stay whole. The texts stay texts the access rules take, so that other users' writes to
// these records (a chain bonus, a milestone) keep working.

export const DELETED_TEXT = '(deleted)';

type Node = string | number | { [key: string]: Node };

const child = (v: Node | null | undefined, key: string): Node | null =>
  v !== null && v !== undefined && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, key)
    ? v[key]
    : null;

/**
 * The writes (path → text) that take the personal data of user `uid` out of the tree, given the
 * user's profile and the referral record its `referralCode` names (null when absent).
 */
export function personalDataWrites(
  uid: string,
  profile: Node | null,
  referralRecord: Node | null,
): Record<string, string> {
  const writes: Record<string, string> = {};
  if (profile !== null && typeof profile === 'object') {
    for (const key of ['fullName', 'email'])
      if (typeof child(profile, key) === 'string') writes[`user_profile/${uid}/${key}`] = DELETED_TEXT;
    const code = child(profile, 'referralCode');
    // Only the user's own record: a profile's code could name someone else's.
    if (
      typeof code === 'string' &&
      code !== '' &&
      child(referralRecord, 'myUserId') === uid &&
      typeof child(referralRecord, 'fullName') === 'string'
    )
      writes[`referral_ids/${code}/fullName`] = DELETED_TEXT;
  }
  return writes;
}
