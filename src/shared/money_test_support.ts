// Faults for the tests of money operations: the one update of an operation lost, refused on its way,
// or cut off by the app being closed before or after it is sent.
import { ServiceError, type Database, type Tree, type TreeMap } from '../platform/backend';
import { prefKeys } from './preference_keys';

export type OpFault = 'lost' | 'unsent' | 'closed-before' | 'closed-after' | null;

/** The ways a run of an operation goes wrong, as the fault tests name them. */
export const FAULTS = [
  'none',
  'answer lost',
  'never sent',
  'closed before sending',
  'closed after sending',
  'second phone',
  'restart',
] as const;
export type Fault = (typeof FAULTS)[number];

/** What each fault does to the operation's update; the others leave it alone. */
export const onUpdate: Partial<Record<Fault, OpFault>> = {
  'answer lost': 'lost',
  'never sent': 'unsent',
  'closed before sending': 'closed-before',
  'closed after sending': 'closed-after',
  'second phone': 'lost',
};

/** The device's keys of work kept across a start of the app. */
export const KEPT = [prefKeys.pendingMoneyOps, prefKeys.pendingMiningWork, prefKeys.pendingSignUp];

/** A database behind a fault on one operation's update (the first whose keys `which` picks). */
export class FaultyDatabase implements Database {
  constructor(
    readonly inner: Database,
    public fault: OpFault,
    readonly which: RegExp = /^money_ops\//,
  ) {}
  /** What another phone does just before the faulted update is sent. */
  meanwhile: (() => Promise<void>) | null = null;
  /** The fault has struck: for a closed app, the update is cut off (after it landed, for 'closed-after'). */
  hit = false;
  subscribe(...a: Parameters<Database['subscribe']>) {
    return this.inner.subscribe(...a);
  }
  get(path: string) {
    return this.inner.get(path);
  }
  set(path: string, value: Tree) {
    return this.inner.set(path, value);
  }
  transaction(...a: Parameters<Database['transaction']>) {
    return this.inner.transaction(...a);
  }
  async update(path: string, values: TreeMap) {
    const f = this.fault;
    if (!Object.keys(values).some((k) => this.which.test(k)) || f === null)
      return this.inner.update(path, values);
    this.fault = null;
    const meanwhile = this.meanwhile;
    this.meanwhile = null;
    await meanwhile?.();
    if (f === 'unsent') {
      this.hit = true;
      throw new ServiceError('network-request-failed', 'never arrived', true);
    }
    // The app is closed before the update is sent, or after, before its answer comes.
    if (f === 'closed-before') {
      this.hit = true;
      return new Promise<void>(() => {});
    }
    await this.inner.update(path, values);
    this.hit = true;
    if (f === 'closed-after') return new Promise<void>(() => {});
    throw new ServiceError('network-request-failed', 'answer lost');
  }
}
