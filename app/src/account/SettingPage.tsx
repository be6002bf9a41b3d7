/*
 * Shows the settings menu as two cards of buttons, one for the account and one for reports.
 * Pressing an entry moves to another screen, apart from Logout, which calls signout. The report
 * entries are drawn from a table, while the account entries are written out because their actions
 * differ.
 */
import type { ComponentChildren } from 'preact';
import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import { GoToProfilePage } from './profile.js';
import { settingsState } from './settingsState.js';
import { signout } from './signin.js';
import './settings.css';

/**
 * One menu row. It is a real button, so keyboard and screen reader can use it, and the arrow is
 * hidden as decoration.
 */
function Entry(props: { onPress: () => void; children: ComponentChildren }) {
  return (
    <li>
      <button type="button" class="menu-card__entry" onClick={props.onPress}>
        <span>{props.children}</span>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
          <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
      </button>
    </li>
  );
}

/**
 * Shown in this order. The target also serves as the list key, so a screen may appear here only
 * once.
 */
const reports: { caption: string; to: ShownScreenId }[] = [
  { caption: 'FUND TRANSFER REPORT', to: 'ReportMyTransfers' },
  { caption: 'WITHDRAWAL REPORT', to: 'ReportMyWithdrawals' },
  { caption: 'QR SCANNING REPORT', to: 'ReportProductCashback' },
  { caption: 'MY SALARY REPORT', to: 'ReportMySalary' },
  { caption: 'MY REWARDS', to: 'ReportRewardDetails' },
  { caption: 'MY ORDERS', to: 'MyOrdersScreen' },
];

export function SettingPage() {
  // An empty string means no picture, and the header then leaves the image out.
  const picture = settingsState.profilePic.value;
  // Update Profile goes through GoToProfilePage rather than GoToPage, because that stores
  // SettingPage as the screen the profile returns to.
  return (
    <section class="member-screen" aria-label="Settings">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>Settings</h1>
        {picture !== '' && (
          <img class="screen-header__picture" src={picture} alt="Your picture" width={36} height={36} />
        )}
      </header>
      <section class="menu-card" aria-labelledby="settings-account">
        <h2 id="settings-account">Account</h2>
        <ul>
          <Entry onPress={GoToProfilePage}>Update Profile</Entry>
          <Entry onPress={() => GoToPage('MyBankDetails')}>Update Bank Details</Entry>
          <Entry onPress={() => GoToPage('ChangePassword')}>Change Password</Entry>
          <Entry onPress={() => void signout()}>Logout</Entry>
        </ul>
      </section>
      <section class="menu-card" aria-labelledby="settings-report">
        <h2 id="settings-report">Report</h2>
        <ul>
          {reports.map(({ caption, to }) => (
            <Entry key={to} onPress={() => GoToPage(to)}>
              {caption}
            </Entry>
          ))}
        </ul>
      </section>
    </section>
  );
}
