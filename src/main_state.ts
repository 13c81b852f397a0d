/*
 * Supplies the app's start: a holder that turns the user stream into a current value with change
 * listeners, and the timer that swaps the splash for the root router.
 */
import type { AuthUser, Unsubscribe } from './platform/backend';
import { platform } from './platform';
import type { TimerHandle } from './platform/clock';
import type { UserStream } from './services/auth';
import { nav, pages } from './shared/navigation';
import { ScreenState } from './shared/state';

/** Holds the latest value of the user stream; null until its first event. */
export class UserProvider {
  private value: AuthUser | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(stream: UserStream) {
    this.unsubscribe = stream.listen((u) => {
      this.value = u;
      // The value is already stored, so listeners read the new user. Looping over a copy lets one
      // unsubscribe during the pass, and one added meanwhile waits for the next event.
      for (const l of [...this.listeners]) l();
    });
  }
  get current(): AuthUser | null {
    return this.value;
  }
  /**
   * An arrow property keeps its `this` when passed on detached, as useCurrentUser does.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export const SPLASH_MS = 3000;

export class _SplashScreenState extends ScreenState<Record<string, never>> {
  splashTimer: TimerHandle | null = null;

  constructor() {
    super({});
  }

  init(): void {
    this.splashTimer = platform().clock.setTimeout(() => {
      // Cleared before navigating, so a dispose that follows finds no handle of a timer already
      // fired.
      this.splashTimer = null;
      nav.replace(pages.wrapper);
    }, SPLASH_MS);
  }

  dispose(): void {
    platform().clock.clear(this.splashTimer);
    this.splashTimer = null;
    super.dispose();
  }
}
