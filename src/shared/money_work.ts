// The device's one list of money operations still to land, and its runner.
import { KeptWork } from './kept_work';
import { prefKeys } from './preference_keys';

export const moneyWork = new KeptWork(prefKeys.pendingMoneyOps);
