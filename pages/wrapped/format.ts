// The texts of the Wrapped page that are worked out from the numbers: the
// "time on task" duration, the rhythm sentence and the fill of a bar.

/** Whole minutes as "59 mins", "1 min", "2h 5m" or "1d 1h"; leftover minutes of a day are not shown. */
export function durationText(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  if (m < 60) return `${m} ${m === 1 ? 'min' : 'mins'}`;
  if (m < 1440) return `${Math.floor(m / 60)}h${m % 60 ? ` ${m % 60}m` : ''}`;
  const hours = Math.floor((m % 1440) / 60);
  return `${Math.floor(m / 1440)}d${hours ? ` ${hours}h` : ''}`;
}

/** "You browse most on Mondays, around 3 PM." from the day and hour labels, either of which may be empty. */
export function rhythmSentence(dayLabel: string, hourLabel: string): string {
  let s = 'You browse most';
  if (dayLabel) s += ` on ${dayLabel}s`;
  if (hourLabel) s += `${dayLabel ? ', around ' : ' around '}${hourLabel}`;
  return `${s}.`;
}

/** A bar's fill in whole percent, held between 0 and 100. */
export function barPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}
