/** The store version number of an app version: 1.2.3 → 1002003. */
export function versionCode(version: string): number;
