import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import {
  LocationMetric,
  OutlineAccessKey,
  OutlineServerConfig,
  OutlineServerInfo,
  OutlineServerMetrics,
  asInt,
  asMap,
  deepInt,
  nestedInt,
  normalizeFingerprint,
  unixDateTime,
  unixSeconds,
} from './outline-models';

const FP = 'AB'.repeat(32);
const URL_TEXT = 'https://1.2.3.4:8443/abcDEF';

const PASTE_MESSAGE = 'Paste the JSON containing apiUrl and certSha256.';
const URL_MESSAGE = 'apiUrl must be a complete HTTPS Outline management URL.';
const FP_MESSAGE = 'certSha256 must be a 64-character SHA-256 fingerprint.';

/** A pasted configuration with the given values (any JSON value; undefined leaves the key out). */
function paste(apiUrl: unknown, ...cert: [unknown?]): string {
  return JSON.stringify({ apiUrl, certSha256: cert.length === 0 ? FP : cert[0] });
}

function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error('expected a FormatError');
}

describe('OutlineServerConfig.parse', () => {
  it('reads a real configuration and derives the id from URL and fingerprint', () => {
    const config = OutlineServerConfig.parse(paste(URL_TEXT));
    expect(config.toJson()).toEqual({
      // First 16 hex digits of SHA-256("https://1.2.3.4:8443/abcDEF|ABAB…AB").
      id: '2cf069ad7d790c42',
      label: '1.2.3.4',
      apiUrl: URL_TEXT,
      certSha256: FP,
    });
  });

  it.each([
    ['empty text', ''],
    ['no braces at all', 'apiUrl certSha256'],
    ['only an opening brace', '{"apiUrl": "x"'],
    ['only a closing brace', '"apiUrl": "x"}'],
    ['the closing brace before the opening one', '} {'],
    ['a single brace pair reversed around text', 'x } "apiUrl" { y'],
  ])('asks for the JSON when there is %s', (_title, text) => {
    expect(formatMessage(() => OutlineServerConfig.parse(text))).toBe(PASTE_MESSAGE);
  });

  it.each([
    ['a bare word between braces', '{bad}'],
    ['a missing value', '{"apiUrl": }'],
    ['two objects in one paste', `${paste(URL_TEXT)} and ${paste(URL_TEXT)}`],
    ['a trailing comma', '{"apiUrl": "x",}'],
  ])("reports the JSON reader's own message for %s", (_title, text) => {
    const start = text.indexOf('{');
    let readerMessage = '';
    try {
      JSON.parse(text.slice(start, text.lastIndexOf('}') + 1));
    } catch (error) {
      readerMessage = (error as Error).message;
    }
    expect(readerMessage).not.toBe('');
    expect(formatMessage(() => OutlineServerConfig.parse(text))).toBe(readerMessage);
  });

  it('ignores the text around the object and keys other than the two it reads', () => {
    const text = `Here is my server:\n{"apiUrl":"${URL_TEXT}","certSha256":"${FP}","extra":{"a":1}}\n-- thanks!`;
    expect(OutlineServerConfig.parse(text).apiUrl).toBe(URL_TEXT);
  });

  it.each([
    ['an unencrypted web URL', 'http://1.2.3.4:8443/abc'],
    ['another scheme', 'ftp://1.2.3.4/abc'],
    ['no scheme', '1.2.3.4:8443/abc'],
    ['host and port alone', 'https://1.2.3.4:8443'],
    ['a path of one slash', 'https://1.2.3.4:8443/'],
    ['a path of only slashes', 'https://1.2.3.4:8443///'],
    ['a path of only slashes and spaces', 'https://1.2.3.4:8443/ / /'],
    ['a path that resolves to nothing', 'https://1.2.3.4/abc/..'],
    ['a dot segment as the only path', 'https://1.2.3.4/.'],
    ['an encoded dot segment as the only path', 'https://1.2.3.4/%2e'],
    ['a query part', 'https://1.2.3.4/abc?x=1'],
    ['a bare "?"', 'https://1.2.3.4/abc?'],
    ['a "?" right after the host', 'https://1.2.3.4?/abc'],
    ['a fragment', 'https://1.2.3.4/abc#top'],
    ['a bare "#"', 'https://1.2.3.4/abc#'],
    ['user info', 'https://admin:secret@1.2.3.4/abc'],
    ['an empty user info', 'https://@1.2.3.4/abc'],
    ['no "//" after the scheme', 'https:1.2.3.4/abc'],
    ['one "/" after the scheme', 'https:/1.2.3.4/abc'],
    ['an empty authority', 'https:///1.2.3.4/abc'],
    ['an empty host with a port', 'https://:8443/abc'],
    ['a backslash for a slash', 'https://1.2.3.4\\abc'],
    ['a line break inside', 'https://1.2.3.4/ab\ncd'],
    ['a tab inside the host', 'https://1.2.\t3.4/abc'],
    ['a port beyond 65535', 'https://1.2.3.4:99999/abc'],
    ['a port that is not a number', 'https://1.2.3.4:port/abc'],
    ['a space in the host', 'https://exa mple.com/abc'],
    ['an unclosed IPv6 address', 'https://[::1/abc'],
    ['an empty text', ''],
    ['only spaces', '   '],
    ['a missing key', undefined],
    ['a null value', null],
    ['a number', 5],
    ['an object', { host: '1.2.3.4' }],
  ])('rejects a URL with %s', (_title, apiUrl) => {
    expect(formatMessage(() => OutlineServerConfig.parse(paste(apiUrl)))).toBe(URL_MESSAGE);
  });

  it('reports the URL when both the URL and the fingerprint are wrong', () => {
    expect(formatMessage(() => OutlineServerConfig.parse(paste('http://x/y', 'zz')))).toBe(
      URL_MESSAGE,
    );
  });

  it.each([
    ['63 digits', 'A'.repeat(63)],
    ['65 digits', 'A'.repeat(65)],
    ['a letter beyond F', `${'A'.repeat(63)}G`],
    ['a full stop', `${'A'.repeat(32)}.${'A'.repeat(32)}`],
    ['a slash', `${'A'.repeat(32)}/${'A'.repeat(32)}`],
    ['only separators', ': - :'],
    ['an empty text', ''],
    ['a missing key', undefined],
    ['a null value', null],
    ['a number', 1234],
    ['a list of the digits', [FP]],
  ])('rejects a fingerprint with %s', (_title, cert) => {
    expect(formatMessage(() => OutlineServerConfig.parse(paste(URL_TEXT, cert)))).toBe(FP_MESSAGE);
  });

  const pairs = FP.match(/../g)!;
  it.each([
    ['colon-separated lower-case pairs', pairs.join(':').toLowerCase()],
    ['hyphens between groups', FP.match(/.{8}/g)!.join('-')],
    ['spaces between groups', FP.match(/.{4}/g)!.join(' ')],
    ['surrounding whitespace and a line break', `  ${FP.slice(0, 32)}\n${FP.slice(32)}  `],
  ])('accepts a fingerprint written with %s', (_title, cert) => {
    const config = OutlineServerConfig.parse(paste(URL_TEXT, cert));
    expect(config.certSha256).toBe(FP);
    expect(config.id).toBe(OutlineServerConfig.parse(paste(URL_TEXT)).id);
  });

  it.each([
    ['one trailing slash', `${URL_TEXT}/`],
    ['a run of trailing slashes', `${URL_TEXT}////`],
    ['surrounding whitespace', `  ${URL_TEXT}/ \n`],
    ['whitespace between the slashes at its end', `${URL_TEXT} / //`],
  ])('stores the URL without %s and keeps the id', (_title, apiUrl) => {
    const config = OutlineServerConfig.parse(paste(apiUrl));
    expect(config.apiUrl).toBe(URL_TEXT);
    expect(config.id).toBe('2cf069ad7d790c42');
  });

  it('derives the id from the URL as written: host case matters', () => {
    const upper = OutlineServerConfig.parse(paste('https://EXAMPLE.com/abc'));
    const lower = OutlineServerConfig.parse(paste('https://example.com/abc'));
    expect(upper.id).not.toBe(lower.id);
    expect(upper.apiUrl).toBe('https://EXAMPLE.com/abc');
    expect(upper.label).toBe('example.com');
  });

  it.each([
    ['an upper-case scheme', 'HTTPS://1.2.3.4/abc', '1.2.3.4'],
    ['a mixed-case scheme', 'HtTpS://1.2.3.4/abc', '1.2.3.4'],
    ['an IPv6 address', 'https://[2001:DB8::1]:8443/abc', '2001:db8::1'],
    ['a name with an explicit default port', 'https://Vpn.Example.org:443/abc', 'vpn.example.org'],
    ['a nested path', 'https://h.example/a/b/c', 'h.example'],
    ['an empty segment before a real one', 'https://h.example//abc', 'h.example'],
  ])('accepts a URL with %s and labels it with the host', (_title, apiUrl, host) => {
    const config = OutlineServerConfig.parse(paste(apiUrl));
    expect(config.apiUrl).toBe(apiUrl);
    expect(config.label).toBe(host);
  });

  it.each([
    ['absent', undefined, '1.2.3.4'],
    ['null', null, '1.2.3.4'],
    ['empty', '', '1.2.3.4'],
    ['blank', ' \t ', '1.2.3.4'],
    ['padded with spaces', '  Frankfurt box  ', 'Frankfurt box'],
  ])('labels the server when the given label is %s', (_title, label, expected) => {
    expect(OutlineServerConfig.parse(paste(URL_TEXT), label).label).toBe(expected);
  });
});

describe('OutlineServerConfig record', () => {
  const config = OutlineServerConfig.parse(paste(URL_TEXT), 'Home');

  it('writes its JSON form with the keys in order', () => {
    expect(Object.keys(config.toJson())).toEqual(['id', 'label', 'apiUrl', 'certSha256']);
  });

  it('is equal by id alone', () => {
    const renamed = config.copyWith('Office');
    expect(renamed.equals(config)).toBe(true);
    expect(config.equals(OutlineServerConfig.parse(paste(`${URL_TEXT}x`)))).toBe(false);
    expect(config.equals(config.toJson())).toBe(false);
  });

  it('takes the label of copyWith as given', () => {
    const renamed = config.copyWith('  spaced  ');
    expect(renamed.label).toBe('  spaced  ');
    expect(renamed.toJson()).toEqual({ ...config.toJson(), label: '  spaced  ' });
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['an IPv4 address with port 8443', 'https://1.2.3.4:8443/abc', '1.2.3.4:8443'],
    ['a URL without a port', 'https://1.2.3.4/abc', '1.2.3.4'],
    ['the explicit port 443', 'https://1.2.3.4:443/abc', '1.2.3.4'],
    ['an upper-case host name', 'https://VPN.Example.org:8443/abc', 'vpn.example.org:8443'],
    ['an IPv6 address with a port', 'https://[2001:DB8::1]:8443/abc', '2001:db8::1:8443'],
    ['an IPv6 address without a port', 'https://[::1]/abc', '::1'],
    ['a port with a leading zero', 'https://1.2.3.4:08443/abc', '1.2.3.4:8443'],
  ])('shows as publicHost for %s', (_title, apiUrl, host) => {
    expect(OutlineServerConfig.parse(paste(apiUrl)).publicHost).toBe(host);
  });
});

describe('OutlineServerConfig.fromJson', () => {
  it('rebuilds a stored record', () => {
    const config = OutlineServerConfig.parse(paste(URL_TEXT), 'Home');
    const restored = OutlineServerConfig.fromJson(
      JSON.parse(JSON.stringify(config.toJson())) as Record<string, unknown>,
    );
    expect(restored.toJson()).toEqual(config.toJson());
  });

  it('derives the id again instead of trusting the stored one', () => {
    const stored = {
      ...OutlineServerConfig.parse(paste(URL_TEXT)).toJson(),
      id: 'ffffffffffffffff',
    };
    expect(OutlineServerConfig.fromJson(stored).id).toBe('2cf069ad7d790c42');
  });

  it.each([
    ['missing', {}, '1.2.3.4'],
    ['null', { label: null }, '1.2.3.4'],
    ['empty', { label: '' }, '1.2.3.4'],
    ['a number', { label: 42 }, '42'],
  ])('falls back or reads the text form when the stored label is %s', (_title, extra, label) => {
    expect(OutlineServerConfig.fromJson({ apiUrl: URL_TEXT, certSha256: FP, ...extra }).label).toBe(
      label,
    );
  });

  it.each([
    ['a URL that no longer passes', { apiUrl: 'http://1.2.3.4/abc', certSha256: FP }, URL_MESSAGE],
    ['a missing URL', { certSha256: FP }, URL_MESSAGE],
    ['a damaged fingerprint', { apiUrl: URL_TEXT, certSha256: 'AB' }, FP_MESSAGE],
    ['a fingerprint that is not text', { apiUrl: URL_TEXT, certSha256: 7 }, FP_MESSAGE],
  ])('fails to load %s', (_title, stored, message) => {
    expect(formatMessage(() => OutlineServerConfig.fromJson(stored))).toBe(message);
  });
});

describe('OutlineServerConfig on hostile input', () => {
  /** JSON text of an array or object nested `depth` levels deep; too deep to write recursively. */
  const nested = {
    array: (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`,
    object: (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
  };
  const deepCases = [4_100, 100_000].flatMap((depth) =>
    (['array', 'object'] as const).map((kind) => ({ depth, kind, value: nested[kind](depth) })),
  );

  it.each(deepCases)(
    'refuses an apiUrl that is an $kind nested $depth deep with the URL message',
    ({ value }) => {
      const text = `{"apiUrl":${value},"certSha256":${nested.array(4_100)}}`;
      expect(formatMessage(() => OutlineServerConfig.parse(text))).toBe(URL_MESSAGE);
    },
  );

  it.each(deepCases)(
    'refuses a certSha256 that is an $kind nested $depth deep with the fingerprint message',
    ({ value }) => {
      const text = `{"apiUrl":"${URL_TEXT}","certSha256":${value}}`;
      expect(formatMessage(() => OutlineServerConfig.parse(text))).toBe(FP_MESSAGE);
    },
  );

  it('reads a stored label nested 100,000 deep as its JSON text, like a shallow one', () => {
    const label = JSON.parse(nested.array(100_000)) as unknown;
    const config = OutlineServerConfig.fromJson({ apiUrl: URL_TEXT, certSha256: FP, label });
    expect(config.label).toBe(nested.array(100_000));
  });

  it.each([
    {
      title: '200,000 spaces inside the path stay where they are',
      apiUrl: `https://1.2.3.4/a${' '.repeat(200_000)}b/`,
      stored: `https://1.2.3.4/a${' '.repeat(200_000)}b`,
    },
    {
      title: 'a tail of 100,000 alternating spaces and slashes goes',
      apiUrl: `https://1.2.3.4/a${' /'.repeat(100_000)}`,
      stored: 'https://1.2.3.4/a',
    },
  ])('strips trailing slashes and white space in one pass: $title', ({ apiUrl, stored }) => {
    expect(OutlineServerConfig.parse(paste(apiUrl)).apiUrl).toBe(stored);
  });
});

describe('normalizeFingerprint', () => {
  it.each([
    ['ab:cd:ef', 'ABCDEF'],
    ['12-34 56\n78', '12345678'],
    ['xyz.g/9', '9'],
    ['', ''],
  ])('turns %j into %j', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });
});

describe('asInt', () => {
  it.each<[string, unknown, number | null]>([
    ['an integer', 443, 443],
    ['a negative integer', -7, -7],
    ['a fraction rounded up', 443.6, 444],
    ['a fraction rounded down', 443.4, 443],
    ['a positive half, away from zero', 2.5, 3],
    ['a negative half, away from zero', -2.5, -3],
    ['a small negative fraction', -0.4, 0],
    ['decimal text', '443', 443],
    ['signed text', '-12', -12],
    ['text with a plus sign', '+12', 12],
    ['text with leading zeros', '007', 7],
    ['fraction text', '12.5', null],
    ['exponent text', '1e3', null],
    ['hexadecimal text', '0x10', null],
    ['text with surrounding spaces', ' 12', null],
    ['empty text', '', null],
    ['a sign alone', '-', null],
    ['a word', 'many', null],
    ['true', true, null],
    ['false', false, null],
    ['an object', { bytes: 5 }, null],
    ['a list of one number', [5], null],
    ['null', null, null],
    ['absence', undefined, null],
    ['an infinite number (JSON 1e400)', JSON.parse('1e400') as unknown, null],
    ['NaN', Number.NaN, null],
    ['text too long for any number', '9'.repeat(400), null],
  ])('reads %s', (_title, value, expected) => {
    expect(asInt(value)).toBe(expected);
  });
});

describe('asMap, nestedInt and deepInt', () => {
  it('copies an object and refuses everything else', () => {
    const source = { a: 1 };
    const copy = asMap(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect([asMap([1]), asMap(null), asMap('x'), asMap(3)]).toEqual([null, null, null, null]);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['a present value', { dataTransferred: { bytes: 10 } }, 10],
    ['a value as text', { dataTransferred: { bytes: '10' } }, 10],
    ['an absent inner key', { dataTransferred: {} }, null],
    ['an outer value that is not an object', { dataTransferred: 10 }, null],
    ['an outer list', { dataTransferred: [10] }, null],
    ['an absent outer key', {}, null],
  ])('nestedInt reads %s', (_title, map, expected) => {
    expect(nestedInt(map, 'dataTransferred', 'bytes')).toBe(expected);
  });

  const path = ['bandwidth', 'current', 'data', 'bytes'];
  it.each<[string, Record<string, unknown>, number | null]>([
    ['the end of the path', { bandwidth: { current: { data: { bytes: 99.5 } } } }, 100],
    ['a break in the middle', { bandwidth: { current: 5 } }, null],
    ['a missing last key', { bandwidth: { current: { data: {} } } }, null],
    ['a non-number at the end', { bandwidth: { current: { data: { bytes: true } } } }, null],
    ['a list on the way', { bandwidth: [{ current: {} }] }, null],
  ])('deepInt reads %s', (_title, map, expected) => {
    expect(deepInt(map, path)).toBe(expected);
  });
});

describe('unixSeconds and unixDateTime', () => {
  it('gives the epoch for 0', () => {
    expect(unixSeconds(0)?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });

  it.each<[string, unknown, string | null]>([
    ['a number', 1_700_000_000, '2023-11-14T22:13:20.000Z'],
    ['decimal text', '60', '1970-01-01T00:01:00.000Z'],
    ['a fraction, rounded', 59.5, '1970-01-01T00:01:00.000Z'],
    ['a negative number', -60, '1969-12-31T23:59:00.000Z'],
    ['null', null, null],
    ['a boolean', true, null],
    ['a value beyond the range of dates', 1e15, null],
  ])('unixDateTime reads %s', (_title, value, expected) => {
    expect(unixDateTime(value)?.toISOString() ?? null).toBe(expected);
  });
});

describe('OutlineServerInfo.fromJson', () => {
  it('fills every default from an empty answer', () => {
    expect(OutlineServerInfo.fromJson({})).toEqual({
      name: 'Outline Server',
      metricsEnabled: false,
      version: null,
      portForNewAccessKeys: null,
      hostnameForAccessKeys: null,
      accessKeyDataLimitBytes: null,
    });
  });

  it('reads a full answer and keeps an empty name', () => {
    const info = OutlineServerInfo.fromJson({
      name: '',
      serverId: 'ignored',
      metricsEnabled: true,
      version: '1.12.3',
      portForNewAccessKeys: 443,
      hostnameForAccessKeys: 'vpn.example.org',
      accessKeyDataLimit: { bytes: 8589934592 },
    });
    expect(info).toEqual({
      name: '',
      metricsEnabled: true,
      version: '1.12.3',
      portForNewAccessKeys: 443,
      hostnameForAccessKeys: 'vpn.example.org',
      accessKeyDataLimitBytes: 8589934592,
    });
  });

  it.each<[string, unknown]>([
    ['the word true in letters', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('takes metricsEnabled as false when it is %s', (_title, value) => {
    expect(OutlineServerInfo.fromJson({ metricsEnabled: value }).metricsEnabled).toBe(false);
  });

  it.each<[string, unknown, number | null]>([
    ['the text 443', '443', 443],
    ['the number 443.6', 443.6, 444],
    ['the number -2.5', -2.5, -3],
    ['a word', 'auto', null],
  ])('reads portForNewAccessKeys given as %s', (_title, value, expected) => {
    expect(OutlineServerInfo.fromJson({ portForNewAccessKeys: value }).portForNewAccessKeys).toBe(
      expected,
    );
  });

  it.each<[string, unknown, number | null]>([
    ['a limit of 0 bytes, which is a limit', { bytes: 0 }, 0],
    ['bytes given as text', { bytes: '1000' }, 1000],
    ['an object without bytes', {}, null],
    ['a bare number, not an object', 1000, null],
    ['null bytes', { bytes: null }, null],
  ])('reads accessKeyDataLimit given as %s', (_title, value, expected) => {
    const info = OutlineServerInfo.fromJson({ accessKeyDataLimit: value });
    expect(info.accessKeyDataLimitBytes).toBe(expected);
  });

  it('reads non-text values in their text form', () => {
    const info = OutlineServerInfo.fromJson({ name: 7, version: 2 });
    expect([info.name, info.version]).toEqual(['7', '2']);
  });
});

describe('OutlineAccessKey', () => {
  it('reads a key with empty metrics', () => {
    const key = OutlineAccessKey.fromJson({
      id: '3',
      name: ' Alice ',
      accessUrl: 'ss://abc@1.2.3.4:443/?outline=1',
      dataLimit: { bytes: 5_000_000 },
      port: 443,
    });
    expect(key).toEqual({
      id: '3',
      name: 'Alice',
      accessUrl: 'ss://abc@1.2.3.4:443/?outline=1',
      dataLimitBytes: 5_000_000,
      usageBytes: 0,
      lastTrafficSeen: null,
      peakDevices: null,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['absent', {}, 'Unnamed key'],
    ['null', { name: null }, 'Unnamed key'],
    ['only spaces', { name: '   ' }, 'Unnamed key'],
    ['the number 42', { name: 42 }, '42'],
  ])('names a key whose name is %s', (_title, map, name) => {
    expect(OutlineAccessKey.fromJson(map).name).toBe(name);
  });

  it('gives empty id and access URL when they are missing, text form when not text', () => {
    const key = OutlineAccessKey.fromJson({ id: 12 });
    expect([key.id, key.accessUrl]).toEqual(['12', '']);
  });

  it.each<[string, unknown, number | null]>([
    ['absent', undefined, null],
    ['an empty object', {}, null],
    ['a number', 1000, null],
    ['"bytes" as the text 1000', { bytes: '1000' }, 1000],
    ['"bytes" 0, which is a limit', { bytes: 0 }, 0],
    ['"bytes" that is not a number', { bytes: 'lots' }, null],
  ])('reads a data limit that is %s', (_title, dataLimit, expected) => {
    expect(OutlineAccessKey.fromJson({ dataLimit }).dataLimitBytes).toBe(expected);
  });

  it('keeps its own copy of the last-traffic time', () => {
    const seen = new Date(1_700_000_000_000);
    const key = new OutlineAccessKey({
      id: '1',
      name: 'a',
      accessUrl: 'ss://x',
      dataLimitBytes: null,
      usageBytes: 0,
      lastTrafficSeen: seen,
      peakDevices: null,
    });
    seen.setTime(0);
    expect(key.lastTrafficSeen?.getTime()).toBe(1_700_000_000_000);
    expect(Object.isFrozen(key)).toBe(true);
  });
});

describe('OutlineServerMetrics and LocationMetric', () => {
  /** A location row with the given transfer. */
  const row = (location: string, bytes: number) => ({ location, dataTransferred: { bytes } });

  it('reads the totals, rates and tunnel time', () => {
    const metrics = OutlineServerMetrics.fromJson({
      dataTransferred: { bytes: 2 ** 40 },
      tunnelTime: { seconds: 3661 },
      bandwidth: { current: { data: { bytes: 10 } }, peak: { data: { bytes: 99 } } },
    });
    expect(metrics).toEqual({
      transferredBytes: 2 ** 40,
      tunnelTimeSeconds: 3661,
      bandwidthCurrentBytes: 10,
      bandwidthPeakBytes: 99,
      locations: [],
    });
  });

  it('gives zeros and no locations for an empty object', () => {
    const metrics = OutlineServerMetrics.fromJson({ locations: null });
    expect([
      metrics.transferredBytes,
      metrics.tunnelTimeSeconds,
      metrics.bandwidthCurrentBytes,
      metrics.bandwidthPeakBytes,
      metrics.locations.length,
    ]).toEqual([0, 0, 0, 0, 0]);
  });

  it('keeps the 24 largest of 30 locations, largest first', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(`L${i}`, ((i * 7) % 30) * 100));
    const { locations } = OutlineServerMetrics.fromJson({ locations: rows });
    expect(locations).toHaveLength(24);
    expect(locations.map((l) => l.transferredBytes)).toEqual(
      Array.from({ length: 24 }, (_, i) => (29 - i) * 100),
    );
    expect(Object.isFrozen(locations)).toBe(true);
  });

  it('skips elements that are not objects and keeps server order among equal rows', () => {
    const { locations } = OutlineServerMetrics.fromJson({
      locations: [row('a', 5), 'junk', null, [row('x', 9)], row('b', 7), row('c', 5)],
    });
    expect(locations.map((l) => l.location)).toEqual(['b', 'a', 'c']);
  });

  it.each<[string, unknown]>([
    ['a text', 'none'],
    ['an object', { a: row('a', 1) }],
    ['a number', 3],
  ])('fails when "locations" is %s', (_title, locations) => {
    expect(() => OutlineServerMetrics.fromJson({ locations })).toThrow(FormatError);
  });

  it('reads a location row with defaults', () => {
    expect(LocationMetric.fromJson({})).toEqual({
      location: 'Unknown',
      transferredBytes: 0,
      asn: null,
      asOrg: null,
    });
    expect(LocationMetric.fromJson({ location: 'DE', asn: '3320', asOrg: 'DTAG' })).toEqual({
      location: 'DE',
      transferredBytes: 0,
      asn: 3320,
      asOrg: 'DTAG',
    });
  });
});
