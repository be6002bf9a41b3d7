const rupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
});

/** Paise as the staff read them, e.g. ₹1,250.50. */
export function money(paise: number): string {
  return rupees.format(paise / 100);
}

let when = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/** Instants are shown in the programme's time zone, whatever the staff member's computer is set to. */
export function showInTimeZone(timeZone: string): void {
  try {
    when = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short', timeZone });
  } catch {
    // A zone this browser does not know: its own stays.
  }
}

/** Today's date (yyyy-mm-dd) in that zone, for date fields. */
export function todayText(): string {
  const zone = when.resolvedOptions().timeZone;
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
}

export function instant(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : when.format(d);
}

/** Rupees as the staff typed them, in the console's form when they are an amount (for a question). */
export function typedRupees(text: string): string {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return trimmed !== '' && Number.isFinite(value) ? money(Math.round(value * 100)) : `Rs. ${trimmed}`;
}

export function count(n: number): string {
  return n.toLocaleString('en-IN');
}
