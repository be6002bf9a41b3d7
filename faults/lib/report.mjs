/**
 * @typedef {import('./scenario.mjs').ScenarioResult} ScenarioResult
 * @typedef {import('./workload.mjs').Op} Op
 */

/** Offending rows printed per check; the count says how many there were. */
const rowsShown = 20;

/**
 * @param {readonly string[][]} rows the first is the header
 * @returns {string}
 */
function table(rows) {
  // The header row fixes the number of columns, and each width is that of the longest cell in the
  // column. A cell missing from a shorter row counts as length 0.
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  const line = (/** @type {readonly string[]} */ r) =>
    `| ${r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join(' | ')} |`;
  const [header = [], ...body] = rows;
  // Each rule segment is two characters wider than its column, to cover the spaces around a cell.
  // For a width of 4 the first column gets ":-----" and the others "-----:", which Markdown reads
  // as left and right alignment, matching the padding above.
  return [
    line(header),
    `|${widths.map((w, c) => (c === 0 ? ':' : '-').padEnd(w + 1, '-') + (c === 0 ? '-' : ':')).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

/**
 * @typedef {{ seed: number; quick: boolean; results: readonly ScenarioResult[]; skipped: readonly string[] }} Report
 */

/**
 * Whether a failed check counts against the run: every one does, but a timed figure in a --quick run.
 * @param {Pick<Report, 'quick'>} report
 * @param {import('./checker.mjs').Check} check
 */
export const counts = (report, check) => !check.passed && !(report.quick && check.timed === true);

/**
 * The figures and verdicts without the recorded requests, as JSON for a machine.
 * @param {Report} report
 */
export function summaryOf(report) {
  return {
    seed: report.seed,
    quick: report.quick,
    skipped: report.skipped,
    results: report.results.map((r) => ({
      name: r.name,
      instances: r.instances,
      kills: r.kills,
      seconds: r.seconds,
      sent: r.ops.length,
      acknowledged: r.ops.filter((o) => o.outcome === 'ack').length,
      unanswered: r.ops.filter((o) => o.outcome === 'unanswered').length,
      checks: r.checks.map((c) => ({
        name: c.name,
        passed: c.passed,
        ...(c.timed === true && { timed: true }),
        detail: c.detail,
        offending: c.rows.length,
      })),
    })),
  };
}

/**
 * The figures of each run, its checks, and every offending row.
 * @param {Report} report
 */
export function formatReport(report) {
  const { results } = report;
  const count = (/** @type {ScenarioResult} */ r, /** @type {(o: Op) => boolean} */ test) =>
    String(r.ops.filter(test).length);
  /** @type {[string, (r: ScenarioResult) => string][]} */
  const figures = [
    ['instances', (r) => String(r.instances)],
    ['kills (SIGKILL, then a restart on the same data)', (r) => String(r.kills)],
    ['seconds', (r) => r.seconds.toFixed(1)],
    ['requests sent', (r) => String(r.ops.length)],
    ['answered', (r) => count(r, (o) => o.outcome !== 'unanswered')],
    ['acknowledged', (r) => count(r, (o) => o.outcome === 'ack')],
    ['refused by the method (a sentence)', (r) => count(r, (o) => o.outcome === 'refused')],
    ['refused with another status (a sentence)', (r) => count(r, (o) => o.outcome === 'rejected')],
    ['unanswered (cut by a kill)', (r) => count(r, (o) => o.outcome === 'unanswered')],
    ['sent again after no answer', (r) => count(r, (o) => o.attempt === 'retry')],
    [
      'code redemptions sent / acknowledged',
      (r) =>
        `${count(r, (o) => o.kind === 'redeem')} / ${count(r, (o) => o.kind === 'redeem' && o.outcome === 'ack')}`,
    ],
    [
      'transfers sent / acknowledged',
      (r) =>
        `${count(r, (o) => o.kind === 'transfer')} / ${count(r, (o) => o.kind === 'transfer' && o.outcome === 'ack')}`,
    ],
    [
      'withdrawals sent / acknowledged',
      (r) =>
        `${count(r, (o) => o.kind === 'withdraw')} / ${count(r, (o) => o.kind === 'withdraw' && o.outcome === 'ack')}`,
    ],
    [
      'RequestID replays sent / acknowledged',
      (r) =>
        `${count(r, (o) => o.attempt === 'replay')} / ${count(r, (o) => o.attempt === 'replay' && o.outcome === 'ack')}`,
    ],
    [
      'orders placed / acknowledged',
      (r) =>
        `${count(r, (o) => o.kind === 'order')} / ${count(r, (o) => o.kind === 'order' && o.outcome === 'ack')}`,
    ],
    ['wrong-password sign-ins', (r) => count(r, (o) => o.kind === 'signin')],
    [
      'dashboard reads sent / answered',
      (r) =>
        `${count(r, (o) => o.kind === 'read')} / ${count(r, (o) => o.kind === 'read' && o.outcome === 'ack')}`,
    ],
  ];
  const names = results.map((r) => r.name);
  let out = `Fault run${report.quick ? ' (quick)' : ''}, seed ${report.seed}\n\n`;
  out += `${table([['Figure', ...names], ...figures.map(([label, of]) => [label, ...results.map(of)])])}\n\n`;

  const checkNames = [...new Set(results.flatMap((r) => r.checks.map((c) => c.name)))];
  const verdict = (/** @type {ScenarioResult} */ r, /** @type {string} */ name) => {
    const c = r.checks.find((x) => x.name === name);
    if (!c) return '-';
    if (c.passed) return 'pass';
    return counts(report, c) ? `FAIL (${c.rows.length})` : 'slow (not held to)';
  };
  out += `${table([['Check', ...names], ...checkNames.map((name) => [name, ...results.map((r) => verdict(r, name))])])}\n\n`;
  const violations = results.reduce((n, r) => n + r.checks.filter((c) => counts(report, c)).length, 0);
  out += `Violations: ${violations}\n`;
  for (const r of results) {
    out += `\n${r.name}:\n`;
    for (const c of r.checks) {
      out += `  ${c.passed ? 'pass' : counts(report, c) ? 'FAIL' : 'slow'}  ${c.name}: ${c.detail}\n`;
      for (const row of c.rows.slice(0, rowsShown)) out += `        ${JSON.stringify(row)}\n`;
      if (c.rows.length > rowsShown) out += `        … and ${c.rows.length - rowsShown} more\n`;
    }
  }
  for (const line of report.skipped) out += `\nSkipped: ${line}\n`;
  return out;
}
