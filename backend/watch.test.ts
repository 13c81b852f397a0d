// The live streams: which writes reach which watchers, the server's own journal entries among them,
// and streams that end when the operator claim they were opened with is withdrawn.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import type { TestBackend } from './testing';
import { profileRecord, startTestBackend } from './testing';
import { WatchIndex } from './watch';

/**
 * Each backend is registered here as soon as it has started, so a test that fails halfway still
 * gets its backend closed.
 */
const running: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next teardown does not close the same
  // backend twice.
  for (const b of running.splice(0)) await b.close();
});

describe('the index of watched nodes', () => {
  // `a/bc` begins with the text of `a/b` but is its sibling, so matching by string prefix instead
  // of by segment would fail the table.
  const watched = ['', 'a', 'a/b', 'a/b/c', 'a/bc', 'x/y'];
  // A write reaches the watchers of its path, of the nodes above it and of those below it; not siblings.
  it.each([
    { written: 'a/b', hits: ['', 'a', 'a/b', 'a/b/c'] },
    { written: 'a/b/c/d', hits: ['', 'a', 'a/b', 'a/b/c'] },
    { written: 'a/bc', hits: ['', 'a', 'a/bc'] },
    { written: 'x', hits: ['', 'x/y'] },
    { written: 'q/r', hits: [''] },
    { written: '', hits: watched },
  ])('a write at "$written" reaches $hits', ({ written, hits }) => {
    const index = new WatchIndex();
    // `''.split('/')` gives `['']`, a path of one empty segment, so the root has to be mapped to
    // `[]` by hand.
    const nodes = watched.map((p) => ({ path: p === '' ? [] : p.split('/') }));
    for (const n of nodes) index.add(n as never);
    const out = new Set<{ path: string[] }>();
    index.collect(written === '' ? [] : written.split('/'), out as never);
    // The set's order follows the walk through the index, so both sides are sorted; `hits` is
    // copied first because `sort` works in place and one row shares `watched` itself.
    expect([...out].map((n) => n.path.join('/')).sort()).toEqual([...hits].sort());
  });

  it('forgets a removed watcher and the branch it alone kept', () => {
    const index = new WatchIndex();
    const deep = { path: ['a', 'b', 'c'] };
    const other = { path: ['a'] };
    index.add(deep as never);
    index.add(other as never);
    // Removal climbs from `c`: the emptied `c` and `b` are dropped, and `a` stays because `other`
    // is still held there.
    index.remove(deep as never);
    const out = new Set();
    index.collect(['a', 'b', 'c'], out as never);
    expect([...out]).toEqual([other]);
    // `collect` gives the same result whether an empty branch lingers or not, so the private tree
    // is inspected directly.
    expect(
      (
        index as unknown as { root: { children: Map<string, { children: Map<string, unknown> }> } }
      ).root.children.get('a')!.children.size,
    ).toBe(0);
  });
});

interface Events {
  list: Record<string, unknown>[];
  ended: Promise<void>;
  close(): void;
}

/** Opens `GET /watch` and collects its events. */
function watch(url: string, paths: string[], token: string): Promise<Events> {
  const q = new URLSearchParams();
  for (const p of paths) {
    q.append('path', p);
    // `seen` is paired with `path` by position; an empty one means no version is held, so the
    // current value is sent even when it is null.
    q.append('seen', '');
  }
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/watch?${q}`, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const list: Record<string, unknown>[] = [];
      let buffer = '';
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may carry several events or part of one; whatever follows the last blank line
        // waits here for the next chunk.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Heartbeat blocks hold only `:` and are skipped here.
          if (block.startsWith('data: ')) list.push(JSON.parse(block.slice(6)) as Record<string, unknown>);
        }
      });
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`watch answered ${res.statusCode}`));
        return;
      }
      // This resolves once the headers arrive, before any event is parsed, so callers wait for
      // `ready` before they look at `list`.
      resolve({ list, ended, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Testing for the key rather than its content keeps null values and leaves out the `ready`,
 * `denied` and `end` events.
 */
const values = (e: Events) => e.list.filter((x) => 'value' in x).map((x) => x.value);

describe('live streams of the server', () => {
  it("carries the journal entries the server itself appends for a user's money write", async () => {
    const backend = await startTestBackend();
    running.push(backend);
    const s = await backend.signUp('journal-live@example.com', 'secret1');
    const stream = await watch(backend.url, [`money_journal/${s.uid}`], s.idToken);
    await until(() => stream.list.some((x) => x.ready === true));
    // The server writes the first values before `ready`, so the empty journal's null is already in
    // the list.
    expect(values(stream)).toEqual([null]);

    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
    await until(() => values(stream).length === 2);
    // The journal node maps keys to entries stored as JSON text, hence a second parse for each.
    const entries = Object.values(values(stream)[1] as Record<string, string>).map(
      (t) => JSON.parse(t) as { path: string; after?: string },
    );
    expect(entries.find((e) => e.path.endsWith('/vekTokenBalance'))?.after).toBe('100.0000');
    stream.close();
  });

  it("ends an operator's stream when the claim is withdrawn, and refuses the old token's next stream", async () => {
    const backend = await startTestBackend();
    running.push(backend);
    await backend.signUp('op-live@example.com', 'operator-pw');
    const quiet = { out: () => {}, err: () => {} };
    expect(await runAdmin(['operator', 'op-live@example.com', 'on'], backend.dataDir, quiet)).toBe(0);
    // The sign-in comes after the claim is granted, so that this token carries it.
    const op = await backend.signIn('op-live@example.com', 'operator-pw');
    const stream = await watch(backend.url, ['totals_journal'], op.idToken);
    await until(() => stream.list.some((x) => x.ready === true));
    expect(stream.list.some((x) => x.denied)).toBe(false);

    // The command is given only the data folder; the hub notices the change when it polls the
    // database's change counter, then revalidates its open streams.
    expect(await runAdmin(['operator', 'op-live@example.com', 'off'], backend.dataDir, quiet)).toBe(0);
    await stream.ended;
    expect(stream.list.at(-1)).toEqual({ end: 'token-expired' });
    await expect(watch(backend.url, ['totals_journal'], op.idToken)).rejects.toThrow('401');

    // A fresh token carries the new status: the node is refused.
    const fresh = await backend.refresh(op.refreshToken);
    // A node refused by the rules does not fail the request: the stream opens with 200 and reports
    // `denied` for that node.
    const again = await watch(backend.url, ['totals_journal'], fresh.idToken);
    await until(() => again.list.some((x) => x.denied === true));
    again.close();
  });
});
