/**
 * Short display texts for sizes, speeds and durations, shared by every tool's progress and
 * header. Units are binary (1 KB = 1024 bytes), as file managers show them.
 */

const UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

/** What a value that cannot be given shows. */
export const NO_VALUE = "—";

// Made once per locale and precision: a listing formats a size per row, and making a number
// format costs far more than using one.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberText(value: number, fractionDigits: number, locale?: string): string {
  const key = `${locale ?? ""}|${fractionDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: 0,
      maximumFractionDigits: fractionDigits,
    });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** 0 → "0 B", 1536 → "1.5 KB", 15 MiB → "15 MB"; one decimal below 10 of a unit, none above. */
export function formatBytes(bytes: number, locale?: string): string {
  if (!Number.isFinite(bytes) || bytes < 0) return NO_VALUE;
  const digitsFor = (value: number, unit: number) => (unit === 0 || value >= 10 ? 0 : 1);
  const rounded = (value: number, unit: number) => Number(value.toFixed(digitsFor(value, unit)));
  let value = bytes;
  let unit = 0;
  // Compare the rounded value, so 1023.96 KB shows as "1 MB" rather than "1024 KB".
  while (unit < UNITS.length - 1 && rounded(value, unit) >= 1024) {
    value /= 1024;
    unit++;
  }
  const shownDigits = digitsFor(value, unit);
  return `${numberText(value, shownDigits, locale)} ${UNITS[unit]}`;
}

/** Bytes done over the milliseconds they took, as "12 MB/s"; "—" before any time has passed. */
export function formatSpeed(bytes: number, ms: number, locale?: string): string {
  if (!Number.isFinite(bytes) || !Number.isFinite(ms) || bytes < 0 || ms <= 0) return NO_VALUE;
  return `${formatBytes((bytes * 1000) / ms, locale)}/s`;
}

/** 4_200 → "4 s", 125_000 → "2 min 5 s", 7_380_000 → "2 h 3 min"; under a second is "<1 s". */
export function formatDuration(ms: number, locale?: string): string {
  if (!Number.isFinite(ms) || ms < 0) return NO_VALUE;
  if (ms < 1000) return "<1 s";
  const totalSeconds = Math.round(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const n = (value: number) => numberText(value, 0, locale);
  if (hours > 0) return minutes > 0 ? `${n(hours)} h ${n(minutes)} min` : `${n(hours)} h`;
  if (minutes > 0) return seconds > 0 ? `${n(minutes)} min ${n(seconds)} s` : `${n(minutes)} min`;
  return `${n(seconds)} s`;
}
