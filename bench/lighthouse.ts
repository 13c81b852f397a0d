// A Lighthouse mobile run (its default phone: 4x slower CPU, 150 ms round trip, 1.6 Mbit/s, simulated)
// of a production build, held until the welcome screen has followed the splash.
import { rmSync } from 'node:fs';
import net from 'node:net';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { preview } from 'vite';
import { findChromium } from '../scripts/find-chromium';
import { buildApp, type BuildKind } from './bundles';

/**
 * The missed-goal text in the report spells out the same numbers as literals, so a change here has
 * to be made there too.
 */
export const GOALS = { performance: 98, lcpMs: 1500 };

/** The splash shows for 3 s; the run waits past that so the welcome screen is in the trace. */
const HOLD_MS = 4500;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, so the browser can then bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function benchLighthouse(kind: BuildKind): Promise<string> {
  const executablePath = findChromium();
  // Checked before the build, so a machine without Chromium gets a one-line note at once.
  if (!executablePath) return `${kind}: no Chromium found; Lighthouse skipped`;
  const outDir = await buildApp(kind, false);
  const server = await preview({
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir },
    logLevel: 'error',
  });
  const port = await freePort();
  // The debugging port is the only link between the two tools: Playwright starts the browser, and
  // Lighthouse attaches to it through the same number.
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          pauseAfterFcpMs: HOLD_MS,
          pauseAfterLoadMs: HOLD_MS,
          networkQuietThresholdMs: 1000,
          cpuQuietThresholdMs: 1000,
          maxWaitForLoad: 30_000,
        },
      },
    );
    if (!result) return `${kind}: Lighthouse gave no result`;
    const lhr = result.lhr;
    // A missing audit gives NaN, which fails the comparison below, so the goal is then reported as
    // missed.
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // Rounding also removes floating-point residue: 0.29 × 100 is 28.999999999999996. A missing
    // score counts as 0.
    const perf = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN;
    const s = (v: number) => (v / 1000).toFixed(2) + ' s';
    // Both limits are inclusive and use raw milliseconds, so an LCP of 1,504 prints as 1.50 s and
    // still misses.
    const met = perf >= GOALS.performance && ms('largest-contentful-paint') <= GOALS.lcpMs;
    return (
      `${kind.padEnd(8)} performance ${perf}, FCP ${s(ms('first-contentful-paint'))}, ` +
      `LCP ${s(ms('largest-contentful-paint'))}, TBT ${Math.round(ms('total-blocking-time'))} ms, ` +
      `CLS ${cls.toFixed(3)}${met ? '' : '  (goal: performance >= 98, LCP <= 1.5 s)'}`
    );
  } finally {
    await browser.close();
    // Closing waits for open connections to end, so the browser goes first. The build folder is
    // removed last, once nothing is being served from it.
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
