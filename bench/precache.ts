// What the service worker of a build precaches: the files listed in its sw.js, and their bytes.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function precacheList(outDir: string): string[] {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
}

export function precacheSize(outDir: string): { entries: number; bytes: number } {
  const list = precacheList(outDir);
  let bytes = 0;
  for (const url of list) bytes += statSync(join(outDir, url)).size;
  return { entries: list.length, bytes };
}
