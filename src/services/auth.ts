// The app's gateway to the accounts service.
import type { AuthUser, Unsubscribe } from '../platform/backend';
import { platform } from '../platform';

/** The stream of sign-in state: the current user or null on first listen, then one event per change. */
export interface UserStream {
  listen(listener: (user: AuthUser | null) => void): Unsubscribe;
}

export class ZBXAuthService {
  get user(): UserStream {
    return { listen: (l) => platform().backend.accounts.onAuthStateChanged(l) };
  }
}
