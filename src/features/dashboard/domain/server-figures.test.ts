/*
 * Checks the server page's configuration rows and the saved-servers line as finished text. A
 * builder supplies a full server report, and each case overrides the fields whose fallback or
 * formatting it is about. The management host is passed separately, since it is not part of that
 * report.
 */
import { describe, expect, it } from 'vitest';
import { savedServersLine, serverSettingRows, type ServerInfoFacts } from './server-figures';

/** A server report with every field given, with the given changes. */
function info(changes: Partial<ServerInfoFacts> = {}): ServerInfoFacts {
  return {
    name: 'Frankfurt relay',
    version: '1.9.2',
    portForNewAccessKeys: 443,
    metricsEnabled: true,
    hostnameForAccessKeys: 'vpn.example.org',
    accessKeyDataLimitBytes: 50 * 1024 ** 3,
    ...changes,
  };
}

describe('serverSettingRows', () => {
  it('lists the seven rows with their codes, labels and values', () => {
    expect(serverSettingRows('203.0.113.7:8443', info())).toEqual([
      { kind: 'name', code: 'NM', label: 'Server name', value: 'Frankfurt relay' },
      { kind: 'host', code: 'IP', label: 'Management host', value: '203.0.113.7:8443' },
      { kind: 'version', code: 'VR', label: 'Outline version', value: '1.9.2' },
      { kind: 'hostname', code: 'HN', label: 'New-key hostname', value: 'vpn.example.org' },
      { kind: 'port', code: 'PT', label: 'New-key port', value: '443' },
      { kind: 'limit', code: 'DL', label: 'Limit for every key', value: '50.0 GB' },
      { kind: 'metrics', code: 'MX', label: 'Metrics sharing', value: 'Enabled' },
    ]);
  });

  // Fallbacks depend on null, not on falsiness: port 0 prints as "0" and a limit of 0 bytes as "0
  // B", while null gives "Not reported" or "No limit".
  it.each([
    {
      title: 'no version, hostname, port or limit',
      changes: {
        version: null,
        hostnameForAccessKeys: null,
        portForNewAccessKeys: null,
        accessKeyDataLimitBytes: null,
      },
      values: ['Not reported', 'Not reported', 'Not reported', 'No limit', 'Enabled'],
    },
    {
      title: 'metrics sharing off',
      changes: { metricsEnabled: false },
      values: ['1.9.2', 'vpn.example.org', '443', '50.0 GB', 'Disabled'],
    },
    {
      title: 'port 0 and a limit of 0, which are reported values',
      changes: { portForNewAccessKeys: 0, accessKeyDataLimitBytes: 0 },
      values: ['1.9.2', 'vpn.example.org', '0', '0 B', 'Enabled'],
    },
  ])('shows $title', ({ changes, values }) => {
    const rows = serverSettingRows('vpn.example.org', info(changes));
    // Dropping the first two rows, name and host, leaves version, hostname, port, limit and
    // metrics, which is the order of each `values` list.
    expect(rows.slice(2).map((row) => row.value)).toEqual(values);
  });

  it('shows the server’s own name, empty as it came', () => {
    // The name has no fallback, so '' is passed on. Should the list ever be empty, `?.` yields
    // undefined and the comparison still fails.
    expect(serverSettingRows('h', info({ name: '' }))[0]?.value).toBe('');
  });
});

describe('savedServersLine', () => {
  // The wording is the same for 1 and 12, and the two spaces on either side of the bullet are part
  // of the expected text.
  it.each([
    { host: 'vpn.example.org', count: 1, line: 'vpn.example.org  •  1 saved' },
    { host: '203.0.113.7:8443', count: 12, line: '203.0.113.7:8443  •  12 saved' },
  ])('writes $line', ({ host, count, line }) => {
    expect(savedServersLine(host, count)).toBe(line);
  });
});
