import type {
  AlertOptions,
  ConfirmOptions,
  CredentialStorePort,
  DeviceDetails,
  DownloadOutcome,
  LocalStorePort,
  Platform,
  ScanOptions,
  ScanResult,
  SocialShare,
  SocialTarget,
} from './ports.js';

/** Answers a test gives to the platform's asynchronous questions. */
export type Scripted<T> = T | Error | 'manual';

export interface FakePlatformOptions {
  /** Local store contents at launch. */
  store?: Record<string, string>;
  /** Whether the device reports ready at once (default) or when the test calls `deviceReady()`. */
  ready?: 'now' | 'manual';
  details?: Scripted<DeviceDetails>;
  version?: Scripted<string>;
  /** Subscribing to network reports fails. */
  networkFails?: boolean;
  /** The phone has no network as the app starts: subscribing reports "offline" at once. */
  offlineAtStart?: boolean;
  /** The credential store refuses every write. */
  credentialsFail?: boolean;
  /** Answers for confirms, in order; a confirm beyond them waits for `answerConfirm`. */
  confirmAnswers?: boolean[];
  /** Outcomes of scans, in order; a scan beyond them waits for `finishScan`. */
  scans?: (ScanResult | Error)[];
}

export const fakeDeviceDetails: DeviceDetails = {
  model: 'Pixel 7',
  platform: 'Android',
  uuid: 'f1e2d3c4b5a69788',
  osVersion: '14',
};

/**
 * A promise together with the functions that settle it, so that a test can decide later how a
 * pending call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With 'manual' each caller gets the same shared promise, so settling it once answers them all.
 * Otherwise a new, already settled promise is made per call.
 */
function scripted<T>(answer: Scripted<T>, manual: Deferred<T>): Promise<T> {
  if (answer === 'manual') return manual.promise;
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

export interface FakePlatform extends Platform {
  name: 'fake';
  store: LocalStorePort & { entries(): Record<string, string> };
  credentials: CredentialStorePort & { entries(): Record<string, string> };
  /** The device-ready report (for `ready: 'manual'`). */
  deviceReady(): void;
  resolveDetails(details: DeviceDetails): void;
  rejectDetails(error?: Error): void;
  resolveVersion(version: string): void;
  rejectVersion(error?: Error): void;
  emitNetwork(status: 'offline' | 'online'): void;
  pressBack(): void;
  readonly alerts: AlertOptions[];
  readonly confirms: ConfirmOptions[];
  /** Answers the oldest confirm still waiting. */
  answerConfirm(answer: boolean): void;
  /** How often the app asked to be closed. */
  readonly exits: number;
  /** The options of every scan asked for. */
  readonly scanRequests: ScanOptions[];
  /** Ends the oldest scan still waiting. */
  finishScan(outcome: ScanResult | Error): void;
  /** Every share asked for, in order. */
  readonly shares: (
    { kind: 'social'; target: SocialTarget; share: SocialShare } | { kind: 'sheet'; text: string }
  )[];
  /** What the next shares through a social app do: a text rejects with it. */
  socialFailures: (string | undefined)[];
  /** Every download asked for. */
  readonly downloads: { url: string; folder: string; fileName: string }[];
  /** How the next downloads end (saved when none is left). */
  downloadOutcomes: DownloadOutcome[];
  /** How often a saved file was offered to the share sheet. */
  offeredSaved: number;
  /** How many haptic ticks the app asked for. */
  readonly ticks: number;
  /** Every link opened outside the app. */
  readonly opened: (
    { kind: 'store'; listingUrl: string; packageId: string } | { kind: 'external'; url: string }
  )[];
}

/**
 * Backs both the local store and the credentials, each with its own map.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    // Null means the key is absent; a stored empty string comes back as "".
    get: (key: string) => values.get(key) ?? null,
    set: (key: string, value: string) => void values.set(key, value),
    remove: (key: string) => void values.delete(key),
    clear: () => values.clear(),
    // Returns a new object each time, so changing it does not touch the store.
    entries: () => Object.fromEntries(values),
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const store = memoryStore(options.store);
  const secrets = memoryStore();
  const ready = deferred<void>();
  if (options.ready !== 'manual') ready.resolve();
  const details = deferred<DeviceDetails>();
  const version = deferred<string>();
  const networkListeners: ((status: 'offline' | 'online') => void)[] = [];
  let backHandler: (() => void) | null = null;
  const answers = [...(options.confirmAnswers ?? [])];
  const waitingConfirms: ((answer: boolean) => void)[] = [];
  const alerts: AlertOptions[] = [];
  const confirms: ConfirmOptions[] = [];
  let exits = 0;
  let ticks = 0;
  const scanOutcomes = [...(options.scans ?? [])];
  const scanRequests: ScanOptions[] = [];
  const waitingScans: Deferred<ScanResult>[] = [];
  const opened: FakePlatform['opened'] = [];
  const shares: FakePlatform['shares'] = [];
  const downloads: FakePlatform['downloads'] = [];

  const fake: FakePlatform = {
    name: 'fake',
    store,
    credentials: {
      get: (name) => Promise.resolve(secrets.get(name)),
      set: (name, value) =>
        options.credentialsFail
          ? Promise.reject(new Error('credential store unavailable'))
          : Promise.resolve(secrets.set(name, value)),
      clear: () => Promise.resolve(secrets.clear()),
      entries: secrets.entries,
    },
    device: {
      ready: () => ready.promise,
      details: () => scripted(options.details ?? fakeDeviceDetails, details),
      appVersion: () => scripted(options.version ?? '1.0.0', version),
    },
    network: {
      subscribe(onChange) {
        if (options.networkFails) return Promise.reject(new Error('network reports unavailable'));
        networkListeners.push(onChange);
        if (options.offlineAtStart) onChange('offline');
        return Promise.resolve();
      },
    },
    backKey: {
      onBack(handler) {
        backHandler = handler;
      },
      exitApp() {
        exits += 1;
      },
    },
    dialogs: {
      alert(alert) {
        alerts.push(alert);
        return Promise.resolve();
      },
      confirm(confirm) {
        confirms.push(confirm);
        const answer = answers.shift();
        if (answer !== undefined) return Promise.resolve(answer);
        return new Promise((resolve) => waitingConfirms.push(resolve));
      },
    },
    scanner: {
      scan(scanOptions) {
        scanRequests.push(scanOptions);
        const outcome = scanOutcomes.shift();
        if (outcome === undefined) {
          const waiting = deferred<ScanResult>();
          waitingScans.push(waiting);
          return waiting.promise;
        }
        return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
      },
      cancel() {
        const waiting = waitingScans.shift();
        waiting?.resolve({ cancelled: true, text: '' });
        return waiting !== undefined;
      },
    },
    links: {
      openStore(listingUrl, packageId) {
        opened.push({ kind: 'store', listingUrl, packageId });
        return Promise.resolve();
      },
      openExternal(url) {
        opened.push({ kind: 'external', url });
        return Promise.resolve();
      },
    },
    share: {
      social(target, share) {
        shares.push({ kind: 'social', target, share });
        const failure = fake.socialFailures.shift();
        return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
      },
      sheet(text) {
        shares.push({ kind: 'sheet', text });
        return Promise.resolve('shared');
      },
    },
    files: {
      savedIn: 'documents-folder',
      offerSaved() {
        fake.offeredSaved += 1;
        return Promise.resolve();
      },
      download(url, folder, fileName) {
        downloads.push({ url, folder, fileName });
        return Promise.resolve(fake.downloadOutcomes.shift() ?? 'saved');
      },
    },
    haptics: {
      tick() {
        ticks += 1;
      },
    },
    get ticks() {
      return ticks;
    },
    shares,
    socialFailures: [],
    downloads,
    downloadOutcomes: [],
    offeredSaved: 0,
    deviceReady: () => ready.resolve(),
    resolveDetails: (value) => details.resolve(value),
    rejectDetails: (error = new Error('no device details')) => details.reject(error),
    resolveVersion: (value) => version.resolve(value),
    rejectVersion: (error = new Error('no app version')) => version.reject(error),
    emitNetwork: (status) => networkListeners.forEach((listener) => listener(status)),
    pressBack: () => backHandler?.(),
    alerts,
    confirms,
    answerConfirm(answer) {
      const waiting = waitingConfirms.shift();
      if (!waiting) throw new Error('no confirm is waiting');
      waiting(answer);
    },
    get exits() {
      return exits;
    },
    scanRequests,
    finishScan(outcome) {
      const waiting = waitingScans.shift();
      if (!waiting) throw new Error('no scan is waiting');
      if (outcome instanceof Error) waiting.reject(outcome);
      else waiting.resolve(outcome);
    },
    opened,
  };
  return fake;
}
