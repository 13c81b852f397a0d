// The dashboard's live copy of two profile values: the session count, which its 3-second test
// compares against, and the balance, which the card shows as soon as any phone changes it.
import { platform } from '../../platform';
import type { LiveStatus, Tree, Unsubscribe } from '../../platform/backend';
import { paths } from '../../../money/paths';

export class LiveProfile {
  private sessions: Tree | null | undefined = undefined;
  private balance: Tree | null | undefined = undefined;
  private live = false;
  /** After every (re)connection the test reads once, in case a change fell into the gap. */
  private readNext = true;
  private queued = false;
  private readonly stops: Unsubscribe[];
  private readonly onChange: (values: { vekTokenBalance: string; totalMiningSessions: string }) => void;

  constructor(
    uid: string,
    onChange: (values: { vekTokenBalance: string; totalMiningSessions: string }) => void,
  ) {
    this.onChange = onChange;
    const db = platform().backend.database;
    this.stops = [
      db.subscribe(
        paths.profileKey(uid, 'totalMiningSessions'),
        (v) => this.received(() => (this.sessions = v)),
        (s) => this.status(s),
      ),
      db.subscribe(paths.profileKey(uid, 'vekTokenBalance'), (v) => this.received(() => (this.balance = v))),
    ];
  }

  /** The stored session count to test against without a request, or undefined when it must be read. */
  knownSessions(): { value: Tree | null } | undefined {
    return this.live && !this.readNext && this.sessions !== undefined ? { value: this.sessions } : undefined;
  }

  /** The test has read the stored count. */
  read(): void {
    if (this.live) this.readNext = false;
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  private status(s: LiveStatus): void {
    if (s === 'live' && !this.live) this.readNext = true;
    this.live = s === 'live';
  }

  /** Both values of one write arrive one after the other; they are handed on together. */
  private received(set: () => void): void {
    set();
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (typeof this.balance === 'string' && typeof this.sessions === 'string')
        this.onChange({ vekTokenBalance: this.balance, totalMiningSessions: this.sessions });
    });
  }
}
