/**
 * Days and months of the book are kept in UTC+8 whatever the server's own
 * zone: a day is 00:00 UTC+8 of its calendar date, a month key 00:00 UTC+8
 * on the first day of the month.
 */
const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;

export function dayStartUtc8(time: number): number {
  return Math.floor((time + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
}

export function monthStartUtc8(time: number): number {
  const shifted = new Date(time + UTC8_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), 1) - UTC8_MS;
}

/** Whole UTC+8 days from the day of `from` to the day of `to` (negative when `to` is earlier). */
export function daysBetweenUtc8(from: number, to: number): number {
  return Math.round((dayStartUtc8(to) - dayStartUtc8(from)) / DAY_MS);
}

/** A fen amount in yuan, as the shortest decimal (1250 → "12.5", 1 → "0.01"). */
export function yuanText(fen: number): string {
  return String(fen / 100);
}
