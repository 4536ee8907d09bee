/*
 * Checks how typed server settings are read and how they bear on existing keys. The entry readers
 * take raw strings and either accept them or refuse, the hostname and limit readers with a reason
 * and the port reader with a bare null. Reasons are compared with the exported constants, so their
 * wording can change while the choice of reason stays fixed. The remaining blocks cover the host
 * found in an access URL, the count built on it, and the limit that applies to a key.
 */
import { describe, expect, it } from 'vitest';
import { bytesPerGigabyte, limitRefusals } from './data-limit';
import {
  accessUrlHost,
  appliedLimit,
  hostnameRefusal,
  hostnameRefusals,
  keysAtOtherHosts,
  readPortEntry,
  readServerLimitEntry,
  serverLimitRefusals,
} from './server-settings';

describe('hostnameRefusal', () => {
  // The last name sits exactly on the limit: four labels of 62 make 248, their three dots 251, and
  // ".a" brings it to 253. The refused list uses ".ab" for 254.
  it.each([
    ['a DNS name', 'vpn.example.org'],
    ['a single label', 'localhost'],
    ['upper case and digits', 'VPN-2.Example.ORG'],
    ['an international name in its xn-- form', 'xn--bcher-kva.example'],
    ['an IPv4 address', '203.0.113.9'],
    ['the IPv4 extremes', '0.0.0.0'],
    ['a full IPv6 address', '2001:0db8:0000:0000:0000:ff00:0042:8329'],
    ['a compressed IPv6 address', '2001:db8::1'],
    ['the IPv6 loopback', '::1'],
    ['an IPv6 address ending in IPv4', '::ffff:192.0.2.1'],
    ['a label of 63 characters', `${'a'.repeat(63)}.example`],
    ['a name of 253 characters', Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.') + '.a'],
  ])('takes %s', (_title, text) => {
    expect(hostnameRefusal(text)).toBeNull();
  });

  it.each([
    ['nothing', '', hostnameRefusals.empty],
    ['a space and a bang', 'not a host!', hostnameRefusals.characters],
    ['an underscore', 'my_host.example', hostnameRefusals.characters],
    ['a URL', 'https://vpn.example.org', hostnameRefusals.url],
    ['a host and a path', 'vpn.example.org/x', hostnameRefusals.url],
    ['a host with a port', 'vpn.example.org:443', hostnameRefusals.withPort],
    ['a name with a non-ASCII letter', 'bücher.example', hostnameRefusals.characters],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`, hostnameRefusals.labelTooLong],
    [
      'a name of 254 characters',
      Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.') + '.ab',
      hostnameRefusals.tooLong,
    ],
    ['a trailing dot', 'vpn.example.org.', hostnameRefusals.label],
    ['two dots together', 'vpn..example', hostnameRefusals.label],
    ['a label ending in a hyphen', 'vpn-.example', hostnameRefusals.label],
    ['an IPv4 part over 255', '203.0.113.256', hostnameRefusals.ipv4],
    ['three IPv4 parts', '203.0.113', hostnameRefusals.ipv4],
    ['an IPv4 part with a leading zero', '203.0.113.09', hostnameRefusals.ipv4],
    ['IPv6 with two "::"', '2001::db8::1', hostnameRefusals.ipv6],
    ['IPv6 with nine groups', '1:2:3:4:5:6:7:8:9', hostnameRefusals.ipv6],
    ['IPv6 with seven groups and no "::"', '1:2:3:4:5:6:7', hostnameRefusals.ipv6],
    ['IPv6 with a group of five digits', '2001:db8::12345', hostnameRefusals.ipv6],
    ['IPv6 in brackets', '[2001:db8::1]', hostnameRefusals.ipv6],
    ['IPv6 with a zone', 'fe80::1%eth0', hostnameRefusals.ipv6],
  ])('refuses %s', (_title, text, reason) => {
    expect(hostnameRefusal(text)).toBe(reason);
  });
});

describe('readPortEntry', () => {
  // `Number` would read "4e2" as 400 and "0x1BB" as 443, so the digits-only pattern has to come
  // before the conversion. That pattern allows at most five digits, which refuses "000443"
  // although its value is in range; "65536" fits the pattern and fails the range check.
  it.each<[string, number | null]>([
    ['1', 1],
    ['443', 443],
    [' 65535 ', 65535],
    ['0', null],
    ['65536', null],
    ['443.5', null],
    ['4e2', null],
    ['-1', null],
    ['0x1BB', null],
    ['', null],
    ['000443', null],
  ])('reads "%s" as %s', (text, port) => {
    expect(readPortEntry(text)).toBe(port);
  });
});

describe('readServerLimitEntry', () => {
  // Just the rounds-to-zero refusal is swapped for the server's own wording. Every other result is
  // handed on from `readLimitEntry` unchanged.
  it.each([
    ['50', { bytes: 50 * bytesPerGigabyte }],
    ['0.5', { bytes: bytesPerGigabyte / 2 }],
    ['0', { refusal: limitRefusals.notPositive }],
    ['-2', { refusal: limitRefusals.notPositive }],
    ['ten', { refusal: limitRefusals.notPositive }],
    ['1e-10', { refusal: serverLimitRefusals.roundsToZero }],
    ['1e10', { refusal: limitRefusals.tooLarge }],
  ])('reads "%s" as the limit reader does, its own words for 0 bytes', (text, entry) => {
    expect(readServerLimitEntry(text)).toEqual(entry);
  });
});

describe('accessUrlHost and keysAtOtherHosts', () => {
  it.each<[string, string | null]>([
    ['ss://Y2hhY2hhMjA@127.0.0.1:45543/?outline=1', '127.0.0.1'],
    ['ss://Y2hh@VPN.Example.org:443/?outline=1#Alice', 'vpn.example.org'],
    ['ss://Y2hh@[2001:db8::1]:443/?outline=1', '2001:db8::1'],
    ['ss://Y2hh@host.example#name@other', 'host.example'],
    ['ss://a@b@c.example:1/', 'c.example'],
    ['not a url', null],
    ['ss://Y2hh@[2001:db8::1/', null],
    ['ss://Y2hh@:443/', null],
  ])('reads the host of %s as %s', (url, host) => {
    expect(accessUrlHost(url)).toBe(host);
  });

  it('counts the keys at another host than the one given, whatever its case', () => {
    const keys = [
      { accessUrl: 'ss://a@203.0.113.9:1/?outline=1' },
      { accessUrl: 'ss://a@VPN.example.org:1/?outline=1' },
      { accessUrl: 'ss://a@203.0.113.9:2/?outline=1' },
      { accessUrl: '' },
    ];
    expect(keysAtOtherHosts(keys, 'vpn.EXAMPLE.org')).toBe(2);
    expect(keysAtOtherHosts(keys, '203.0.113.9')).toBe(1);
    expect(keysAtOtherHosts([], '203.0.113.9')).toBe(0);
  });
});

describe('appliedLimit', () => {
  // The key's own limit is tested against null, so its 0 wins over 50; a truthiness test would
  // hand that key the default.
  it.each([
    ['the key’s own over the default', 10, 50, { bytes: 10, fromServer: false }],
    ['the key’s own limit of 0 over the default', 0, 50, { bytes: 0, fromServer: false }],
    ['the default for a key without one', null, 50, { bytes: 50, fromServer: true }],
    ['a default of 0 for a key without one', null, 0, { bytes: 0, fromServer: true }],
    ['nothing without either', null, null, null],
  ])('gives %s', (_title, own, server, applied) => {
    expect(appliedLimit(own, server)).toEqual(applied);
  });
});
