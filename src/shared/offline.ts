// A request made while the phone has no connection would only wait or fail: the screen says why at
// once, and says so again when the connection is back, so that the user can go on.
import { platform } from '../platform';
import { toastError, toastMessage } from './toast';

export const offlineMessages = {
  offline: 'You are offline: nothing was sent. Connect to the internet, then tap again.',
  backOnline: 'You are back online: you can go on now.',
} as const;

let watching: (() => void) | null = null;

/**
 * True when there is no connection: the user has been told, and will be told once it is back.
 * A connection that cannot be asked counts as there.
 */
export async function refusedWhileOffline(): Promise<boolean> {
  const connectivity = platform().connectivity;
  let type: string;
  try {
    type = await connectivity.connectionType();
  } catch {
    return false;
  }
  if (type !== 'none') return false;
  toastError(offlineMessages.offline);
  watching ??= connectivity.onChange((now) => {
    if (now === 'none') return;
    watching?.();
    watching = null;
    toastMessage(offlineMessages.backOnline);
  });
  return true;
}
