/*
 * Answers device questions through the Capacitor plugins, joining model, system and identifier
 * from two calls into one result.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports.js';

/**
 * Turns "android" into "Android"; a name not listed here is passed on unchanged.
 */
const systemNames: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'web' };

export function createNativeDevice(): DevicePort {
  return {
    // The bridge is up once this code runs.
    ready: () => Promise.resolve(),
    async details() {
      // Both requests run together, and if either rejects, `details` rejects.
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return {
        model: info.model,
        platform: systemNames[info.platform] ?? info.platform,
        uuid: id.identifier,
        osVersion: info.osVersion,
      };
    },
    async appVersion() {
      return (await App.getInfo()).version;
    },
  };
}
