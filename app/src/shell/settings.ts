/**
 * Build-time settings. Vite replaces each `import.meta.env.VITE_…` where it is written out, so every definition
 * names its variable and reads it in one place; the README's table shows exactly these names and defaults.
 */

export interface AppSettingDefinition<T = unknown> {
  readonly name: string;
  /** The default as the README shows it. */
  readonly shownDefault: string;
  read(): T;
}

function setting<T>(
  name: string,
  text: unknown,
  shownDefault: string,
  read: (text: string | undefined) => T,
) {
  const value = typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
  return { name, shownDefault, read: () => read(value) } satisfies AppSettingDefinition<T>;
}

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`);

const requestTimeoutMs = 30_000;
const packageId = 'com.quorvane.app';
const storeListing = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;

const packageIdSetting = setting(
  'VITE_PACKAGE_ID',
  import.meta.env.VITE_PACKAGE_ID,
  `\`${packageId}\``,
  (text) => text ?? packageId,
);

const definitions = {
  serviceHost: setting(
    'VITE_SERVICE_HOST',
    import.meta.env.VITE_SERVICE_HOST,
    "the page's own origin",
    (text) => withSlash(text ?? globalThis.location?.origin ?? 'http://localhost/'),
  ),
  requestTimeoutMs: setting(
    'VITE_REQUEST_TIMEOUT_MS',
    import.meta.env.VITE_REQUEST_TIMEOUT_MS,
    `\`${requestTimeoutMs}\``,
    (text) => {
      const parsed = Number(text);
      return Number.isFinite(parsed) && parsed > 0 ? parsed : requestTimeoutMs;
    },
  ),
  packageId: packageIdSetting,
  storeListingUrl: setting(
    'VITE_STORE_LISTING_URL',
    import.meta.env.VITE_STORE_LISTING_URL,
    `\`${storeListing('<VITE_PACKAGE_ID>')}\``,
    (text) => text ?? storeListing(packageIdSetting.read()),
  ),
  // vite.config.ts fills it with the app's own version when the build names none.
  appVersion: setting(
    'VITE_APP_VERSION',
    import.meta.env.VITE_APP_VERSION,
    'the `version` of `app/package.json`',
    (text) => text,
  ),
};

/** The web build's version, which a browser reports as the installed app's (the native shell has its own). */
export const builtAppVersion = definitions.appVersion.read();

export const appSettingDefinitions: readonly AppSettingDefinition[] = Object.values(definitions);

export interface Settings {
  /** Service root: every method's address is this followed by the method name. */
  BaseURL: string;
  /** Site root for public files of the site. */
  baseUrlMain: string;
  /** Site root handed to the dashboard request. */
  baseUrlForM: string;
  requestTimeoutMs: number;
  storeListingUrl: string;
  packageId: string;
}

export const settings: Settings = {
  BaseURL: '',
  baseUrlMain: '',
  baseUrlForM: '',
  requestTimeoutMs,
  storeListingUrl: '',
  packageId: '',
};

/** Fills the settings record; run once as the code loads. */
export function initSettings(): void {
  const root = definitions.serviceHost.read();
  settings.baseUrlMain = root;
  settings.baseUrlForM = root;
  settings.BaseURL = `${root}Quorvane.asmx/`;
  settings.requestTimeoutMs = definitions.requestTimeoutMs.read();
  settings.packageId = definitions.packageId.read();
  settings.storeListingUrl = definitions.storeListingUrl.read();
}
