/*
 * Tests the splash timer and the user holder against a test platform whose clock moves only when
 * told to. Before each test the platform is made anew and the route stack reset, with pages that
 * return plain strings so that routes compare by value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { UserProvider, _SplashScreenState } from './main_state';
import { nav, pages } from './shared/navigation';
import { ZBXAuthService } from './services/auth';

let p: TestPlatform;
beforeEach(async () => {
  p = await createTestPlatform();
  pages.wrapper = () => 'wrapper';
  nav.clearAndPush(() => 'splash');
});

describe('splash screen', () => {
  it('replaces itself with the root router after 3 s', () => {
    const s = new _SplashScreenState();
    s.init();
    p.clock.advance(2999);
    expect(nav.routes.map((r) => r.page())).toEqual(['splash']);
    // 2999 + 1 lands exactly on the 3000 ms limit, so both sides of it are tested.
    p.clock.advance(1);
    expect(nav.routes.map((r) => r.page())).toEqual(['wrapper']);
  });

  it('does nothing once it has gone before the 3 s', () => {
    const s = new _SplashScreenState();
    s.init();
    p.clock.advance(1000);
    s.dispose();
    p.clock.advance(5000);
    expect(nav.routes.map((r) => r.page())).toEqual(['splash']);
    // The unchanged route alone would not show that the timer was cleared.
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('user provider', () => {
  it('is none until the first event, then follows sign-in and sign-out', async () => {
    const provider = new UserProvider(new ZBXAuthService().user);
    let redraws = 0;
    provider.subscribe(() => redraws++);
    expect(provider.current).toBeNull();
    // The stream's first event comes in a microtask, not during construction, so one turn has to
    // pass.
    await Promise.resolve();
    expect(redraws).toBe(1);
    await p.backend.accounts.createUser('a@example.com', 'secret1');
    expect(provider.current?.email).toBe('a@example.com');
    await p.backend.accounts.signOut();
    expect(provider.current).toBeNull();
    provider.close();
  });
});
