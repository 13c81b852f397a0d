/*
 * Adapts the store's update plugin to the app's own interface, reducing its availability code to a
 * yes or no.
 */
import { AppUpdate as Store } from '@capawesome/capacitor-app-update';
import type { AppUpdate } from './app-update';

export const capacitorAppUpdate: AppUpdate = {
  async getInfo() {
    const info = await Store.getAppUpdateInfo();
    // 2 is UPDATE_AVAILABLE in the store's availability codes
    return { updateAvailable: info.updateAvailability === 2 };
  },
  async startImmediateUpdate() {
    await Store.performImmediateUpdate();
  },
};
