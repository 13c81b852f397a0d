/*
 * Checks NavigationStack without rendering: pages are functions that return a name, so a stack
 * compares as a plain list of strings. Each test builds its own stack, so routes, listeners and
 * closers do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation';

const page = (name: string) => () => name;
const names = (s: NavigationStack) => s.routes.map((r) => r.page());

describe('navigation stack', () => {
  it('pushes with a duration, replaces the top, clears and pushes, and never pops the last page', () => {
    const s = new NavigationStack();
    s.push(page('splash'));
    s.replace(page('wrapper'));
    expect(names(s)).toEqual(['wrapper']);
    expect(s.pop()).toBe(false);
    s.push(page('login'), 500);
    s.push(page('dialog'), 200);
    // The 0 belongs to 'wrapper': replace() was called without a duration and took the default.
    expect(s.routes.map((r) => r.duration)).toEqual([0, 500, 200]);
    expect(s.pop()).toBe(true);
    expect(names(s)).toEqual(['wrapper', 'login']);
    s.clearAndPush(page('home'));
    expect(names(s)).toEqual(['home']);
    expect(s.pop()).toBe(false);
  });

  it('tells listeners of each change and closes only the top route by id', () => {
    const s = new NavigationStack();
    let changes = 0;
    s.subscribe(() => changes++);
    s.push(page('a'));
    s.push(page('b'));
    const [a, b] = s.routes;
    s.popRoute(a.id);
    expect(names(s)).toEqual(['a', 'b']);
    s.popRoute(b.id);
    expect(names(s)).toEqual(['a']);
    // Two pushes and one pop. The refused popRoute(a.id) tells nobody, because it returns before
    // the routes change.
    expect(changes).toBe(3);
  });

  it('system back closes the open dialogs, newest first, before it leaves the page', () => {
    const s = new NavigationStack();
    s.push(page('welcome'));
    s.push(page('login'));
    const closed: string[] = [];
    const offReset = s.addCloser(() => closed.push('reset'));
    const offInner = s.addCloser(() => closed.push('inner'));
    expect(s.back()).toBe(true);
    // back() calls the newest closer but leaves it registered; the dialog takes itself off.
    // Without this line the next back() would call 'inner' again and 'reset' would not be reached.
    offInner();
    expect(s.back()).toBe(true);
    expect(closed).toEqual(['inner', 'reset']);
    expect(names(s)).toEqual(['welcome', 'login']);
    offReset();
    offReset(); // taken off twice: no harm
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['welcome']);
    expect(s.back()).toBe(false);
  });
});
