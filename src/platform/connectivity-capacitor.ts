import { Network } from '@capacitor/network';
import type { Connectivity } from './connectivity';

export const capacitorConnectivity: Connectivity = {
  async connectionType() {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    return status.connectionType;
  },
};
