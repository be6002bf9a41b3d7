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
  /** Reports every change to offline/online; may reject when the platform cannot report. */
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

export interface Platform {
  name: 'web' | 'native' | 'fake';
  store: LocalStorePort;
  credentials: CredentialStorePort;
  device: DevicePort;
  network: NetworkPort;
  backKey: BackKeyPort;
  dialogs: DialogPort;
}
