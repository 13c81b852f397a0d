import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { Connectivity } from './connectivity';

export const capacitorConnectivity: Connectivity = {
  async connectionType() {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    // Many browsers do not tell the link type; an online browser has a usable link.
    if (status.connectionType === 'unknown' && Capacitor.getPlatform() === 'web') return 'wifi';
    return status.connectionType;
  },
};
