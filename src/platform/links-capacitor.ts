import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { Links } from './links';

const onWeb = Capacitor.getPlatform() === 'web';

export const capacitorLinks: Links = {
  async canOpen(url) {
    if (onWeb) return /^(https?|mailto|tg):/i.test(url);
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  },
  async open(url) {
    if (onWeb) {
      if (/^mailto:/i.test(url)) {
        window.location.href = url;
        return true;
      }
      return window.open(url, '_blank', 'noopener') !== null;
    }
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};
