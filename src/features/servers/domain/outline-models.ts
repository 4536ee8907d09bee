/**
 * The server record with its pasted configuration format, and the records a server's management
 * API reports, with the tolerant readers that turn its replies into them.
 *
 * Throughout this file an optional value is `null` when it is absent ("none"); no field or result
 * uses `undefined`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError } from '../../../core/errors';
import { decodeJson, isJsonMap, jsonTextForm, type JsonMap } from '../../../core/json';

/**
 * A count of bytes (or bytes per second). Servers report 64-bit counters; a JavaScript number
 * holds every whole number up to 2^53 − 1 (8 PiB) exactly, which covers every counter a real
 * server reports. Larger values are kept, rounded to the nearest representable number.
 */
export type ByteCount = number;

// ---------------------------------------------------------------------------------------------
// Server configuration
// ---------------------------------------------------------------------------------------------

const _pasteMessage = 'Paste the JSON containing apiUrl and certSha256.';
const _objectMessage = 'The server configuration must be a JSON object.';
const _urlMessage = 'apiUrl must be a complete HTTPS Outline management URL.';
const _fingerprintMessage = 'certSha256 must be a 64-character SHA-256 fingerprint.';

/** The stored JSON form of a server record, keys in this order. */
export type OutlineServerConfigJson = {
  readonly id: string;
  readonly label: string;
  readonly apiUrl: string;
  readonly certSha256: string;
};

/** Removes every character that is not a hexadecimal digit and upper-cases the rest. */
export function normalizeFingerprint(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** One character that is "/" or white space in the sense of `String.prototype.trim`. */
const _slashOrSpace = /^[\s/]$/;

/**
 * The apiUrl text as a record stores it: trimmed, and without the run of "/" and white space at
 * its end. One backward pass: a pattern anchored at the end would be tried again from every
 * white space inside the text, which is quadratic in a long run of them.
 */
export function storedApiUrl(text: string): string {
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && _slashOrSpace.test(trimmed.charAt(end - 1))) end--;
  return trimmed.slice(0, end);
}

/** Host and port of a management URL, read the way the connection will read them. */
interface _UrlAuthority {
  /** Lower case; IPv4 in dotted decimal, IPv6 compressed and without brackets, IDN as punycode. */
  readonly host: string;
  /** The explicit port, or null when none is named or it is the https default 443. */
  readonly port: number | null;
}

/**
 * Checks a trimmed apiUrl text and gives its host and port, or null when it is not a complete
 * https URL with a path.
 *
 * The WHATWG URL parser, which browsers and Node read URLs with, repairs text silently: it
 * drops tabs and line breaks anywhere, reads "\" as "/", accepts "https:host" and
 * "https:///host", forgets an empty user name ("https://@host") and an empty "?" or "#". Those
 * facts are therefore checked on the raw text, and the parser is used only for what it reads
 * reliably: whether the host and port are valid, the host itself, and the path after dot
 * segments are resolved.
 */
function _checkApiUrl(text: string): _UrlAuthority | null {
  // Control characters would be dropped or escaped by the parser, so the stored text (and the
  // id made from it) would differ from the URL actually used. "?" and "#" anywhere start a query
  // or fragment, and a "\" is read as a path separator.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\?#]/.test(text)) return null;
  if (!/^https:\/\//i.test(text)) return null;
  const rest = text.slice('https://'.length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  if (authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (!url.pathname.split('/').some((segment) => segment !== '')) return null;
  return _authorityOf(url);
}

function _authorityOf(url: URL): _UrlAuthority {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // The parser already leaves out the default port 443, however it was written.
  return { host, port: url.port === '' ? null : Number(url.port) };
}

function _checkFingerprint(raw: string): string | null {
  if (!/^[0-9a-fA-F:\-\s]+$/.test(raw)) return null;
  const fingerprint = normalizeFingerprint(raw);
  return fingerprint.length === 64 ? fingerprint : null;
}

function _deriveId(apiUrl: string, fingerprint: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${apiUrl}|${fingerprint}`))).slice(0, 16);
}

/**
 * One managed server: how to reach its management API and which certificate to trust.
 * Equal (`equals`) exactly when the ids are equal, so a rename keeps the server's identity.
 */
export class OutlineServerConfig {
  private constructor(
    /** 16 lower-case hex digits derived from `apiUrl` and `certSha256`. */
    readonly id: string,
    readonly label: string,
    /** The URL as pasted (trimmed), without trailing "/". */
    readonly apiUrl: string,
    /** 64 upper-case hex digits. */
    readonly certSha256: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a pasted management configuration: the span from the first "{" to the last "}" of
   * `text` must be a JSON object with a valid "apiUrl" and "certSha256". Fails with a
   * `FormatError`.
   */
  static parse(text: string, label?: string | null): OutlineServerConfig {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end < 0 || start >= end) throw new FormatError(_pasteMessage);
    const decoded = decodeJson(text.slice(start, end + 1));
    if (!isJsonMap(decoded)) throw new FormatError(_objectMessage);
    return OutlineServerConfig._fromFields(
      _field(decoded, 'apiUrl'),
      _field(decoded, 'certSha256'),
      label ?? null,
    );
  }

  /**
   * Rebuilds a stored record. The stored id is never read: it is derived again, so a record
   * whose URL or fingerprint no longer passes the checks fails to load.
   */
  static fromJson(map: JsonMap): OutlineServerConfig {
    // Reading the two stored values directly gives exactly what re-encoding them as a JSON
    // object and parsing that text would give.
    return OutlineServerConfig._fromFields(
      _field(map, 'apiUrl'),
      _field(map, 'certSha256'),
      jsonTextForm(_field(map, 'label')),
    );
  }

  private static _fromFields(
    apiUrlValue: unknown,
    certValue: unknown,
    label: string | null,
  ): OutlineServerConfig {
    // The stored URL must read back as itself: whitespace left in front of the trailing slashes
    // would be trimmed on the next reading and change the id, so it goes with the slashes, and
    // the checks apply to exactly the text that is stored.
    const apiUrl = storedApiUrl(jsonTextForm(apiUrlValue) ?? '');
    const rawFingerprint = (jsonTextForm(certValue) ?? '').trim();
    const authority = _checkApiUrl(apiUrl);
    if (authority === null) throw new FormatError(_urlMessage);
    const fingerprint = _checkFingerprint(rawFingerprint);
    if (fingerprint === null) throw new FormatError(_fingerprintMessage);
    const trimmedLabel = label?.trim() ?? '';
    return new OutlineServerConfig(
      _deriveId(apiUrl, fingerprint),
      trimmedLabel === '' ? authority.host : trimmedLabel,
      apiUrl,
      fingerprint,
    );
  }

  toJson(): OutlineServerConfigJson {
    return { id: this.id, label: this.label, apiUrl: this.apiUrl, certSha256: this.certSha256 };
  }

  /**
   * The management configuration as Outline prints it, which `parse` reads back as this same
   * server: what another phone pairs from.
   */
  toManagementConfig(): string {
    return JSON.stringify({ apiUrl: this.apiUrl, certSha256: this.certSha256 });
  }

  /** The same server under another label, taken as given. */
  copyWith(label: string): OutlineServerConfig {
    return new OutlineServerConfig(this.id, label, this.apiUrl, this.certSha256);
  }

  /** The host to show: the URL's host, with ":port" when a port other than 443 is named. */
  get publicHost(): string {
    const { host, port } = _authorityOf(new URL(this.apiUrl));
    return port === null ? host : `${host}:${port}`;
  }

  equals(other: unknown): boolean {
    return other instanceof OutlineServerConfig && other.id === this.id;
  }
}

// ---------------------------------------------------------------------------------------------
// Tolerant readers
// ---------------------------------------------------------------------------------------------

/** A key's own value; inherited properties such as "constructor" never count as present. */
function _field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * An integer read tolerantly: integers give themselves, other finite numbers are rounded to the
 * nearest integer with halves away from zero, and anything else is read from its text form as a
 * whole decimal number (optional sign, ASCII digits, nothing around them). Everything else —
 * booleans, objects, "12.5", "0x10", " 12", "", NaN, infinities — gives null. Values beyond
 * 2^53 are kept to double precision.
 */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const rounded = Number.isInteger(value)
      ? value
      : Math.sign(value) * Math.round(Math.abs(value));
    return rounded === 0 ? 0 : rounded;
  }
  if (typeof value === 'boolean') return null;
  const text = jsonTextForm(value) ?? '';
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

/** A copy of a JSON object, or null for anything else. */
export function asMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? { ...value } : null;
}

/** `asInt` of `map[outer][inner]`; null when the outer value is no object or lacks the key. */
export function nestedInt(map: JsonMap, outer: string, inner: string): number | null {
  const nested = asMap(_field(map, outer));
  if (nested === null || !Object.hasOwn(nested, inner)) return null;
  return asInt(nested[inner]);
}

/** `asInt` of the value at the end of `path`; null as soon as a step meets no object. */
export function deepInt(map: JsonMap, path: readonly string[]): number | null {
  let current: unknown = map;
  for (const key of path) {
    if (!isJsonMap(current)) return null;
    current = _field(current, key);
  }
  return asInt(current);
}

/** JavaScript dates reach ±8.64e15 ms; beyond that no instant exists to show. */
const _maxDateMillis = 8.64e15;

/**
 * The instant `seconds` after the Unix epoch (shown in local time by the screens); null for
 * null, for a non-integer, and for a value outside the range of dates.
 */
export function unixSeconds(seconds: number | null): Date | null {
  if (seconds === null || !Number.isInteger(seconds)) return null;
  const millis = seconds * 1000;
  if (Math.abs(millis) > _maxDateMillis) return null;
  return new Date(millis);
}

/** `unixSeconds(asInt(value))`. */
export function unixDateTime(value: unknown): Date | null {
  return unixSeconds(asInt(value));
}

function _textOrNull(map: JsonMap, key: string): string | null {
  return jsonTextForm(_field(map, key));
}

/** A `{"bytes": N}` limit as a byte count; null when it is absent or holds no bytes. */
function _limitBytes(limit: unknown): ByteCount | null {
  return isJsonMap(limit) && Object.hasOwn(limit, 'bytes') ? asInt(limit['bytes']) : null;
}

function _frozenDate(date: Date | null): Date | null {
  // Dates are mutable objects: keep a private copy so the record cannot change under a caller.
  return date === null ? null : new Date(date.getTime());
}

// ---------------------------------------------------------------------------------------------
// What a server reports
// ---------------------------------------------------------------------------------------------

export interface OutlineServerInfoFields {
  readonly name: string;
  readonly metricsEnabled: boolean;
  readonly version: string | null;
  readonly portForNewAccessKeys: number | null;
  readonly hostnameForAccessKeys: string | null;
  /** The limit of every key without its own, in bytes; absent or null when none is set. */
  readonly accessKeyDataLimitBytes?: ByteCount | null;
}

/** The server's facts, from GET "/server". */
export class OutlineServerInfo implements OutlineServerInfoFields {
  readonly name: string;
  readonly metricsEnabled: boolean;
  readonly version: string | null;
  readonly portForNewAccessKeys: number | null;
  readonly hostnameForAccessKeys: string | null;
  readonly accessKeyDataLimitBytes: ByteCount | null;

  constructor(fields: OutlineServerInfoFields) {
    this.name = fields.name;
    this.metricsEnabled = fields.metricsEnabled;
    this.version = fields.version;
    this.portForNewAccessKeys = fields.portForNewAccessKeys;
    this.hostnameForAccessKeys = fields.hostnameForAccessKeys;
    this.accessKeyDataLimitBytes = fields.accessKeyDataLimitBytes ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): OutlineServerInfo {
    return new OutlineServerInfo({
      name: _textOrNull(map, 'name') ?? 'Outline Server',
      metricsEnabled: _field(map, 'metricsEnabled') === true,
      version: _textOrNull(map, 'version'),
      portForNewAccessKeys: asInt(_field(map, 'portForNewAccessKeys')),
      hostnameForAccessKeys: _textOrNull(map, 'hostnameForAccessKeys'),
      accessKeyDataLimitBytes: _limitBytes(_field(map, 'accessKeyDataLimit')),
    });
  }
}

export interface LocationMetricFields {
  readonly location: string;
  readonly transferredBytes: ByteCount;
  readonly asn: number | null;
  readonly asOrg: string | null;
}

/** One row of traffic origins: a location (and network) with its 30-day transfer. */
export class LocationMetric implements LocationMetricFields {
  readonly location: string;
  readonly transferredBytes: ByteCount;
  readonly asn: number | null;
  readonly asOrg: string | null;

  constructor(fields: LocationMetricFields) {
    this.location = fields.location;
    this.transferredBytes = fields.transferredBytes;
    this.asn = fields.asn;
    this.asOrg = fields.asOrg;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): LocationMetric {
    return new LocationMetric({
      location: _textOrNull(map, 'location') ?? 'Unknown',
      transferredBytes: nestedInt(map, 'dataTransferred', 'bytes') ?? 0,
      asn: asInt(_field(map, 'asn')),
      asOrg: _textOrNull(map, 'asOrg'),
    });
  }
}

/** At most this many location rows are kept, the largest first. */
const _maxLocations = 24;

export interface OutlineServerMetricsFields {
  readonly transferredBytes: ByteCount;
  readonly tunnelTimeSeconds: number;
  readonly bandwidthCurrentBytes: ByteCount;
  readonly bandwidthPeakBytes: ByteCount;
  readonly locations: readonly LocationMetric[];
}

/** The server-wide 30-day metrics (the object under "server" of the metrics answer). */
export class OutlineServerMetrics implements OutlineServerMetricsFields {
  readonly transferredBytes: ByteCount;
  readonly tunnelTimeSeconds: number;
  /** Bytes per second. */
  readonly bandwidthCurrentBytes: ByteCount;
  /** Bytes per second. */
  readonly bandwidthPeakBytes: ByteCount;
  readonly locations: readonly LocationMetric[];

  constructor(fields: OutlineServerMetricsFields) {
    this.transferredBytes = fields.transferredBytes;
    this.tunnelTimeSeconds = fields.tunnelTimeSeconds;
    this.bandwidthCurrentBytes = fields.bandwidthCurrentBytes;
    this.bandwidthPeakBytes = fields.bandwidthPeakBytes;
    this.locations = Object.freeze([...fields.locations]);
    Object.freeze(this);
  }

  /** Fails with a `FormatError` when "locations" is present but not a list. */
  static fromJson(map: JsonMap): OutlineServerMetrics {
    return new OutlineServerMetrics({
      transferredBytes: nestedInt(map, 'dataTransferred', 'bytes') ?? 0,
      tunnelTimeSeconds: nestedInt(map, 'tunnelTime', 'seconds') ?? 0,
      bandwidthCurrentBytes: deepInt(map, ['bandwidth', 'current', 'data', 'bytes']) ?? 0,
      bandwidthPeakBytes: deepInt(map, ['bandwidth', 'peak', 'data', 'bytes']) ?? 0,
      locations: _readLocations(_field(map, 'locations')),
    });
  }
}

function _readLocations(value: unknown): LocationMetric[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new FormatError('The server metrics list "locations" is not a list.');
  }
  return (
    value
      .filter(isJsonMap)
      .map((row) => LocationMetric.fromJson(row))
      // A stable sort: rows with equal transfer keep the server's order.
      .sort((a, b) => b.transferredBytes - a.transferredBytes)
      .slice(0, _maxLocations)
  );
}

export interface OutlineAccessKeyFields {
  readonly id: string;
  readonly name: string;
  readonly accessUrl: string;
  /** The data limit; null means no limit (a limit of 0 bytes is a limit). */
  readonly dataLimitBytes: ByteCount | null;
  readonly usageBytes: ByteCount;
  readonly lastTrafficSeen: Date | null;
  readonly peakDevices: number | null;
}

/**
 * A key's own metrics as the server wrote them, for `OutlineAccessKey.fromJson` to read:
 * `lastTrafficSeen` in Unix seconds (read by `unixDateTime`), `peakDevices` (read by `asInt`).
 */
export interface AccessKeyMetricValues {
  readonly lastTrafficSeen: unknown;
  readonly peakDevices: unknown;
  readonly usageBytes: ByteCount;
}

/** Lets `fromJson` hand over a date it has just made, which needs no private copy. */
const _ownDate = Symbol('own date');

/** The name a key gets when the server reports none (absent, null or blank). */
export const unnamedKeyName = 'Unnamed key';

/** One access key, joined with its own metrics once those are known. */
export class OutlineAccessKey implements OutlineAccessKeyFields {
  readonly id: string;
  readonly name: string;
  readonly accessUrl: string;
  readonly dataLimitBytes: ByteCount | null;
  readonly usageBytes: ByteCount;
  /** A private copy; do not mutate it. */
  readonly lastTrafficSeen: Date | null;
  readonly peakDevices: number | null;

  constructor(fields: OutlineAccessKeyFields, dateOwnership?: typeof _ownDate) {
    this.id = fields.id;
    this.name = fields.name;
    this.accessUrl = fields.accessUrl;
    this.dataLimitBytes = fields.dataLimitBytes;
    this.usageBytes = fields.usageBytes;
    this.lastTrafficSeen =
      dateOwnership === _ownDate ? fields.lastTrafficSeen : _frozenDate(fields.lastTrafficSeen);
    this.peakDevices = fields.peakDevices;
    Object.freeze(this);
  }

  /**
   * A key whose fields were read elsewhere, another thread's join: its date is its own already,
   * a fresh one no caller holds, so it is kept without a copy.
   */
  static fromOwnFields(fields: OutlineAccessKeyFields): OutlineAccessKey {
    return new OutlineAccessKey(fields, _ownDate);
  }

  /**
   * Reads one element of the key list. The metric fields start empty, or, with `metricsOf`,
   * are read from what it gives for the key's id: one record per key, however large the list.
   */
  static fromJson(
    map: JsonMap,
    metricsOf?: (id: string) => AccessKeyMetricValues | null,
  ): OutlineAccessKey {
    const id = _textOrNull(map, 'id') ?? '';
    const name = (_textOrNull(map, 'name') ?? '').trim();
    const dataLimit = _field(map, 'dataLimit');
    const metrics = metricsOf?.(id) ?? null;
    return new OutlineAccessKey(
      {
        id,
        name: name === '' ? unnamedKeyName : name,
        accessUrl: _textOrNull(map, 'accessUrl') ?? '',
        dataLimitBytes:
          isJsonMap(dataLimit) && Object.hasOwn(dataLimit, 'bytes')
            ? asInt(dataLimit['bytes'])
            : null,
        usageBytes: metrics?.usageBytes ?? 0,
        lastTrafficSeen: metrics === null ? null : unixDateTime(metrics.lastTrafficSeen),
        peakDevices: metrics === null ? null : asInt(metrics.peakDevices),
      },
      _ownDate,
    );
  }
}
