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
      // With "noopener" in the features window.open always answers null, so a blocked tab
      // could not be told from an opened one; cut the opener by hand instead.
      const tab = window.open(url, '_blank');
      if (!tab) return false;
      tab.opener = null;
      return true;
    }
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};
