/**
 * The short texts the pages show for byte counts, times since last seen, tunnel time and
 * fingerprints. Pure, locale-free, and they never fail.
 */

/** Where "now" comes from; tests pass a fixed clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const _byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count in powers of 1024, rounded within the unit it lands in (1024 × 1024 − 1 gives
 * "1024 KB", not "1.00 MB"); TB is the largest unit.
 */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < _byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  // Dividing a whole number by powers of two is exact, so `toFixed` rounds the true value
  // (ties upwards, 1.125 gives "1.13") rather than a decimal approximation of it.
  return `${value.toFixed(decimals)} ${_byteUnits[unit] ?? 'TB'}`;
}

const _minuteMs = 60_000;
const _hourMs = 3_600_000;
const _dayMs = 86_400_000;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** How long ago `time` was, as "Online just now", "5m ago", "3h ago", "29d ago" or a date. */
export function relativeTime(time: Date | null, now: Clock = systemClock): string {
  if (time === null) return 'Never online';
  const elapsed = now().getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / _minuteMs);
  const hours = Math.trunc(elapsed / _hourMs);
  const days = Math.trunc(elapsed / _dayMs);
  if (minutes < 1) return 'Online just now';
  if (hours < 1) return `${minutes}m ago`;
  if (days < 1) return `${hours}h ago`;
  if (days < 30) return `${days}d ago`;
  const month = _twoDigits(time.getMonth() + 1);
  return `${time.getFullYear()}-${month}-${_twoDigits(time.getDate())}`;
}

/** A duration in seconds as "2d 3h", "1h 5m" or "7m". */
export function formatDuration(seconds: number): string {
  if (!(seconds >= 1)) return '0m';
  const days = Math.trunc(seconds / 86_400);
  const hours = Math.trunc(seconds / 3_600);
  const minutes = Math.trunc(seconds / 60);
  if (days > 0) return `${days}d ${hours - days * 24}h`;
  if (hours < 1) return `${minutes}m`;
  return `${hours}h ${minutes - hours * 60}m`;
}

/** The text in groups of four characters separated by single spaces. */
export function groupFingerprint(text: string): string {
  const groups: string[] = [];
  for (let start = 0; start < text.length; start += 4) groups.push(text.slice(start, start + 4));
  return groups.join(' ');
}
