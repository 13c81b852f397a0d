// The local backend's live reads: one server-sent-event stream carries every followed node. A lost
// stream comes back with growing pauses, naming the version it holds of each node so that only
// what changed meanwhile is sent again.
import type { LiveStatus, Tree, Unsubscribe } from './backend';

/** First pause after a lost stream; it doubles up to the last. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 30_000;
/** The server sends a heartbeat every 30 s; a stream silent for longer than this is taken as dead. */
export const SILENCE_MS = 75_000;

export type OpenStream = (
  nodes: { path: string; seen: string | null }[],
  signal: AbortSignal,
) => Promise<Response>;

interface Follower {
  onValue: (value: Tree | null) => void;
  onStatus?: (status: LiveStatus) => void;
}

interface Node {
  path: string;
  version: string | null;
  value: Tree | null;
  known: boolean;
  denied: boolean;
  followers: Set<Follower>;
}

type Event =
  | { ready: true }
  | { i: number; denied: true }
  | { i: number; v: string; value: Tree | null }
  | { end: string };

export class LiveStreams {
  private readonly open: OpenStream;
  private readonly onUnauthorized: () => Promise<void>;
  private readonly nodes = new Map<string, Node>();
  private controller: AbortController | null = null;
  private live = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private restartQueued = false;

  constructor(open: OpenStream, onUnauthorized: () => Promise<void>) {
    this.open = open;
    this.onUnauthorized = onUnauthorized;
  }

  subscribe(path: string, onValue: Follower['onValue'], onStatus?: Follower['onStatus']): Unsubscribe {
    const key = path
      .split('/')
      .filter((s) => s !== '')
      .join('/');
    let node = this.nodes.get(key);
    const fresh = !node;
    if (!node) {
      node = { path: key, version: null, value: null, known: false, denied: false, followers: new Set() };
      this.nodes.set(key, node);
    }
    const f: Follower = { onValue, onStatus };
    node.followers.add(f);
    const n = node;
    queueMicrotask(() => {
      if (!n.followers.has(f)) return;
      if (n.denied) return f.onStatus?.('denied');
      f.onStatus?.(this.live && !fresh ? 'live' : 'offline');
      if (n.known) f.onValue(n.value);
    });
    if (fresh) this.restart();
    return () => {
      if (!n.followers.delete(f) || n.followers.size > 0) return;
      this.nodes.delete(key);
      this.restart();
    };
  }

  /** Opens the stream again from scratch (the signed-in user changed). */
  reset(): void {
    for (const n of this.nodes.values()) {
      n.version = null;
      n.denied = false;
    }
    this.failures = 0;
    this.restart();
  }

  /** A new stream for the current set of nodes, once the caller's turn is over. */
  private restart(): void {
    if (this.restartQueued) return;
    this.restartQueued = true;
    queueMicrotask(() => {
      this.restartQueued = false;
      this.stop();
      if ([...this.nodes.values()].some((n) => !n.denied)) void this.connect();
    });
  }

  private stop(): void {
    this.controller?.abort();
    this.controller = null;
    if (this.retry) clearTimeout(this.retry);
    if (this.silence) clearTimeout(this.silence);
    this.retry = this.silence = null;
    this.setLive(false);
  }

  private setLive(live: boolean): void {
    if (this.live === live) return;
    this.live = live;
    for (const n of this.nodes.values())
      if (!n.denied) for (const f of n.followers) f.onStatus?.(live ? 'live' : 'offline');
  }

  private async connect(): Promise<void> {
    const nodes = [...this.nodes.values()].filter((n) => !n.denied);
    const controller = new AbortController();
    this.controller = controller;
    const current = () => this.controller === controller;
    let clean = false;
    try {
      const res = await this.open(
        nodes.map((n) => ({ path: n.path, seen: n.version })),
        controller.signal,
      );
      if (!current()) return;
      if (res.status === 401) {
        // A token the server no longer takes: renewed once at once, then with the usual pauses.
        await this.onUnauthorized().catch(() => {});
        return this.lost(controller, this.failures === 0);
      }
      if (!res.ok || !res.body) return this.lost(controller, false);
      this.armSilence(controller);
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (!current()) return;
        if (done) break;
        this.armSilence(controller);
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trimStart())
            .join('\n');
          if (data === '') continue;
          const e = JSON.parse(data) as Event;
          if ('end' in e) clean = e.end === 'token-expired';
          else this.apply(nodes, e);
        }
      }
    } catch {
      if (!current()) return;
    }
    this.lost(controller, clean);
  }

  private apply(nodes: Node[], e: Exclude<Event, { end: string }>): void {
    if ('ready' in e) {
      this.failures = 0;
      this.setLive(true);
      return;
    }
    const n = nodes[e.i];
    if (!n || this.nodes.get(n.path) !== n) return;
    if ('denied' in e) {
      n.denied = true;
      for (const f of n.followers) f.onStatus?.('denied');
      return;
    }
    n.version = e.v;
    n.value = e.value;
    n.known = true;
    for (const f of [...n.followers]) f.onValue(e.value);
  }

  private armSilence(controller: AbortController): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      if (this.controller === controller) this.lost(controller, false);
    }, SILENCE_MS);
  }

  /** The stream ended: at once when it was closed on purpose, else after a growing pause. */
  private lost(controller: AbortController, now: boolean): void {
    if (this.controller !== controller) return;
    controller.abort();
    this.controller = null;
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    this.setLive(false);
    if (![...this.nodes.values()].some((n) => !n.denied)) return;
    const backOff = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    const pause = now ? 0 : backOff * (0.75 + Math.random() * 0.25);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, pause);
  }
}
