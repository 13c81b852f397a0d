/*
 * Checks the rule that a `firebase` build needs a payment chain other than the dev one. A table of
 * settings goes straight to `releaseProblem`; the second test runs the plugin's hook, which turns
 * the returned reason into a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { releaseGuard, releaseProblem } from './release-guard';

describe('the release build guard', () => {
  it.each([
    ['a local build on the dev chain', { VITE_BACKEND: 'local', VITE_PAYMENT_CHAIN_ID: '31337' }, false],
    ['a local build with nothing set', {}, false],
    ['a release on the dev chain', { VITE_BACKEND: 'firebase', VITE_PAYMENT_CHAIN_ID: '31337' }, true],
    ['a release with the chain unset (the dev default)', { VITE_BACKEND: 'firebase' }, true],
    ['a release with the chain blank', { VITE_BACKEND: 'firebase', VITE_PAYMENT_CHAIN_ID: ' ' }, true],
    ['a release on BNB Smart Chain', { VITE_BACKEND: 'firebase', VITE_PAYMENT_CHAIN_ID: '56' }, false],
  ])('%s', (_what, env, refused) => {
    // Compares only whether there is a reason; its wording is matched in the next test.
    expect(releaseProblem(env) !== null).toBe(refused);
  });

  it('stops the build with the reason', () => {
    const plugin = releaseGuard();
    expect(plugin.apply).toBe('build');
    // Vite also allows an object form of this hook, hence the cast before calling it.
    const resolved = plugin.configResolved as (c: ResolvedConfig) => void;
    expect(() => resolved({ env: { VITE_BACKEND: 'firebase' } } as unknown as ResolvedConfig)).toThrow(
      /VITE_PAYMENT_CHAIN_ID .*31337/,
    );
    expect(() =>
      resolved({
        env: { VITE_BACKEND: 'firebase', VITE_PAYMENT_CHAIN_ID: '56' },
      } as unknown as ResolvedConfig),
    ).not.toThrow();
  });
});
