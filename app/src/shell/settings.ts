/** Build-time settings; the service host defaults to the page's own origin. */

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function siteRoot(): string {
  const configured = import.meta.env.VITE_SERVICE_HOST as string | undefined;
  if (configured) return withSlash(configured);
  return withSlash(globalThis.location?.origin ?? 'http://localhost/');
}

function number(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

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
  requestTimeoutMs: 30_000,
  storeListingUrl: '',
  packageId: '',
};

/** Fills the settings record; run once as the code loads. */
export function initSettings(): void {
  const root = siteRoot();
  settings.baseUrlMain = root;
  settings.baseUrlForM = root;
  settings.BaseURL = `${root}Quorvane.asmx/`;
  settings.requestTimeoutMs = number(import.meta.env.VITE_REQUEST_TIMEOUT_MS as string | undefined, 30_000);
  settings.packageId = (import.meta.env.VITE_PACKAGE_ID as string | undefined) ?? 'com.quorvane.app';
  settings.storeListingUrl =
    (import.meta.env.VITE_STORE_LISTING_URL as string | undefined) ??
    `https://play.google.com/store/apps/details?id=${settings.packageId}`;
}
