/*
 * Turns one constant table into a menu of report buttons. Each card in the table becomes a heading
 * with a list under it, and a tap passes the entry's target to GoToPage, so adding a report to the
 * menu means adding an entry to the table. The component holds no state, and the back arrow leads
 * to the dashboard.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import './reports.css';

/**
 * Headings and captions also serve as render keys, so a heading must be unique among the cards and
 * a caption unique within its card.
 */
const cards: readonly { heading: string; entries: readonly { caption: string; target: ShownScreenId }[] }[] =
  [
    {
      heading: 'Banking Related Report',
      entries: [
        { caption: 'FUND TRANSFER REPORT', target: 'ReportMyTransfers' },
        { caption: 'WITHDRAWAL REPORT', target: 'ReportMyWithdrawals' },
      ],
    },
    {
      heading: 'Income Reports',
      entries: [
        { caption: 'QR SCANNING REPORT', target: 'ReportProductCashback' },
        { caption: 'MY REWARDS', target: 'ReportRewardDetails' },
      ],
    },
    { heading: 'Order Reports', entries: [{ caption: 'MY ORDERS', target: 'MyOrdersScreen' }] },
  ];

/** The reports menu: it loads nothing; each entry flips to its screen. */
export function MyReportsZentrova() {
  return (
    <section class="reports-menu">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>My All Reports</h1>
      </header>
      {cards.map((card) => (
        <div class="card reports-menu__card" key={card.heading}>
          <h2 class="reports-menu__heading">{card.heading}</h2>
          <ul class="reports-menu__entries">
            {card.entries.map((entry) => (
              <li key={entry.caption}>
                <button type="button" class="reports-menu__entry" onClick={() => GoToPage(entry.target)}>
                  {entry.caption}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
