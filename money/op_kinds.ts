// The kinds of money operation, shared by the operation records and the journal's classifier.
export type OpKind =
  | 'sign-up'
  | 'session'
  | 'check-in'
  | 'referral'
  | 'milestone'
  | 'deposit'
  | 'deposit-back'
  | 'withdrawal'
  | 'withdrawal-back'
  | 'stake'
  | 'stake-back';

export const OP_KINDS: readonly OpKind[] = [
  'sign-up',
  'session',
  'check-in',
  'referral',
  'milestone',
  'deposit',
  'deposit-back',
  'withdrawal',
  'withdrawal-back',
  'stake',
  'stake-back',
];

export function isOpKind(k: unknown): k is OpKind {
  return typeof k === 'string' && (OP_KINDS as readonly string[]).includes(k);
}
