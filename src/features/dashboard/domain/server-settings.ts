/**
 * The server-wide settings as the operator enters them: the hostname and port that new keys
 * point at, and the default data limit. Each entry is checked here the way the server would
 * check it, so a refusal shows its reason under the field before anything is sent. Pure.
 */
import { limitRefusals, readLimitEntry, type LimitEntry } from './data-limit';

/** Why a hostname entry is refused, in the words shown under the field. */
export const hostnameRefusals = {
  empty: 'Enter a hostname or an IP address.',
  characters: 'Use only letters, digits, hyphens and dots, or an IP address.',
  tooLong: 'A hostname has at most 253 characters.',
  labelTooLong: 'Each part between dots has at most 63 characters.',
  label: 'No part between dots may be empty or begin or end with a hyphen.',
  ipv4: 'An IPv4 address is four numbers from 0 to 255, separated by dots.',
  ipv6: 'That is not a valid IPv6 address.',
  withPort: 'Enter the host alone: the port is a setting of its own.',
  url: 'Enter the host alone, without https:// or a path.',
} as const;

const _ipv4Part = /^(?:0|[1-9][0-9]{0,2})$/;
const _ipv6Group = /^[0-9A-Fa-f]{1,4}$/;
const _hostCharacters = /^[A-Za-z0-9.-]+$/;
const _label = /^(?!-)[A-Za-z0-9-]+(?<!-)$/;
// Dots and digits only: meant as an IPv4 address, so it is read as one rather than as a name.
const _numeric = /^[0-9.]+$/;

/** Whether the text is an IPv4 address in dotted decimal, each part 0–255 without leading zeros. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => _ipv4Part.test(part) && Number(part) <= 255);
}

/** Whether the text is an IPv6 address without brackets or zone, "::" and a final IPv4 allowed. */
export function isIpv6Literal(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  // A final IPv4 part stands for two groups.
  const last = all.at(-1);
  const endsInIpv4 = last !== undefined && last.includes('.');
  if (endsInIpv4 && !isIpv4Literal(last)) return false;
  const hex = endsInIpv4 ? all.slice(0, -1) : all;
  if (!hex.every((group) => _ipv6Group.test(group))) return false;
  const count = hex.length + (endsInIpv4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Why a hostname for access keys is refused, or null when the server takes it: an IPv4 or IPv6
 * address, or a DNS name (ASCII; an international name in its xn-- form).
 */
export function hostnameRefusal(text: string): string | null {
  if (text === '') return hostnameRefusals.empty;
  if (text.includes('/')) return hostnameRefusals.url;
  if (text.includes(':')) {
    if (isIpv6Literal(text)) return null;
    // One colon is a host with a port; an IPv6 address has at least two.
    return text.indexOf(':') === text.lastIndexOf(':')
      ? hostnameRefusals.withPort
      : hostnameRefusals.ipv6;
  }
  if (_numeric.test(text)) return isIpv4Literal(text) ? null : hostnameRefusals.ipv4;
  if (!_hostCharacters.test(text)) return hostnameRefusals.characters;
  if (text.length > 253) return hostnameRefusals.tooLong;
  const labels = text.split('.');
  if (labels.some((label) => label.length > 63)) return hostnameRefusals.labelTooLong;
  if (!labels.every((label) => _label.test(label))) return hostnameRefusals.label;
  return null;
}

/** Why a port entry is refused. */
export const portRefusal = 'Enter a whole number from 1 to 65535.';

/** A port entry read: a whole number from 1 to 65535, or null for anything else. */
export function readPortEntry(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The refusals of a default limit entry that differ from a key's. */
export const serverLimitRefusals = {
  // A default of 0 bytes cuts off at once every key that has no limit of its own.
  roundsToZero: 'That rounds to 0 bytes, which would cut off every key without its own limit.',
} as const;

/** A default limit entry read: as a key's limit entry, in GB, a whole byte at least. */
export function readServerLimitEntry(text: string): LimitEntry {
  const entry = readLimitEntry(text);
  if ('refusal' in entry && entry.refusal === limitRefusals.roundsToZero) {
    return { refusal: serverLimitRefusals.roundsToZero };
  }
  return entry;
}

/**
 * The host of an access URL (`ss://…@host:port/…`), lower case and without an IPv6 address's
 * brackets; null when the URL names none.
 */
export function accessUrlHost(accessUrl: string): string | null {
  const scheme = accessUrl.indexOf('://');
  if (scheme < 0) return null;
  const rest = accessUrl.slice(scheme + 3);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  }
  return host === '' ? null : host.toLowerCase();
}

/**
 * How many keys point at another host than `hostname`: those keep working at their own host,
 * since the server never rewrites an existing key's access URL. Keys whose URL names no host
 * are not counted.
 */
export function keysAtOtherHosts(
  keys: readonly { readonly accessUrl: string }[],
  hostname: string,
): number {
  const wanted = hostname.toLowerCase();
  let count = 0;
  for (const key of keys) {
    const host = accessUrlHost(key.accessUrl);
    if (host !== null && host !== wanted) count += 1;
  }
  return count;
}

/** The limit that applies to a key: its own, else the server's default; null when neither. */
export interface AppliedLimit {
  readonly bytes: number;
  /** True when the key has no limit of its own and the server's default applies. */
  readonly fromServer: boolean;
}

export function appliedLimit(
  keyLimitBytes: number | null,
  serverLimitBytes: number | null,
): AppliedLimit | null {
  if (keyLimitBytes !== null) return { bytes: keyLimitBytes, fromServer: false };
  if (serverLimitBytes !== null) return { bytes: serverLimitBytes, fromServer: true };
  return null;
}
