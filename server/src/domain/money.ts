/** The largest amount any one move may carry (one crore rupees): balances are 32-bit integers on PostgreSQL. */
export const maxPaise = 1_000_000_000;

/**
 * The one money formatter of the service: integer paise as decimal rupees with two places and no grouping
 * ("1234.50", "-0.05"), the form the app shows after its rupee sign and reads back for its own checks.
 */
export function formatPaise(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Integer paise as rupees for a reply that carries amounts as JSON numbers (1250.5 for 125050 paise). */
export function rupeesNumber(paise: number): number {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  return paise / 100;
}

const rupeesPattern = /^(\d{1,10})(?:\.(\d{1,2}))?$/;

/** Rupees as typed by the staff ("10", "10.5", "10.50") to paise; undefined for anything else. */
export function parseRupees(text: string): number | undefined {
  const match = rupeesPattern.exec(text.trim());
  if (!match) return undefined;
  const paise = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return paise <= maxPaise ? paise : undefined;
}
