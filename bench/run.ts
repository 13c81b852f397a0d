// `npm run bench`: production bundle sizes (raw and gzipped) of the JS and CSS the app needs before
// its first screen, for the local build and the Firebase build; then the other benchmarks.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/** The entry, its static imports, and the backend adapter that start-up loads before the first screen. */
function initialChunks(manifest: Manifest, backendSrc: string): ManifestChunk[] {
  const seen = new Set<string>();
  const out: ManifestChunk[] = [];
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    out.push(manifest[key]);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key);
  visit(backendSrc);
  return out;
}

async function measure(kind: 'local' | 'firebase'): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `zbx-bench-${kind}-`));
  const env: Record<string, string> = { VITE_BACKEND: kind };
  if (kind === 'firebase')
    Object.assign(env, {
      VITE_FIREBASE_API_KEY: 'bench',
      VITE_FIREBASE_PROJECT_ID: 'demo-bench',
      VITE_FIREBASE_DATABASE_URL: 'https://demo-bench.firebaseio.com',
    });
  const saved = { ...process.env };
  Object.assign(process.env, env, { ZBX_OUT_DIR: outDir });
  try {
    await build({ logLevel: 'error', build: { manifest: true, outDir } });
  } finally {
    process.env = saved;
  }
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const chunks = initialChunks(manifest, `src/platform/backend-${kind}.ts`);
  const files = (ext: string) =>
    [...new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? [])]))].filter((f) => f.endsWith(ext));
  const size = (list: string[]) => {
    let raw = 0;
    let gz = 0;
    for (const f of list) {
      const buf = readFileSync(join(outDir, f));
      raw += buf.length;
      gz += gzipSync(buf, { level: 9 }).length;
    }
    return { raw, gz };
  };
  const js = size(files('.js'));
  const css = size(files('.css'));
  rmSync(outDir, { recursive: true, force: true });
  return [
    `${kind.padEnd(8)} initial JS  ${kb(js.raw).padStart(10)} raw  ${kb(js.gz).padStart(9)} gzipped`,
    `${kind.padEnd(8)} initial CSS ${kb(css.raw).padStart(10)} raw  ${kb(css.gz).padStart(9)} gzipped`,
  ];
}

async function main() {
  console.log('Bundle sizes (what the app loads before its first screen)');
  for (const kind of ['local', 'firebase'] as const)
    for (const line of await measure(kind)) console.log('  ' + line);
  console.log("  budget: the Firebase build's initial JS at most 170 KB gzipped");

  const extra = join(import.meta.dirname, 'dashboard-reads.ts');
  if (existsSync(extra)) {
    const mod = (await import(extra)) as { benchDashboardReads: () => Promise<string> };
    console.log('\nDashboard reads');
    console.log('  ' + (await mod.benchDashboardReads()));
  }

  const contention = (await import(join(import.meta.dirname, 'settlement-contention.ts'))) as {
    benchSettlementContention: () => Promise<string[]>;
  };
  console.log('\nCompany totals under contention');
  for (const line of await contention.benchSettlementContention()) console.log('  ' + line);

  const load = (await import(join(import.meta.dirname, 'backend-load.ts'))) as {
    benchBackendLoad: () => Promise<string[]>;
  };
  console.log('\nLocal backend under load');
  for (const line of await load.benchBackendLoad()) console.log('  ' + line);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
