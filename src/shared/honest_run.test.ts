// A long honest run against the real local backend, through the app's own money code: three levels
// signing up, sessions over days, check-ins with a break, milestones, deposits in one and in two
// transfers, a withdrawal and a stake. The operator's audit of everyone then explains every change,
// and each user's History lists each change once with its reason.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SESSION_MS } from '../../money/rewards';
import { H, LocalRun } from './local_run_testing';

let run: LocalRun;
beforeAll(async () => {
  run = await LocalRun.start();
});
afterAll(() => run?.server.close());

it('three levels, days of sessions and check-ins with a break, deposits, a withdrawal and a stake all audit as explained', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const top = await run.signUp('Top', '');
  const mid = await run.signUp('Mid', top.code);
  const low = await run.signUp('Low', mid.code);
  run.later(H);
  const me = await run.signUp('Me', low.code);

  // Six days: a session each day, check-ins on days 2, 3 and 4, none on day 5, then day 1 again.
  for (let day = 1; day <= 6; day++) {
    run.later(24 * H + 10 * 60_000 - SESSION_MS - 60_000);
    if (day >= 2 && day !== 5) await run.checkIn(me);
    await run.mine(me);
  }
  // the second level mines too
  await run.mine(low);
  await run.deposit(me, '50000', 1);
  await run.deposit(me, '2500', 2);
  await run.entry(me, 'withdrawal', '15000');
  await run.entry(me, 'stake', '30000');

  const all = await run.audit('--all');
  expect(all.code, all.out).toBe(0);
  expect(all.out.split('\n').at(-1)).toBe('4 users audited, 0 with unexplained changes.');

  // Each user's History: every change once, each with its reason.
  const history = (u: typeof me) => run.history(u);
  const signUpAndChain = ['Sign-up bonus +100.0000', 'Referral, level 1 +100.0000'];
  expect(await history(top)).toEqual([
    ...signUpAndChain,
    'Referral, level 2 +50.0000',
    'Referral, level 3 +25.0000',
  ]);
  expect(await history(mid)).toEqual([...signUpAndChain, 'Referral, level 2 +50.0000']);
  expect(await history(low)).toEqual([
    ...signUpAndChain,
    'Milestone: 2nd session of an invitee +200.0000',
    'Milestone: 5th session of an invitee +500.0000',
    'Mining session +333.3333',
  ]);
  const session = 'Mining session +333.3333';
  expect(await history(me)).toEqual([
    'Sign-up bonus +100.0000',
    session,
    'Daily check-in, day 2 +100.0000',
    session,
    'Daily check-in, day 3 +100.0000',
    session,
    'Daily check-in, day 4 +100.0000',
    session,
    // no check-in on the fifth day: the next is day 1 again
    session,
    'Daily check-in, day 1 +100.0000',
    session,
    expect.stringMatching(/^Deposit \+50000\.\d{4}$/),
    expect.stringMatching(/^Deposit \+2500\.\d{4}$/),
    'Withdrawal request -15000.0000',
    'Stake -30000.0000',
  ]);
}, 60_000);
