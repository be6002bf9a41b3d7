/*
 * Turns the measured figures of a benchmark run into verdicts and into the plain-text table.
 * goalsOf compares ratios and sizes with the thresholds declared here, and checksOf judges
 * correctness counts; both are pure and return fresh lists. formatTable does not call either of
 * them: it reads results.goals and results.checks, so the caller has to fill those in first. Goals
 * and table rows are tied together only by the goal's name, built from the same engine label on
 * both sides. The text from formatScale is appended last, when there are scale results.
 */
import { formatScale } from './scale.mjs';
import { ratio } from './stats.mjs';

/**
 * @typedef {object} Results
 * @property {string} startedAt
 * @property {string} finishedAt
 * @property {boolean} quick
 * @property {{ node: string; cpus: number; cpuModel: string; platform: string }} machine
 * @property {import('./service.mjs').ServiceResult[]} service
 * @property {import('./scale.mjs').ScaleResult[]} [scale] the console's reads on a programme-sized database
 * @property {string[]} skipped what did not run, and why
 * @property {import('./appsize.mjs').AppSizes | null} appSizes
 * @property {import('./appstart.mjs').StartResult | null} appStart
 * @property {Goal[]} goals
 * @property {Check[]} checks
 */

/**
 * @typedef {{ name: string; value: number; goal: string; met: boolean }} Goal
 * @typedef {{ name: string; passed: boolean; detail: string }} Check
 */

/** Per engine: PostgreSQL pays a network round trip per statement that SQLite does not. */
export const serviceGoals = {
  sqlite: { dashboard: 0.55, redemption: 0.5 },
  postgres: { dashboard: 0.45, redemption: 0.25 },
};
/** SQLite: the service against its own units run in-process by the same group writer (see ceiling.mjs). */
export const ceilingGoals = { redemption: 0.75, transfer: 0.7 };
/** PostgreSQL: transfers against two-row write transactions. */
export const postgresTransferGoal = 0.3;
/** Bytes of the service's peak resident memory under the benchmark. */
export const peakRssGoal = 150_000_000;
/** Bytes: 50 kB of gzip, kB being 1000 bytes as the build tool counts them. */
export const initialJsGoal = 50_000;

/**
 * Anything other than 'sqlite' is labelled PostgreSQL. The label is part of each service goal's
 * name, and formatTable rebuilds those names from it.
 */
const engineName = (/** @type {string} */ engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

/** @param {Pick<Results, 'service' | 'appSizes' | 'appStart'>} results @returns {Goal[]} */
export function goalsOf(results) {
  /** @type {Goal[]} */
  const goals = [];
  for (const s of results.service) {
    // Both tables are keyed by engine, so an engine without an entry in serviceGoals throws here
    // when undefined is destructured.
    const { dashboard, redemption } = serviceGoals[s.engine];
    // The unrounded ratio is compared, while the table prints two decimals: on SQLite 0.546 is
    // shown as 0.55 and still misses the goal of 0.55. A NaN ratio compares false and counts as
    // not met.
    goals.push({
      name: `${engineName(s.engine)}: LoadDashboardData rate / bare route`,
      value: s.dashboardRatio,
      goal: `>= ${dashboard}`,
      met: s.dashboardRatio >= dashboard,
    });
    // On PostgreSQL the service scales out: with several instances the goal is theirs (see bench/README.md).
    // SQLite's goal is against the unit in-process: the raw writes' rate is the disk's (see bench/README.md).
    const redemptionRatio = s.scaledOut?.ratio ?? s.redemptionRatio;
    // With a unit ceiling this goal is left out altogether, so its name finds nothing in
    // goalCells. Otherwise the scaled-out ratio stands in for the single instance's: on PostgreSQL
    // 0.2 alone and 0.27 with several instances is met at 0.25. A scaled ratio of 0 still counts,
    // because ?? falls back only on null or undefined.
    if (!s.unitCeiling)
      goals.push({
        name: `${engineName(s.engine)}: redemptions / raw one-row write transactions`,
        value: redemptionRatio,
        goal: `>= ${redemption}`,
        met: redemptionRatio >= redemption,
      });
    // Both ceiling goals depend on the measurement being present, not on the engine's name.
    if (s.unitCeiling) {
      goals.push({
        name: `${engineName(s.engine)}: redemptions / the unit in-process`,
        value: s.unitCeiling.redemptionRatio,
        goal: `>= ${ceilingGoals.redemption}`,
        met: s.unitCeiling.redemptionRatio >= ceilingGoals.redemption,
      });
      goals.push({
        name: `${engineName(s.engine)}: transfers / the unit in-process`,
        value: s.unitCeiling.transferRatio,
        goal: `>= ${ceilingGoals.transfer}`,
        met: s.unitCeiling.transferRatio >= ceilingGoals.transfer,
      });
    }
    // Raw two-row writes are a goal on PostgreSQL only; SQLite's transfer row shows the same ratio
    // with empty goal cells.
    if (s.engine === 'postgres') {
      goals.push({
        name: `${engineName(s.engine)}: transfers / raw two-row write transactions`,
        value: s.transferRatio,
        goal: `>= ${postgresTransferGoal}`,
        met: s.transferRatio >= postgresTransferGoal,
      });
    }
    // A peak of 0 stands for no reading, since a running process uses some memory. It must fail
    // rather than pass as very small, hence the lower bound; mb prints the same value as a dash.
    // The goal text comes from the constant: 150,000,000 bytes gives "<= 150 MB".
    goals.push({
      name: `${engineName(s.engine)}: peak RSS of the service`,
      value: s.peakRssBytes,
      goal: `<= ${peakRssGoal / 1_000_000} MB`,
      met: s.peakRssBytes > 0 && s.peakRssBytes <= peakRssGoal,
    });
  }
  // Sizes are null when the app was not measured; the goal is then absent, not failed.
  if (results.appSizes) {
    // The limit is inclusive: 50,000 bytes is met and 50,001 is not.
    goals.push({
      name: 'App: initial JavaScript, gzip bytes',
      value: results.appSizes.initialJs.gzip,
      goal: `<= ${initialJsGoal / 1000} kB gz`,
      met: results.appSizes.initialJs.gzip <= initialJsGoal,
    });
  }
  return goals;
}

/** @param {Pick<Results, 'service' | 'appSizes' | 'appStart'>} results @returns {Check[]} */
export function checksOf(results) {
  /** @type {Check[]} */
  const checks = [];
  for (const s of results.service) {
    const name = engineName(s.engine);
    const c = s.checks;
    // The race must credit each code exactly once, which is stricter than the name: with 100 raced
    // codes, 99 credited once and none twice, the check fails because one code was lost.
    checks.push({
      name: `${name}: every code credited at most once`,
      passed: c.atMostOnce && s.race.creditedTwice === 0 && s.race.creditedOnce === s.race.codes,
      detail:
        `${c.redeemedCodes} codes redeemed, ${c.creditedCodes} credited, ${c.codesCreditedTwice} twice, ` +
        `${c.creditsNotMatchingCode} mismatched; ${s.race.creditedOnce} of ${s.race.codes} raced codes credited once`,
    });
    // The verdict is the flag alone; the two mismatch counts serve only the detail text.
    checks.push({
      name: `${name}: ledger sums equal balances`,
      passed: c.sumsEqualBalances,
      detail: `${c.walletMismatches} money and ${c.pointsMismatches} points balances differ`,
    });
    const t = s.transferChecks;
    // A transfer only moves money between wallets, so the totals must be equal to the paise. Equal
    // totals could still hide an overdrawn sender, so balances below zero are tested separately.
    checks.push({
      name: `${name}: transfers conserve money`,
      passed: t.walletTotal === t.walletTotalBefore && t.negativeBalances === 0,
      detail: `wallets held ${int(t.walletTotalBefore)} paise before the transfers and ${int(t.walletTotal)} after; ${t.negativeBalances} balances below zero`,
    });
    // Covers three ways to go wrong: a transfer lacking its pair of ledger rows, ledger rows
    // without a transfer, and one RequestID applied twice. In the race, appliedOnce must equal
    // requests, so a request applied zero times fails as well.
    checks.push({
      name: `${name}: each transfer applied once`,
      passed:
        t.faultyTransfers === 0 &&
        t.strayLegs === 0 &&
        t.repeatedRequests === 0 &&
        s.transferRace.appliedOnce === s.transferRace.requests,
      detail:
        `${t.transfers} transfers, ${t.faultyTransfers} without their two ledger rows, ${t.strayLegs} stray rows, ` +
        `${t.repeatedRequests} RequestIDs applied twice; ${s.transferRace.appliedOnce} transfers of ${s.transferRace.requests} sent twice at once`,
    });
    const samples = s.dashboardSamples;
    // Zero wrong replies proves nothing if none were looked at, so at least one checked reply is
    // required. The first fault is cut to 120 characters, as the longest cell sets its column's
    // width.
    checks.push({
      name: `${name}: dashboard records checked under load are the members' own`,
      passed: samples.checked > 0 && samples.wrong === 0,
      detail:
        `${samples.checked} replies checked during the rounds, ${samples.wrong} wrong` +
        (samples.fault === undefined ? '' : `; first: ${samples.fault.slice(0, 120)}`),
    });
    // A refusal counts as a failure here even though it is an answer. The detail adds up the
    // missing replies of both races, so 2 and 1 read as 3, while the verdict needs each to be 0.
    checks.push({
      name: `${name}: every request answered`,
      passed:
        c.failedRequests === 0 &&
        s.redemption.refused === 0 &&
        s.race.unanswered === 0 &&
        s.transfer.refused === 0 &&
        s.transferRace.unanswered === 0,
      detail:
        `${c.failedRequests} failed, ${s.redemption.refused} redemptions and ${s.transfer.refused} transfers refused, ` +
        `${s.race.unanswered + s.transferRace.unanswered} race replies missing or refused`,
    });
  }
  if (results.appSizes) {
    // Three states: true or false from the browser run, undefined when the app start was not
    // measured.
    const loaded = results.appStart?.decoderLoadedAtStart;
    // Undefined passes, leaving the build's file lists to decide alone. At least one decoder file
    // must exist, otherwise a build in which the decoder was not found would pass for having none
    // in the initial files.
    checks.push({
      name: 'App: scanner decoder loads only on first scan',
      passed:
        !results.appSizes.decoderInInitial && results.appSizes.decoder.files.length > 0 && loaded !== true,
      detail:
        results.appSizes.decoder.files.length === 0
          ? 'no decoder files found in the build'
          : `${results.appSizes.decoderInInitial ? 'in' : 'not in'} the initial files` +
            (loaded === undefined ? '' : `; ${loaded ? 'fetched' : 'not fetched'} at start`),
    });
  }
  return checks;
}

/**
 * These formatters print a dash for a figure that is not finite, so a missing measurement does not
 * show up as NaN in the table.
 */
const int = (/** @type {number} */ n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
const fixed = (/** @type {number} */ n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/**
 * Two decimals below 10 and none from there on: 3.456 gives "3.46 ms" and 12.6 gives "13 ms".
 */
const ms = (/** @type {number} */ n) =>
  Number.isFinite(n) ? `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms` : '-';
/** p50 / p99 of a load figure: the load generator times replies to the millisecond, so 0 is under 1 ms. */
const loadMs = (/** @type {{ p50Ms: number; p99Ms: number }} */ m) =>
  [m.p50Ms, m.p99Ms].map((n) => (n === 0 ? '< 1 ms' : ms(n))).join(' / ');
const kb = (/** @type {number} */ n) => `${(n / 1000).toFixed(1)} kB`;
const mb = (/** @type {number} */ n) => (n > 0 ? `${(n / 1_000_000).toFixed(1)} MB` : '-');
const yes = (/** @type {boolean} */ b) => (b ? 'yes' : 'NO');
/**
 * Takes a fraction, and values above 1 are expected for a process on several cores: 1.5 prints as
 * 150%.
 */
const percent = (/** @type {number} */ n) => (Number.isFinite(n) ? `${Math.round(n * 100)}%` : '-');
/** How busy the load generator's thread and the service's process were (CPU of one core = 100%). */
const busy = (/** @type {{ generatorBusy: number; serviceCpu: number }} */ m) =>
  `generator ${percent(m.generatorBusy)} busy, service ${percent(m.serviceCpu)} CPU`;

/** The lowest and highest rate of a figure's rounds: how far one round may be from the median. */
const spread = (/** @type {{ samples: readonly { rps: number }[] }} */ m) => {
  // One NaN would turn both Math.min and Math.max into NaN, so such rounds are dropped first.
  const rates = m.samples.map((x) => x.rps).filter((r) => Number.isFinite(r));
  // Without this test an empty list would give Infinity and -Infinity, the results of Math.min and
  // Math.max without arguments.
  return rates.length === 0 ? '' : `rounds ${int(Math.min(...rates))}-${int(Math.max(...rates))}`;
};

/** @param {import('./appsize.mjs').Size} s */
const size = (s) => `${kb(s.gzip)} gz, ${kb(s.brotli)} br (${kb(s.raw)})`;

/**
 * The one table of a run, in plain text.
 * @param {Results} results
 */
export function formatTable(results) {
  /** @type {string[][]} */
  const rows = [['Figure', 'Value', 'Reference', 'Ratio', 'Goal', 'Met', 'Note']];
  // The lookup is by exact name. Rewording a name in goalsOf without the same change in the row
  // below raises no error; the Goal and Met cells just turn blank.
  const goal = (/** @type {string} */ name) => results.goals.find((g) => g.name === name);
  const goalCells = (/** @type {string} */ name) => {
    const g = goal(name);
    // Always two cells, so that spreading them into a row keeps the Note in its column when there
    // is no goal.
    return g ? [g.goal, yes(g.met)] : ['', ''];
  };
  for (const s of results.service) {
    const name = engineName(s.engine);
    rows.push([
      `${name}: LoadDashboardData, ${s.connections} connections`,
      `${int(s.dashboard.rps)} req/s`,
      `${int(s.bare.rps)} req/s (${s.bareMethod})`,
      fixed(s.dashboardRatio),
      ...goalCells(`${name}: LoadDashboardData rate / bare route`),
      `${busy(s.dashboard)}; ${spread(s.dashboard)}, reference ${spread(s.bare)}`,
    ]);
    rows.push([
      '  latency p50 / p99',
      loadMs(s.dashboard),
      loadMs(s.bare),
      '',
      '',
      '',
      `reference: ${busy(s.bare)}`,
    ]);
    rows.push([
      `${name}: LoadDashboardData against the session check`,
      `${int(s.dashboard.rps)} req/s`,
      `${int(s.memberBare.rps)} req/s (${s.memberBareMethod})`,
      fixed(s.dashboardMemberRatio),
      '',
      '',
      `the session check alone: ${fixed(s.sessionRatio)} of ${s.bareMethod}; reference: ${busy(s.memberBare)}`,
    ]);
    rows.push(['  latency p50 / p99', '', loadMs(s.memberBare), '', '', '']);
    const scaled = s.scaledOut;
    // With several instances the goal's value is the scaled ratio, so its cells move to the scaled
    // row further down; showing them here would set a verdict beside a ratio it was not judged on.
    rows.push([
      `${name}: code redemption (ExecuteProcedureNew)${scaled ? ', one instance' : ''}`,
      `${int(s.redemption.rps)} /s`,
      `${int(s.rawWrites.rps)} tx/s (one-row writes)`,
      fixed(s.redemptionRatio),
      ...(scaled || s.unitCeiling
        ? ['', '']
        : goalCells(`${name}: redemptions / raw one-row write transactions`)),
      `${busy(s.redemption)}; ${spread(s.redemption)}, reference ${spread(s.rawWrites)}`,
    ]);
    // The raw writes' latencies go through ms, not loadMs: their 0 would print as "0.00 ms", since
    // the "< 1 ms" reading applies to the load generator's millisecond clock.
    rows.push([
      '  latency p50 / p99',
      loadMs(s.redemption),
      `${ms(s.rawWrites.p50Ms)} / ${ms(s.rawWrites.p99Ms)}`,
      '',
      '',
      '',
      `${s.rawWrites.tool}; ${s.rawWrites.durability}`,
    ]);
    const ceiling = s.unitCeiling;
    if (ceiling) {
      rows.push([
        `${name}: code redemption against its unit in-process`,
        `${int(s.redemption.rps)} /s`,
        `${int(ceiling.redemption.rps)} /s (the unit, group writer)`,
        fixed(ceiling.redemptionRatio),
        ...goalCells(`${name}: redemptions / the unit in-process`),
        `reference ${spread(ceiling.redemption)}; ${ms(ceiling.redemption.p50Ms)} / ${ms(ceiling.redemption.p99Ms)} p50 / p99`,
      ]);
    }
    if (scaled) {
      rows.push([
        `${name}: code redemption, ${scaled.instances} instances on one database`,
        `${int(scaled.redemption.rps)} /s`,
        `${int(scaled.rawWrites.rps)} tx/s (one-row writes)`,
        fixed(scaled.ratio),
        ...goalCells(`${name}: redemptions / raw one-row write transactions`),
        `${busy(scaled.redemption)} (all instances); ${spread(scaled.redemption)}, reference ${spread(scaled.rawWrites)}`,
      ]);
      rows.push([
        '  latency p50 / p99',
        loadMs(scaled.redemption),
        `${ms(scaled.rawWrites.p50Ms)} / ${ms(scaled.rawWrites.p99Ms)}`,
        '',
        '',
        '',
        `${scaled.rawWrites.tool}: as many as the instances' pools together; ${s.connections} connections of load on each instance`,
      ]);
    }
    rows.push([
      `${name}: transfer (TransferAmountToOthers_Merchant)`,
      `${int(s.transfer.rps)} /s`,
      `${int(s.rawTwoRowWrites.rps)} tx/s (two-row writes)`,
      fixed(s.transferRatio),
      ...goalCells(`${name}: transfers / raw two-row write transactions`),
      `${busy(s.transfer)}; ${spread(s.transfer)}, reference ${spread(s.rawTwoRowWrites)}`,
    ]);
    rows.push([
      '  latency p50 / p99',
      loadMs(s.transfer),
      `${ms(s.rawTwoRowWrites.p50Ms)} / ${ms(s.rawTwoRowWrites.p99Ms)}`,
      '',
      '',
      '',
    ]);
    if (s.transferFunction) {
      rows.push([
        `${name}: transfer against transfer_money at the database`,
        `${int(s.transfer.rps)} /s`,
        `${int(s.transferFunction.rps)} tx/s (pgbench, the function)`,
        fixed(s.transferFunction.ratio),
        '',
        '',
        `reference ${spread(s.transferFunction)}; ${ms(s.transferFunction.p50Ms)} / ${ms(s.transferFunction.p99Ms)} p50 / p99`,
      ]);
    }
    if (ceiling) {
      rows.push([
        `${name}: transfer against its unit in-process`,
        `${int(s.transfer.rps)} /s`,
        `${int(ceiling.transfer.rps)} /s (the unit, group writer)`,
        fixed(ceiling.transferRatio),
        ...goalCells(`${name}: transfers / the unit in-process`),
        `reference ${spread(ceiling.transfer)}; ${ms(ceiling.transfer.p50Ms)} / ${ms(ceiling.transfer.p99Ms)} p50 / p99`,
      ]);
    }
    // The one ratio worked out here instead of being read from the results. Orders borrow the
    // two-row writes as their reference and have no goal, so the cells stay empty.
    rows.push([
      `${name}: order placement (OrderPlacement), one round`,
      `${int(s.order.rps)} /s`,
      `${int(s.rawTwoRowWrites.rps)} tx/s (two-row writes)`,
      fixed(ratio(s.order.rps, s.rawTwoRowWrites.rps)),
      '',
      '',
      `${s.order.successes} of ${s.order.sent} placed; ${busy(s.order)}`,
    ]);
    rows.push(['  latency p50 / p99', loadMs(s.order), '', '', '', '']);
    rows.push([
      `${name}: peak RSS of the service`,
      mb(s.peakRssBytes),
      '',
      '',
      ...goalCells(`${name}: peak RSS of the service`),
    ]);
  }
  if (results.appSizes) {
    const a = results.appSizes;
    rows.push([
      `App: initial JavaScript (${a.initialJs.files.length} files)`,
      size(a.initialJs),
      '',
      '',
      ...goalCells('App: initial JavaScript, gzip bytes'),
    ]);
    rows.push([`App: initial CSS (${a.initialCss.files.length} files)`, size(a.initialCss), '', '', '', '']);
    rows.push(['App: initial total', size(a.initialTotal), '', '', '', '']);
    rows.push([`App: whole build (${a.build.files.length} files)`, size(a.build), '', '', '', '']);
    rows.push([`App: scanner decoder (${a.decoder.files.length} files)`, size(a.decoder), '', '', '', '']);
  }
  if (results.appStart) {
    const st = results.appStart;
    const blank = `${ms(st.blankMs)} (blank page)`;
    rows.push(['App start: splash screen drawn', ms(st.splashMs), blank, fixed(st.splashRatio), '', '']);
    rows.push([
      `App start: SignInScreen interactive - 1000 ms`,
      ms(st.interactiveMs),
      blank,
      fixed(st.interactiveRatio),
      '',
      '',
    ]);
  }
  // Checks join the same table: the verdict takes the Value column and the detail the Note.
  for (const c of results.checks) rows.push([`Check: ${c.name}`, yes(c.passed), '', '', '', '', c.detail]);

  // Has to run after the last row is pushed, because each width is the longest cell of its column
  // over all rows. The header has all seven columns, so it sets the count; rows of six cells count
  // as empty in the last.
  const widths = rows[0]?.map((_, col) => Math.max(...rows.map((r) => (r[col] ?? '').length))) ?? [];
  // Trailing spaces are trimmed because the last cells are often empty and would leave padding at
  // the line's end.
  const line = (/** @type {string[]} */ r) =>
    r
      .map((cell, col) => cell.padEnd(widths[col] ?? 0))
      .join('  ')
      .trimEnd();
  const head = [
    `Quorvane benchmarks${results.quick ? ' (quick: small data, proves the benchmark runs, says nothing of speed)' : ''}`,
    `${results.startedAt}, Node ${results.machine.node}, ${results.machine.cpus} x ${results.machine.cpuModel}`,
    ...(results.appStart
      ? [
          `App start: headless Chromium, CPU ${results.appStart.throttling.cpuSlowdown}x slower, ${results.appStart.throttling.rttMs} ms RTT, ` +
            `${results.appStart.throttling.downloadKbps} kbit/s down, ${results.appStart.throttling.uploadKbps} kbit/s up; medians of ${results.appStart.rounds}`,
        ]
      : []),
    ...results.service.map(
      (s) =>
        `${engineName(s.engine)}: ${s.size.members} members with sessions, ${s.size.codes} codes, ${s.size.ledgerPerMember} ledger entries each; ` +
        `medians of ${s.rounds} alternating rounds of ${s.seconds} s`,
    ),
    ...results.skipped.map((s) => `Skipped: ${s}`),
    '',
  ];
  const body = rows.map(line);
  // The rule goes in at index 1, below the header, after the widths are fixed. It uses the same
  // two-space gap as the rows, so widths 4 and 3 give "----  ---" in line with the columns.
  body.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  // The final empty string ends the table with a newline. formatScale starts with an empty line of
  // its own, which leaves one blank line between the two tables.
  return [...head, ...body, ''].join('\n') + (results.scale?.length ? formatScale(results.scale) : '');
}
