import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import type { Connectivity, ConnectionType } from './connectivity';

function typeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType;
}

// In a browser the page's own online flag and events answer: the plugin's web part is a module
// loaded on first use, which cannot load while the network is down.
const onWeb = Capacitor.getPlatform() === 'web';
const browserType = (): ConnectionType => (navigator.onLine ? 'wifi' : 'none');

export const capacitorConnectivity: Connectivity = {
  async connectionType() {
    if (onWeb) return browserType();
    return typeOf(await Network.getStatus());
  },
  onChange(handler) {
    if (onWeb) {
      const on = () => handler(browserType());
      window.addEventListener('online', on);
      window.addEventListener('offline', on);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', on);
      };
    }
    const sub = Network.addListener('networkStatusChange', (status) => handler(typeOf(status)));
    return () => void sub.then((s) => s.remove());
  },
};
