/*
 * Shows the business at a glance: figures in tiles, the withdrawal totals, and the product codes
 * issued and redeemed per day as a bar chart with a table of the same numbers. One request brings
 * everything but the withdrawal totals, which PayoutTotals loads for itself once this page has its
 * own answer. The chart is plain SVG worked out from the day counts at each render, so it holds no
 * state.
 */
import { api } from '../api.js';
import { count, money } from '../format.js';
import { LoadState, Page, useLoad } from '../ui.js';
import { PayoutTotals } from './Payouts.js';

interface DayCount {
  /**
   * Identifies the day in the chart and in the table, so a day may appear only once in the list.
   */
  readonly day: string;
  readonly issued: number;
  readonly redeemed: number;
}

interface Overview {
  readonly membersTotal: number;
  readonly membersActive30Days: number;
  /**
   * The chart draws the days from left to right in this order and the table lists them the other
   * way round. The table reverses a copy, because reverse() changes an array in place and would
   * turn the chart's data round too.
   */
  readonly codesPerDay: readonly DayCount[];
  readonly cashbackPaidPaise: number;
  readonly walletLiabilityPaise: number;
  readonly salaryLiabilityPaise: number;
  readonly ordersWaiting: number;
}

/**
 * Measured in viewBox units, not screen pixels. The margins leave a plot of 720 - 44 - 10 = 666 by
 * 220 - 10 - 28 = 182; the left one holds the tick figures and the bottom one the day labels.
 */
const chart = { width: 720, height: 220, left: 44, bottom: 28, top: 10, right: 10 };

/** Issued and redeemed codes per day as two bars a day; the table under it holds the same figures. */
function CodesChart({ days }: { days: readonly DayCount[] }) {
  // Both series share one scale. The floor of 1 keeps the division in y() sound when there are no
  // days or all counts are zero.
  const max = Math.max(1, ...days.flatMap((d) => [d.issued, d.redeemed]));
  const plotW = chart.width - chart.left - chart.right;
  const plotH = chart.height - chart.top - chart.bottom;
  // The width of one day. Thirty days get 666 / 30 = 22.2 units each; the floor of 1 avoids
  // dividing by zero for an empty list.
  const slot = plotW / Math.max(1, days.length);
  // Two bars, each followed by a gap of one unit, fill a slot: 22.2 / 2 - 1 = 10.1 wide. The floor
  // keeps bars visible when there are very many days.
  const bar = Math.max(1, slot / 2 - 1);
  // SVG counts y downwards, so larger counts give smaller values: 0 lies at 192, the foot of the
  // plot, and max at 10, its top. A bar's height is therefore the foot minus y(n).
  const y = (n: number) => chart.top + plotH - (n / max) * plotH;
  const ticks = [0, Math.round(max / 2), max];
  // The sums are for the chart's spoken label, which gives in words what the picture shows.
  const total = days.reduce((s, d) => ({ issued: s.issued + d.issued, redeemed: s.redeemed + d.redeemed }), {
    issued: 0,
    redeemed: 0,
  });
  return (
    <figure class="chart">
      <svg
        viewBox={`0 0 ${chart.width} ${chart.height}`}
        role="img"
        aria-label={`Codes per day over the last ${days.length} days: ${count(total.issued)} issued, ${count(total.redeemed)} redeemed.`}
      >
        {ticks.map((t) => (
          <g key={t}>
            <line class="grid" x1={chart.left} x2={chart.width - chart.right} y1={y(t)} y2={y(t)} />
            <text class="tick" x={chart.left - 6} y={y(t) + 4} text-anchor="end">
              {count(t)}
            </text>
          </g>
        ))}
        {days.map((d, i) => {
          // The left edge of the day's slot. The issued bar starts here, the redeemed bar one bar
          // and one unit further on, and every seventh day also has its label here.
          const x = chart.left + i * slot;
          return (
            <g key={d.day}>
              <rect
                class="issued"
                x={x}
                y={y(d.issued)}
                width={bar}
                height={chart.top + plotH - y(d.issued)}
              />
              <rect
                class="redeemed"
                x={x + bar + 1}
                y={y(d.redeemed)}
                width={bar}
                height={chart.top + plotH - y(d.redeemed)}
              />
              {i % 7 === 0 && (
                <text class="tick" x={x} y={chart.height - 8}>
                  {d.day.slice(5)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <figcaption>
        <span class="key key--issued">Issued</span> <span class="key key--redeemed">Redeemed</span>
      </figcaption>
    </figure>
  );
}

export function OverviewPage() {
  const { value, error, loading } = useLoad(() => api.get<Overview>('/overview'), []);
  return (
    <Page title="Overview">
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <dl class="tiles">
            <div>
              <dt>Members</dt>
              <dd>{count(value.membersTotal)}</dd>
            </div>
            <div>
              <dt>Active in the last 30 days</dt>
              <dd>{count(value.membersActive30Days)}</dd>
            </div>
            <div>
              <dt>Cashback paid</dt>
              <dd>{money(value.cashbackPaidPaise)}</dd>
            </div>
            <div>
              <dt>Wallets (owed to members)</dt>
              <dd>{money(value.walletLiabilityPaise)}</dd>
            </div>
            <div>
              <dt>Salary balances (owed to members)</dt>
              <dd>{money(value.salaryLiabilityPaise)}</dd>
            </div>
            <div>
              <dt>Orders waiting (placed or packed)</dt>
              <dd>
                <a href="#/orders">{count(value.ordersWaiting)}</a>
              </dd>
            </div>
          </dl>
          <PayoutTotals />
          <h2>Product codes per day</h2>
          <CodesChart days={value.codesPerDay} />
          <details>
            <summary>The figures by day</summary>
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  <th scope="col" class="num">
                    Issued
                  </th>
                  <th scope="col" class="num">
                    Redeemed
                  </th>
                </tr>
              </thead>
              <tbody>
                {[...value.codesPerDay].reverse().map((d) => (
                  <tr key={d.day}>
                    <td>{d.day}</td>
                    <td class="num">{count(d.issued)}</td>
                    <td class="num">{count(d.redeemed)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
        </>
      )}
    </Page>
  );
}
