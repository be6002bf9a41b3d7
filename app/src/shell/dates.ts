function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A date text (yyyy-mm-dd) for a date field: today, or with the flag "yes" the same day one month
 * back. Where that day does not exist in the month before (29th to 31st), the month's last day is
 * used, since the field takes only real dates.
 */
export function GetCurrentDateForCal(flag?: string, today: Date = new Date()): string {
  let year = today.getFullYear();
  let month = today.getMonth(); // 0-based
  let day = today.getDate();
  if (flag === 'yes') {
    month -= 1;
    if (month < 0) {
      month = 11;
      year -= 1;
    }
    const lastDay = new Date(year, month + 1, 0).getDate();
    day = Math.min(day, lastDay);
  }
  return `${String(year).padStart(4, '0')}-${twoDigits(month + 1)}-${twoDigits(day)}`;
}
