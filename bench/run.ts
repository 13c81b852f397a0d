// `npm run bench`: bundle and precache sizes of both builds, the dashboard's reads, the company totals
// under contention, the backend under load, live streams at scale, the money journal's cost, and Lighthouse.
import { benchAudit } from './audit';
import { benchBackendLoad, benchSignUpMemory, benchWriteFlood } from './backend-load';
import { benchBundles } from './bundles';
import { benchDashboardReads } from './dashboard-reads';
import { benchFirebaseTotals } from './firebase-totals';
import { benchJournal } from './journal';
import { benchLighthouse } from './lighthouse';
import { benchMoneyOps } from './money-ops';
import { benchSettlementContention } from './settlement-contention';
import { benchStreams } from './streams';

/**
 * Runs the sections strictly one after another, because benches running side by side would compete
 * for the processor and slow each other's figures. Each heading is printed before its bench
 * starts, so a long silence shows which one is at work.
 */
async function main() {
  console.log('Bundle sizes (what the app loads before its first screen, then with the welcome screen)');
  for (const line of await benchBundles()) console.log('  ' + line);

  console.log('\nDashboard reads');
  for (const line of await benchDashboardReads()) console.log('  ' + line);

  console.log('\nCompany totals under contention');
  for (const line of await benchSettlementContention()) console.log('  ' + line);

  console.log('\nCompany totals on Firebase (offline test bed behind a delay proxy)');
  for (const line of await benchFirebaseTotals()) console.log('  ' + line);

  console.log('\nLocal backend under load');
  // The three backend benches share one heading but are awaited in turn, so each one's lines
  // appear as soon as it finishes.
  for (const line of await benchBackendLoad()) console.log('  ' + line);
  for (const line of await benchSignUpMemory()) console.log('  ' + line);
  for (const line of await benchWriteFlood()) console.log('  ' + line);

  console.log('\nLive streams');
  for (const line of await benchStreams()) console.log('  ' + line);

  console.log('\nThe money journal');
  for (const line of await benchJournal()) console.log('  ' + line);

  console.log('\nThe audit at scale (each command in a process of its own)');
  for (const line of await benchAudit()) console.log('  ' + line);

  console.log(
    '\nMoney operations: a settlement, a sign-up and a sign-up with its chain payouts with their records, beside today',
  );
  for (const line of await benchMoneyOps()) console.log('  ' + line);

  console.log('\nLighthouse, mobile (production build, held until the welcome screen shows)');
  // Each build returns a single string, not a list, and is printed before the next one starts.
  // Without Chromium that string is a skip note, so the run still ends normally.
  for (const kind of ['local', 'firebase'] as const) console.log('  ' + (await benchLighthouse(kind)));
}

// An error in one section skips all those after it, while results already printed stay on screen.
// The exit code of 1 makes the npm script fail, and the explicit exit ends the process even if a
// bench left something open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
