import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from './share';

export const capacitorShare: Share = {
  async canShare() {
    try {
      return (await SharePlugin.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(text, title) {
    await SharePlugin.share({ text, title });
  },
};
