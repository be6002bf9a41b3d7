/*
 * Presents the browser as a device. Model, system and version are derived from the user agent on
 * each request and joined with a random id kept in storage; readiness follows the document's
 * parsing, and the app version is the one handed in.
 */
import type { DeviceDetails, DevicePort } from '../ports.js';
import { DEVICE_ID_KEY } from './store.js';

/** Model, system name and system version as far as a user agent tells them. */
export function readUserAgent(userAgent: string): Omit<DeviceDetails, 'uuid'> {
  // Tested before Linux because Android agents name both. "Android 13; Pixel 7 Build/X)" gives
  // version "13" and, once the build suffix is cut, model "Pixel 7".
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    // Chrome's reduced user agent sends the fixed model "K", which tells nothing about the phone.
    return {
      model: model === '' || model === 'K' ? 'Android' : model,
      platform: 'Android',
      osVersion: android[1] ?? '',
    };
  }
  // "(iPhone; CPU iPhone OS 16_5 like Mac OS X)" gives "iPhone" and "16_5", returned as "16.5".
  const apple = /\((iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/.exec(userAgent);
  if (apple)
    return { model: apple[1] ?? 'iPhone', platform: 'iOS', osVersion: (apple[2] ?? '').replaceAll('_', '.') };
  const windows = /Windows NT\s+([\d.]+)/.exec(userAgent);
  if (windows) return { model: 'PC', platform: 'Windows', osVersion: windows[1] ?? '' };
  const mac = /Mac OS X\s+([\d_.]+)/.exec(userAgent);
  if (mac) return { model: 'Mac', platform: 'macOS', osVersion: (mac[1] ?? '').replaceAll('_', '.') };
  if (/CrOS/.test(userAgent)) return { model: 'Chromebook', platform: 'ChromeOS', osVersion: '' };
  if (/Linux/.test(userAgent)) return { model: 'PC', platform: 'Linux', osVersion: '' };
  return { model: 'unknown', platform: 'web', osVersion: '' };
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; plain http on a local network has only getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte (10 becomes "0a"), so the id is always 32 characters long.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made once per browser profile and kept beside the local store. */
export function deviceId(storage: Storage | null): string {
  try {
    // An empty stored value counts as none. With null storage, or when access throws, nothing is
    // kept and each call returns a different id.
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = randomId();
    storage?.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    return randomId();
  }
}

function documentReady(doc: Document): Promise<void> {
  // Past 'loading' the document is parsed and the event may already have fired, so waiting for it
  // could last forever.
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function createWebDevice(options: {
  userAgent: string;
  storage: Storage | null;
  version: string | undefined;
  doc?: Document;
}): DevicePort {
  return {
    ready: () => documentReady(options.doc ?? document),
    details: () => Promise.resolve({ ...readUserAgent(options.userAgent), uuid: deviceId(options.storage) }),
    // An undefined or empty version rejects, so callers need a fallback.
    appVersion: () =>
      options.version ? Promise.resolve(options.version) : Promise.reject(new Error('no build version')),
  };
}
