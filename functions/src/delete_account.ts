// The callable `deleteAccount` (2nd gen): only for the signed-in caller, with a fresh sign-in.
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { deleteAccountData, refusal } from './account_deletion';

export const deleteAccount = onCall(async (req) => {
  // auth_time is in seconds, hence the division of Date.now() below. A missing one becomes NaN,
  // which refusal() reports as 'not-fresh'.
  const auth = req.auth ? { uid: req.auth.uid, authTime: Number(req.auth.token.auth_time) } : null;
  const why = refusal(auth, Date.now() / 1000);
  if (why === 'unauthenticated') throw new HttpsError('unauthenticated', 'Sign in first.');
  // refusal() has already caught a null auth; testing it again lets the compiler accept auth.uid
  // below.
  if (why === 'not-fresh' || !auth)
    throw new HttpsError('permission-denied', 'Confirm with your password again.');
  const db = getDatabase();
  await deleteAccountData(auth.uid, {
    // An absent node reads as null, which deleteAccountData expects.
    read: async (p) => (await db.ref(p).get()).val() as never,
    update: (writes) => db.ref().update(writes),
    deleteUser: (uid) => getAuth().deleteUser(uid),
  });
  return { deleted: true };
});
