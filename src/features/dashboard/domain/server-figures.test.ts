import { describe, expect, it } from 'vitest';
import { savedServersLine, serverSettingRows, type ServerInfoFacts } from './server-figures';

/** A server report with every field given, with the given changes. */
function info(changes: Partial<ServerInfoFacts> = {}): ServerInfoFacts {
  return {
    name: 'Frankfurt relay',
    version: '1.9.2',
    portForNewAccessKeys: 443,
    metricsEnabled: true,
    ...changes,
  };
}

describe('serverSettingRows', () => {
  it('lists the five rows with their codes, labels and values', () => {
    expect(serverSettingRows('203.0.113.7:8443', info())).toEqual([
      { kind: 'name', code: 'NM', label: 'Server name', value: 'Frankfurt relay' },
      { kind: 'host', code: 'IP', label: 'Management host', value: '203.0.113.7:8443' },
      { kind: 'version', code: 'VR', label: 'Outline version', value: '1.9.2' },
      { kind: 'port', code: 'PT', label: 'New-key port', value: '443' },
      { kind: 'metrics', code: 'MX', label: 'Metrics sharing', value: 'Enabled' },
    ]);
  });

  it.each([
    {
      title: 'no version and no port',
      changes: { version: null, portForNewAccessKeys: null },
      values: ['Not reported', 'Not reported', 'Enabled'],
    },
    {
      title: 'metrics sharing off',
      changes: { metricsEnabled: false },
      values: ['1.9.2', '443', 'Disabled'],
    },
    {
      title: 'port 0, which is a reported port',
      changes: { portForNewAccessKeys: 0 },
      values: ['1.9.2', '0', 'Enabled'],
    },
  ])('shows $title', ({ changes, values }) => {
    const rows = serverSettingRows('vpn.example.org', info(changes));
    expect(rows.slice(2).map((row) => row.value)).toEqual(values);
  });

  it('shows the server’s own name, empty as it came', () => {
    expect(serverSettingRows('h', info({ name: '' }))[0]?.value).toBe('');
  });
});

describe('savedServersLine', () => {
  it.each([
    { host: 'vpn.example.org', count: 1, line: 'vpn.example.org  •  1 saved' },
    { host: '203.0.113.7:8443', count: 12, line: '203.0.113.7:8443  •  12 saved' },
  ])('writes $line', ({ host, count, line }) => {
    expect(savedServersLine(host, count)).toBe(line);
  });
});
