import { signal } from '@preact/signals';
import type { ProcPara } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import { directCall } from '../service/client.js';
import { reportedOffline, onConnectivity } from '../shell/connectivity.js';
import { ShowModalPopup } from '../shell/dialogs.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { currentScreen } from '../shell/navigation.js';
import { newRequestId } from '../shell/pendingRequest.js';
import { SecretKey, StoreKey, store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { ui } from '../shell/ui.js';
import { showScanVerdict, verdictOf, type Verdict } from './verdict.js';

/**
 * Scans read while the service could not be reached. Codes are worth money, so they are kept in the credential
 * store (cleared at sign-out) under the member they belong to, and each carries its own RequestID from the
 * moment it is kept: however often it is sent, the service redeems it once and answers its first outcome.
 */
export interface KeptScan {
  readonly id: string;
  readonly text: string;
  /** Typed from the label rather than read by the camera. */
  readonly typed: boolean;
}

export const keptScans = memberState(() => ({
  list: signal<readonly KeptScan[]>([]),
  /** Read from the credential store for this member. */
  loaded: signal(false),
}));

/** The dashboard's line about them; empty when none wait. */
export function keptScansLine(): string {
  const count = keptScans.list.value.length;
  if (count === 0) return '';
  return `${count} ${count === 1 ? 'scan' : 'scans'} waiting to be sent`;
}

function isKeptScan(value: unknown): value is KeptScan {
  if (typeof value !== 'object' || value === null) return false;
  const { id, text, typed } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof text === 'string' && typeof typed === 'boolean';
}

/** Reads this member's kept scans once per sign-in; another member's are none of this one's. */
export async function loadKeptScans(): Promise<void> {
  if (keptScans.loaded.value) return;
  const epoch = memberEpoch();
  let saved: string | null = null;
  try {
    saved = await platform().credentials.get(SecretKey.KeptScans);
  } catch (error) {
    console.error('credential store', error instanceof Error ? error.name : 'failure');
  }
  await ui.turn();
  if (epoch !== memberEpoch() || keptScans.loaded.value) return;
  let scans: KeptScan[] = [];
  try {
    const value = JSON.parse(saved ?? 'null') as { member?: unknown; scans?: unknown } | null;
    if (value?.member === store.get(StoreKey.MemberID) && Array.isArray(value.scans))
      scans = value.scans.filter(isKeptScan);
  } catch {
    scans = [];
  }
  keptScans.list.value = scans;
  keptScans.loaded.value = true;
}

let writing: Promise<void> = Promise.resolve();

/** Writes the list as it stands now, after any write still under way, so the last state is the one kept. */
function save(): Promise<void> {
  const value = JSON.stringify({ member: store.get(StoreKey.MemberID), scans: keptScans.list.value });
  writing = writing
    .then(() => platform().credentials.set(SecretKey.KeptScans, value))
    .catch((error: unknown) =>
      console.error('credential store', error instanceof Error ? error.name : 'failure'),
    );
  return writing;
}

/** Keeps a scan to send when the service can be reached; the same code twice is kept once. */
export async function keepScan(text: string, typed: boolean): Promise<void> {
  await loadKeptScans();
  if (keptScans.list.value.some((scan) => scan.text === text && scan.typed === typed)) return;
  keptScans.list.value = [...keptScans.list.value, { id: newRequestId(), text, typed }];
  await save();
  await ui.turn();
}

let sending = false;

/**
 * Sends the kept scans one at a time, in the order they were read, while the dashboard is shown. A scan the
 * service answered is dropped, its outcome shown as its own scan's would be (a summary of them when several came
 * back); one that got no reply, or the service's failure, stays for the next time.
 */
export async function sendKeptScans(): Promise<void> {
  await loadKeptScans();
  if (sending || keptScans.list.value.length === 0) return;
  sending = true;
  const epoch = memberEpoch();
  const answered: Verdict[] = [];
  try {
    while (epoch === memberEpoch() && currentScreen.value === 'Dahsboard' && !reportedOffline()) {
      const [scan] = keptScans.list.value;
      if (scan === undefined) break;
      const para: ProcPara<'QRCodeGenerator', 'CheckScannedQRCode_Details' | 'CheckTypedQRCode_Details'> = {
        UserName: store.get(StoreKey.UserID),
        MemberID: store.get(StoreKey.MemberID),
        QrCodeNumber: scan.text,
        ActionMode: scan.typed ? 'CheckTypedQRCode_Details' : 'CheckScannedQRCode_Details',
        RequestID: scan.id,
      };
      const result = await directCall('ExecuteProcedureNew', {
        procName: 'QRCodeGenerator',
        returnType: 'JSON',
        Para: JSON.stringify(para),
        ConnectionType: 'Zentrova',
      });
      if (epoch !== memberEpoch()) return;
      // No reply, or the service could not answer now: the scan waits, and so do the ones after it.
      if (!result.ok && (result.status === 0 || result.status >= 500 || result.status === 401)) break;
      const verdict = result.ok ? verdictOf(result.d) : undefined;
      if (verdict?.status === '1' || verdict?.status === '0') answered.push(verdict);
      keptScans.list.value = keptScans.list.value.filter((kept) => kept.id !== scan.id);
      await save();
      await ui.turn();
      if (epoch !== memberEpoch()) return;
    }
  } finally {
    sending = false;
  }
  showAnswers(answered);
}

function showAnswers(answered: readonly Verdict[]): void {
  if (answered.length === 0) return;
  if (currentScreen.value !== 'Dahsboard') {
    toast('success', answeredSummary(answered));
    return;
  }
  if (answered.length === 1) {
    showScanVerdict(answered[0]);
    return;
  }
  const credited = answered.some((a) => a.status === '1');
  const message = [answeredSummary(answered), ...answered.map((a) => a.message)]
    .map((line) => `<p>${escapeText(line)}</p>`)
    .join('');
  if (credited)
    ShowModalPopup('Dahsboard', 'Success Message', '', message, '', 'loadDashBoardData', 'Ok', '');
  else ShowModalPopup('Dahsboard', 'Error Message', '', message, '', '', '', 'Ok');
}

function answeredSummary(answered: readonly { status: string }[]): string {
  const credited = answered.filter((a) => a.status === '1').length;
  const sent = answered.length === 1 ? '1 kept scan was sent' : `${answered.length} kept scans were sent`;
  return `${sent}: ${credited} credited, ${answered.length - credited} refused.`;
}

/** The service's sentences stand as text inside the summary's own paragraphs. */
function escapeText(line: string): string {
  return line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The count shown in the warning before sign-out; the scans go with the credential store. */
export function keptScanCount(): number {
  return keptScans.list.value.length;
}

onConnectivity((status) => {
  if (status === 'online' && currentScreen.value === 'Dahsboard') void sendKeptScans();
});
