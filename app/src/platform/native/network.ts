import { Network } from '@capacitor/network';
import type { NetworkPort } from '../ports.js';

export function createNativeNetwork(): NetworkPort {
  return {
    async subscribe(onChange) {
      let connected: boolean | null = null;
      // Changes of connection type alone (Wi-Fi to mobile data) are no change of state.
      await Network.addListener('networkStatusChange', (status) => {
        if (status.connected === connected) return;
        connected = status.connected;
        onChange(status.connected ? 'online' : 'offline');
      });
      const status = await Network.getStatus();
      if (connected !== null) return;
      connected = status.connected;
      // A start without network brings no change of its own.
      if (!connected) onChange('offline');
    },
  };
}
