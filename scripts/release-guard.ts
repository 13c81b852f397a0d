// A release build must not carry the local dev chain: payment requests would point every wallet at it.
import type { Plugin } from 'vite';

/** The dev chain's id, which the app falls back to when none is set. */
export const DEV_CHAIN_ID = '31337';

/** Why a build with these settings must not be made, or null when it may. */
export function releaseProblem(env: Record<string, string | undefined>): string | null {
  if (env.VITE_BACKEND !== 'firebase') return null;
  const chain = env.VITE_PAYMENT_CHAIN_ID?.trim() || DEV_CHAIN_ID;
  if (chain === DEV_CHAIN_ID)
    return `A release build (VITE_BACKEND=firebase) needs VITE_PAYMENT_CHAIN_ID set to the payment chain (56 for BNB Smart Chain), not the dev chain's ${DEV_CHAIN_ID}.`;
  return null;
}

/** Stops `vite build` when `releaseProblem` finds one. */
export function releaseGuard(): Plugin {
  return {
    name: 'zbx-release-guard',
    apply: 'build',
    configResolved(config) {
      // the VITE_ values of the .env files and of the process environment
      const problem = releaseProblem(config.env);
      if (problem) throw new Error(problem);
    },
  };
}
