import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from './share';

// The plugin reports a sheet closed by the user as an error ("Share canceled", AbortError on the web).
const cancelled = (e: unknown) =>
  /cancel|abort/i.test(String((e as { name?: string })?.name) + ' ' + String((e as Error)?.message ?? e));

export const capacitorShare: Share = {
  async canShare() {
    try {
      return (await SharePlugin.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(text, title) {
    try {
      await SharePlugin.share({ text, title });
    } catch (e) {
      if (!cancelled(e)) throw e;
    }
  },
};
