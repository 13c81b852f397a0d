// The company totals as phones kept them before the server did, for measuring beside today's form:
// each settlement one transaction on `zbx_details` under the grant the rules then gave.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_RULES_FILE } from '../backend/server';
import type { Tree } from '../src/platform/backend';
import { asRecord } from '../money/paths';
import { COMPANY_CREDIT } from '../money/rewards';
import { formatAmount4, parseDecimal } from '../money/values';

/** The totals with one more settled session, as the phone computed them; undefined when unreadable. */
export function oldTotalsAfter(cur: Tree | null): Tree | undefined {
  const z = asRecord(cur);
  const mined = parseDecimal(z?.totalTokenMined);
  const available = parseDecimal(z?.availableTokenBalance);
  if (!z || mined === null || available === null) return undefined;
  return {
    ...z,
    totalTokenMined: formatAmount4(mined + COMPANY_CREDIT),
    availableTokenBalance: formatAmount4(available + COMPANY_CREDIT),
  };
}

/** A copy of the rules with the old grant on `zbx_details`; returns its file and a clean-up. */
export function oldRulesFile(): { file: string; remove: () => void } {
  const rules = JSON.parse(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8')) as {
    rules: Record<string, Record<string, unknown>>;
  };
  rules.rules.zbx_details['.write'] =
    "auth != null && data.exists() && newData.hasChildren(['totalTokenMined', 'availableTokenBalance', 'totalDeposit'])";
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-old-rules-'));
  const file = path.join(dir, 'database.rules.json');
  fs.writeFileSync(file, JSON.stringify(rules));
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
