/*
 * Loads the member's record and spreads it over the signals and store entries behind the
 * dashboard, profile, bank, transfer and settings state. A usable answer takes one of three ways:
 * sign-out, the maintenance popup, or fill followed by sending the kept scans. A member epoch
 * taken before the request keeps a late answer from reaching the next member. The welcome notice
 * runs on its own timer, cancelled on closing and on a member reset.
 */
import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { bankState } from '../account/bankState.js';
import { profileState } from '../account/profileState.js';
import { settingsState } from '../account/settingsState.js';
import { signout } from '../account/signin.js';
import { loadKeptScans, sendKeptScans } from '../rewards/keptScans.js';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { firstRecord, text, type Received } from '../service/replies.js';
import { bindcartcount } from '../shell/cartBadge.js';
import { registerFollowUp } from '../shell/dialogs.js';
import { memberEpoch, memberState, onMemberReset } from '../shell/memberState.js';
import { overlay } from '../shell/overlay.js';
import { settings } from '../shell/settings.js';
import { store, StoreKey } from '../shell/store.js';
import { ui, type Cancel } from '../shell/ui.js';
import { transferState } from '../wallet/transferState.js';
import { LoadUnderMaintenancePopup, getPopupMsgNew } from './popups.js';
import { CheckForUpdate } from './update.js';

/** What the dashboard shows; "--" and "-" until the first record arrives. */
export const dashboardState = memberState(() => ({
  heading: signal('--'),
  welcomeName: signal(''),
  welcomeShown: signal(false),
  salaryAmount: signal('--'),
  qrAmount: signal('--'),
  rewardPoints: signal('-'),
}));

/** The welcome notice stays this long after it has been shown. */
const WELCOME_MS = 10_000;

/**
 * Cancels the running timer of the notice; null once the notice has been closed.
 */
let hideWelcome: Cancel | null = null;

function showWelcome(): void {
  // The earlier timer goes first. If a second load came 6 s after the first, the old timer would
  // otherwise close the notice 4 s later instead of after its full 10 s.
  hideWelcome?.();
  dashboardState.welcomeShown.value = true;
  hideWelcome = ui.after(WELCOME_MS, closeWelcome);
}

export function closeWelcome(): void {
  hideWelcome?.();
  hideWelcome = null;
  dashboardState.welcomeShown.value = false;
}

// Without this, a timer started for one member could outlive the sign-out and close the next
// member's notice early.
onMemberReset(closeWelcome);

/** The dashboard's before-show hook. */
export function dashboardBeforeShow(): void {
  store.remove(StoreKey.ReturnPageName);
}

/** A bank name that counts as recorded: the bank name field then becomes read-only. */
function isRealBankName(name: string): boolean {
  // The spelled-out forms of a missing value count as no name, so 'null' leaves the field open for
  // editing while 'My Bank' locks it.
  return name !== '' && name !== 'null' && name !== 'undefined' && name !== 'NULL';
}

type DashboardRecord = MethodRecord<'LoadDashboardData'>;

function fill(record: Received<DashboardRecord>): void {
  // Limits the names to keys of the record type, so a misspelt field fails the type check.
  const field = (name: keyof DashboardRecord) => text(record, name);

  store.set(StoreKey.QrCodePath, field('QrCodePath1'));
  transferState.qrPicture.value = field('QrCodePath1');
  transferState.qrNumber.value = field('QrCode1');

  const fullName = field('FullName');
  dashboardState.heading.value = `HELLO ${fullName}`;
  dashboardState.welcomeName.value = `Hello ${fullName}`;
  // Shown only after welcomeName is written, so the notice does not open with the previous text.
  showWelcome();
  profileState.nameHeading.value = fullName;
  bankState.nameHeading.value = fullName;
  profileState.fullName.value = fullName;
  profileState.panNo.value = field('PanNo1');
  dashboardState.salaryAmount.value = field('PendingRedWalletAmt');
  dashboardState.rewardPoints.value = field('BalanceRewardPoints1');

  store.set(StoreKey.YoutubeURL, field('YoutubeURL'));
  store.set(StoreKey.gender, field('UserGender'));

  settingsState.profilePic.value = field('profilePic');

  const joined = `Joining Date : ${field('DOJ')}`;
  profileState.joiningDate.value = joined;
  bankState.joiningDate.value = joined;
  bankState.paidDate.value = `Paid Date : ${field('DOP')}`;
  bankState.referrer.value = `Referer : ${field('REFERNAME')}`;
  profileState.email.value = field('UserEmail');
  profileState.alternateMobile.value = field('AlternateMobileNo1');

  bankState.bankName.value = field('BankName');
  bankState.ifscCode.value = field('IFSCCode');
  bankState.accountNo.value = field('AccountNo');
  bankState.branchName.value = field('BranchName');
  bankState.accountHolder.value = field('AccountHolder');
  profileState.address.value = field('address1');
  profileState.pincode.value = field('pincode1');
  store.set(StoreKey.CountryName, field('CountryName'));
  store.set(StoreKey.StateName, field('StateName'));
  store.set(StoreKey.CityName, field('CityName'));

  bankState.bankNameReadOnly.value = isRealBankName(field('BankName'));

  dashboardState.qrAmount.value = field('InrAmt');

  store.set(StoreKey.imgUrlForPopup, field('ImgUrl1'));
  store.set(StoreKey.msgTitle, field('title'));
  store.set(StoreKey.msgContent, field('msg'));
  store.set(StoreKey.UserTitle, field('UserTitle'));
  store.set(StoreKey.FooterText, field('FooterText'));
  // Reads back the entries written just above, so those writes have to come first.
  getPopupMsgNew(
    store.get(StoreKey.msgTitle),
    store.get(StoreKey.msgContent),
    store.get(StoreKey.UserTitle),
    store.get(StoreKey.FooterText),
  );

  store.set(StoreKey.ProIDForart, field('listStr'));
  bindcartcount();
}

/** The dashboard load: the member's status decides first, then the record fills every screen it feeds. */
export async function loadDashBoardData(): Promise<void> {
  overlay.fadeIn();
  void loadKeptScans();
  // Taken before the await: read afterwards, it would match itself and a change of member would go
  // unnoticed.
  const askedFor = memberEpoch();
  const result = await directCall('LoadDashboardData', {
    memberID: store.get(StoreKey.MemberID),
    UserName: store.get(StoreKey.UserID),
    BaseURL: settings.baseUrlForM,
    cartID: store.get(StoreKey.CartID),
  });
  if (askedFor !== memberEpoch()) {
    // The member signed out while the record was on its way: it must not fill the next one's screens.
    overlay.fadeOut();
    return;
  }
  if (!result.ok) {
    failure.alertBody(result);
    overlay.fadeOut();
    return;
  }
  // Without a record nothing is filled, but the update check and the fade-out at the end still
  // run.
  const record = firstRecord<DashboardRecord>(result.d);
  if (record) {
    // Just 'No' and the empty string let the record through to fill; a missing field, null or
    // another text leads to the popup.
    const maintenance = record.IsAppUnderMaintenance;
    // Both values must match exactly. This comes before the maintenance test, and on a mismatch
    // nothing from the record is stored.
    if (text(record, 'memberSt') !== 'Active' || text(record, 'LogOutSt') !== 'no') {
      void signout();
    } else if (
      maintenance === undefined ||
      maintenance === null ||
      (maintenance !== 'No' && maintenance !== '')
    ) {
      LoadUnderMaintenancePopup(text(record, 'undermaintenanceImgUrl'));
    } else {
      fill(record);
      // The service answers: scans kept while it could not be reached go now.
      void sendKeptScans();
    }
  }
  // Reached whichever way the record went, but not after a failed request or a change of member,
  // which return earlier.
  void CheckForUpdate();
  ui.after(200, () => overlay.fadeOut());
}

// Makes the load available under a string name. The wrapper drops the promise, so whoever starts
// it this way does not wait for it.
registerFollowUp('loadDashBoardData', () => void loadDashBoardData());
