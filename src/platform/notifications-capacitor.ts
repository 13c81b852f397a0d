/*
 * Shows local notifications through the Capacitor plugin on phones and through page timers in the
 * browser. The platform is determined once at load. In the browser, `schedule` and `cancel` share
 * `webTimers`, which maps a notification id to its timer.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Notifications } from './notifications';

const onWeb = Capacitor.getPlatform() === 'web';
const webTimers = new Map<number, number>();

export const capacitorNotifications: Notifications = {
  async requestPermission() {
    if (onWeb) {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      // After a refusal the answer is false without asking again.
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    }
    const res = await LocalNotifications.requestPermissions();
    return res.display === 'granted';
  },
  async schedule(id, at, title, body) {
    if (onWeb) {
      // The browser has no scheduler; a timer works while the page stays open.
      window.clearTimeout(webTimers.get(id));
      // The old timer is already cleared here, so without permission a rescheduled notification is
      // dropped, not left at its old time.
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      webTimers.set(
        id,
        window.setTimeout(() => new Notification(title, { body }), Math.max(0, at - Date.now())),
      );
      return;
    }
    // Cancelling first makes the new notification take the place of a pending one with this id.
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.schedule({
      notifications: [{ id, title, body, schedule: { at: new Date(at) } }],
    });
  },
  async cancel(id) {
    if (onWeb) {
      window.clearTimeout(webTimers.get(id));
      webTimers.delete(id);
      return;
    }
    await LocalNotifications.cancel({ notifications: [{ id }] });
  },
};
