// Account deletion on Firebase: the callable function the app (and the deletion web page) calls with
// a fresh sign-in. The data first, then the sign-in: a failure between them leaves an account that
// can try again, never personal data without an account to reach it.
import { personalDataWrites } from '../../money/account_deletion';

type Node = string | { [key: string]: Node };

export interface DeletionDeps {
  read(path: string): Promise<Node | null>;
  /** One multi-path update: all of it or nothing. */
  update(writes: Record<string, string>): Promise<void>;
  deleteUser(uid: string): Promise<void>;
}

/** How long ago the caller must have given their password, in seconds. */
export const FRESH_SIGN_IN_S = 5 * 60;

export type Refusal = 'unauthenticated' | 'not-fresh';

/** Whether a caller may delete: signed in, and with the password given just now. */
export function refusal(auth: { uid: string; authTime: number } | null, nowS: number): Refusal | null {
  if (!auth) return 'unauthenticated';
  if (!(nowS - auth.authTime <= FRESH_SIGN_IN_S)) return 'not-fresh';
  return null;
}

export async function deleteAccountData(uid: string, deps: DeletionDeps): Promise<void> {
  const profile = await deps.read(`user_profile/${uid}`);
  const code =
    profile !== null && typeof profile === 'object' && typeof profile.referralCode === 'string'
      ? profile.referralCode
      : '';
  const record = code !== '' ? await deps.read(`referral_ids/${code}`) : null;
  const writes = personalDataWrites(uid, profile, record);
  if (Object.keys(writes).length > 0) await deps.update(writes);
  await deps.deleteUser(uid);
}
