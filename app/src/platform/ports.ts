/** The app touches the phone only through these ports; each has a web, a native and a fake adapter. */

/** Persistent text key-value store with synchronous reads. */
export interface LocalStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** Protected storage for secrets (the password and the session token). */
export interface CredentialStorePort {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface DeviceDetails {
  model: string;
  platform: string;
  uuid: string;
  osVersion: string;
}

export interface DevicePort {
  /** Resolves when the platform reports the device ready. */
  ready(): Promise<void>;
  details(): Promise<DeviceDetails>;
  appVersion(): Promise<string>;
}

export interface NetworkPort {
  /**
   * Reports every change to offline/online, and "offline" at once when there is no network as it starts;
   * may reject when the platform cannot report.
   */
  subscribe(onChange: (status: 'offline' | 'online') => void): Promise<void>;
}

export interface BackKeyPort {
  /** Installs the one handler of the phone's back key (browser: back navigation and Escape). */
  onBack(handler: () => void): void;
  exitApp(): void;
}

export interface AlertOptions {
  message: string;
  title?: string;
  buttonTitle?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  okButtonTitle?: string;
  cancelButtonTitle?: string;
}

export interface DialogPort {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Symbologies the app reads. */
export type ScanFormat = 'QR_CODE' | 'PDF_417';

/** What one scan asks of the scanner; an adapter honours what its platform can. */
export interface ScanOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  /** Shown under the viewfinder. */
  prompt: string;
  /** How long the read text stays on screen before the scanner closes. */
  resultDisplayDuration: number;
  formats: readonly ScanFormat[];
  orientation: 'portrait' | 'landscape';
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/** The platform refused the camera; its message says how to allow it. */
export class CameraRefusedError extends Error {
  override name = 'CameraRefusedError';
}

export interface ScannerPort {
  /** One scan; rejects with a readable message when the camera or the reader fails. */
  scan(options: ScanOptions): Promise<ScanResult>;
  /** Ends the open scan with a cancelled result, as its cancel control does; false when none is open. */
  cancel(): boolean;
}

export interface LinksPort {
  /** The app's page in the phone's store app (the listing address where there is none). */
  openStore(listingUrl: string, packageId: string): Promise<void>;
  /** An http(s) address outside the app: the in-app browser, or a new window on the web. */
  openExternal(url: string): Promise<void>;
}

/** The social apps a share can go to. */
export type SocialTarget = 'whatsapp' | 'facebook';

export interface SocialShare {
  readonly message: string;
  /** The address of a picture to share with the message; may be empty. */
  readonly picture: string;
  readonly link: string;
}

export interface SharePort {
  /** Shares through one social app; rejects with a readable failure text. */
  social(target: SocialTarget, share: SocialShare): Promise<void>;
  /** The phone's general share sheet with one text; "copied" where there is none and the text was copied. */
  sheet(text: string): Promise<'shared' | 'copied'>;
}

/** How a download ended: saved, or the step that failed. */
export type DownloadOutcome = 'saved' | 'no-root' | 'no-folder' | 'failed';

/** Where a saved file is for the member to find: the sentence after a download names it. */
export type SavedPlace = 'browser-downloads' | 'documents-folder' | 'files-app';

export interface FilesPort {
  readonly savedIn: SavedPlace;
  /** Saves the file at `url` as `fileName` in `folder` under the storage root (the web: the browser's downloads). */
  download(url: string, folder: string, fileName: string): Promise<DownloadOutcome>;
  /** Offers the last saved file to the share sheet (to keep in the gallery or send on); nothing on the web. */
  offerSaved(): Promise<void>;
}

/** A short tick felt in the hand; nothing where the device cannot. Never fails. */
export interface HapticsPort {
  tick(): void;
}

export interface Platform {
  name: 'web' | 'native' | 'fake';
  store: LocalStorePort;
  credentials: CredentialStorePort;
  device: DevicePort;
  network: NetworkPort;
  backKey: BackKeyPort;
  dialogs: DialogPort;
  scanner: ScannerPort;
  links: LinksPort;
  share: SharePort;
  files: FilesPort;
  haptics: HapticsPort;
}
