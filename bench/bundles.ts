// Production bundle sizes (raw and gzipped) of both builds: what loads before the first screen, and the
// same with the welcome screen's chunk; and what the service worker precaches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { precacheSize } from './precache';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export type BuildKind = 'local' | 'firebase';

export const BUDGET_KB: Record<BuildKind, number> = { local: 100, firebase: 170 };
export const PRECACHE_BUDGET_KIB = 600;

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/** The chunks reached from `roots` by static imports, in visiting order. */
function closure(manifest: Manifest, roots: string[]): ManifestChunk[] {
  const seen = new Set<string>();
  const out: ManifestChunk[] = [];
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    out.push(manifest[key]);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  for (const r of roots) visit(r);
  return out;
}

/** The environment of a build of `kind`, with a stand-in Firebase project. */
export function buildEnv(kind: BuildKind): Record<string, string> {
  const env: Record<string, string> = { VITE_BACKEND: kind };
  if (kind === 'firebase')
    Object.assign(env, {
      VITE_FIREBASE_API_KEY: 'bench',
      VITE_FIREBASE_PROJECT_ID: 'demo-bench',
      VITE_FIREBASE_DATABASE_URL: 'https://demo-bench.firebaseio.com',
      // A release build refuses the dev chain's id.
      VITE_PAYMENT_CHAIN_ID: '56',
    });
  return env;
}

/** Builds the app of `kind` into a fresh folder; the caller removes it. */
export async function buildApp(kind: BuildKind, manifest = true): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `zbx-bench-${kind}-`));
  const saved = { ...process.env };
  Object.assign(process.env, buildEnv(kind), { ZBX_OUT_DIR: outDir });
  try {
    await build({ logLevel: 'error', mode: 'production', build: { manifest, outDir } });
  } finally {
    process.env = saved;
  }
  return outDir;
}

export interface BundleFigures {
  kind: BuildKind;
  js: { raw: number; gz: number };
  css: { raw: number; gz: number };
  withWelcome: { raw: number; gz: number };
  precache: { entries: number; bytes: number };
}

export async function measureBuild(kind: BuildKind): Promise<BundleFigures> {
  const outDir = await buildApp(kind);
  try {
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
    // The adapter start-up loads before the first screen, then the chunk of the screens behind the splash.
    const initial = closure(manifest, [...entries, `src/platform/backend-${kind}.ts`]);
    const welcome = closure(manifest, [...entries, `src/platform/backend-${kind}.ts`, 'src/home/screens.ts']);
    const files = (chunks: ManifestChunk[], ext?: string) =>
      [...new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? [])]))].filter((f) => !ext || f.endsWith(ext));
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
    return {
      kind,
      js: size(files(initial, '.js')),
      css: size(files(initial, '.css')),
      withWelcome: size(files(welcome)),
      precache: precacheSize(outDir),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function benchBundles(): Promise<string[]> {
  const lines: string[] = [];
  const over: string[] = [];
  for (const kind of ['local', 'firebase'] as const) {
    const f = await measureBuild(kind);
    const total = f.withWelcome.gz;
    lines.push(
      `${kind.padEnd(8)} initial JS  ${kb(f.js.raw).padStart(10)} raw  ${kb(f.js.gz).padStart(9)} gzipped`,
      `${kind.padEnd(8)} initial CSS ${kb(f.css.raw).padStart(10)} raw  ${kb(f.css.gz).padStart(9)} gzipped`,
      `${kind.padEnd(8)} + welcome   ${kb(f.withWelcome.raw).padStart(10)} raw  ${kb(total).padStart(9)} gzipped` +
        `  (budget ${BUDGET_KB[kind]} KB)`,
      `${kind.padEnd(8)} precache    ${String(f.precache.entries).padStart(6)} files ${(f.precache.bytes / 1024).toFixed(1).padStart(8)} KiB` +
        `  (budget ${PRECACHE_BUDGET_KIB} KiB)`,
    );
    if (total / 1024 > BUDGET_KB[kind]) over.push(`${kind} build with the welcome chunk`);
    if (f.precache.bytes / 1024 > PRECACHE_BUDGET_KIB) over.push(`${kind} precache`);
  }
  for (const o of over) lines.push(`OVER BUDGET: ${o}`);
  return lines;
}
