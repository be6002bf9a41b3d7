import { platform } from '../platform/index.js';
import type { DeviceDetails } from '../platform/ports.js';
import { installBackKey } from './backKey.js';
import { bindcartcount } from './cartBadge.js';
import { installConnectivity } from './connectivity.js';
import { goToScreen } from './navigation.js';
import { initSettings } from './settings.js';
import { StoreKey, store } from './store.js';
import { installInputGuard, ui } from './ui.js';

const FIRST_SCREEN_MS = 1000;
const DASHBOARD_EXTRA_MS = 1000;

function storeDeviceDetails(details: DeviceDetails): void {
  store.set(StoreKey.DeviceModel, details.model);
  store.set(StoreKey.DevicePlatform, details.platform);
  store.set(StoreKey.DeviceUUID, details.uuid);
  store.set(StoreKey.DeviceVersion, details.osVersion);
}

function whenDeviceReady(): void {
  void installConnectivity();
  platform()
    .device.appVersion()
    .then(
      (version) => ui.run(() => store.set(StoreKey.appversion, version)),
      // Without a version `appversion` stays absent; the update check then shows nothing.
      (error: unknown) => console.warn('app version unavailable', error),
    );
  // Asked now so the answer is there when the first timer fires.
  let details: DeviceDetails | null = null;
  let storeOnArrival = false;
  platform()
    .device.details()
    .then(
      (answer) =>
        ui.run(() => {
          details = answer;
          if (storeOnArrival) storeDeviceDetails(answer);
        }),
      (error: unknown) => console.warn('device details unavailable', error),
    );

  ui.after(FIRST_SCREEN_MS, () => {
    if (store.get(StoreKey.UserID) === null) {
      if (details) storeDeviceDetails(details);
      else storeOnArrival = true;
      goToScreen('SignInScreen');
    } else {
      ui.after(DASHBOARD_EXTRA_MS, () => goToScreen('Dahsboard'));
    }
  });
}

/** Opens the app: the splash screen under the busy overlay, then the sign-in screen or the dashboard. */
export function startApp(): void {
  initSettings();
  bindcartcount();
  installBackKey();
  installInputGuard();
  platform()
    .device.ready()
    .then(
      () => ui.run(whenDeviceReady),
      (error: unknown) => console.error('device never became ready', error),
    );
}
