import { createContext, useContext, useSyncExternalStore } from 'react';
import type { UserProvider } from '../main_state';

export const UserContext = createContext<UserProvider | null>(null);

/** The latest signed-in user (null until the stream's first event); redraws on change. */
export function useCurrentUser() {
  const provider = useContext(UserContext);
  if (!provider) throw new Error('no user provider');
  return useSyncExternalStore(provider.subscribe, () => provider.current);
}
