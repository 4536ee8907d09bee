/*
 * Checks the texts and counts that the overview page shows, by passing plain objects to the pure
 * functions of overview-figures and comparing what comes back. Two builders supply complete
 * inputs, so a case spells out just the fields it depends on, and one shared metrics object stands
 * for a server that reported metrics. The formatters are not mocked, so a change to their rounding
 * or units shows up here too.
 */
import { describe, expect, it } from 'vitest';
import {
  boardColumns,
  instrumentReadings,
  locationBadge,
  locationRows,
  locationSubtitle,
  locationTitle,
  paddedCount,
  positionCode,
  serverModuleData,
  serverModuleSummary,
  type LocationFacts,
  type OverviewFacts,
  type OverviewMetricsFacts,
} from './overview-figures';

/** A location row with the given fields and 1 KB of traffic. */
function location(fields: Partial<LocationFacts> = {}): LocationFacts {
  return { location: 'DE', transferredBytes: 1024, asn: null, asOrg: null, ...fields };
}

/** Overview facts of a server with three keys and no metrics, with the given changes. */
function facts(changes: Partial<OverviewFacts> = {}): OverviewFacts {
  // The changes are spread shallowly: passing `info` or `keys` replaces the whole nested object,
  // so a case that alters one info field must give all three.
  return {
    info: { name: 'Frankfurt relay', version: '1.9.2', hostnameForAccessKeys: 'vpn.example.org' },
    keys: { length: 3 },
    activeKeys: 2,
    totalUsageBytes: 5 * 1024 * 1024,
    metrics: null,
    ...changes,
  };
}

/**
 * The amounts format to texts that are easy to derive: 3 × 1024³ bytes is 3.00 GB, 1536 / 1024 is
 * 1.50 KB, and 3661 seconds is 1 h 1 min 1 s, whose last second the expected text drops. The
 * transfer differs from the default facts' 5 MB of key usage, so a reading taken from the wrong
 * source fails.
 */
const metrics: OverviewMetricsFacts = {
  transferredBytes: 3 * 1024 ** 3,
  tunnelTimeSeconds: 3661,
  bandwidthCurrentBytes: 1536,
  bandwidthPeakBytes: 2 * 1024 * 1024,
  locations: [],
};

describe('instrumentReadings', () => {
  it('reads the metrics in board order, rates per second', () => {
    // Comparing the whole array fixes order, kinds and labels along with the values. The other
    // cases of this block pick values by index and rely on that order.
    expect(instrumentReadings(facts({ metrics }))).toEqual([
      { kind: 'transfer', label: '30D TRANSFER', value: '3.00 GB' },
      { kind: 'accessKeys', label: 'ACCESS KEYS', value: '3' },
      { kind: 'currentRate', label: 'CURRENT RATE', value: '1.50 KB/s' },
      { kind: 'peakRate', label: 'PEAK RATE', value: '2.00 MB/s' },
      { kind: 'tunnelTime', label: 'TUNNEL TIME', value: '1h 1m' },
      { kind: 'activeKeys', label: 'ACTIVE / 30D', value: '2' },
    ]);
  });

  it('falls back to the keys’ usage and zero rates and time without metrics', () => {
    expect(instrumentReadings(facts()).map((reading) => reading.value)).toEqual([
      '5.00 MB',
      '3',
      '0 B/s',
      '0 B/s',
      '0m',
      '2',
    ]);
  });

  it('shows zero values inside present metrics through the formatters', () => {
    // The spread keeps the current rate at 1536, so the checks below cover the three zeroed
    // figures at indexes 0, 3 and 4. Testing the amount for truthiness, instead of testing
    // `metrics`, would turn index 0 into 5.00 MB.
    const zero = { ...metrics, transferredBytes: 0, bandwidthPeakBytes: 0, tunnelTimeSeconds: 0 };
    const values = instrumentReadings(facts({ metrics: zero })).map((reading) => reading.value);
    // The transfer stays the server's own zero rather than the keys' usage.
    expect(values[0]).toBe('0 B');
    expect(values[3]).toBe('0 B/s');
    expect(values[4]).toBe('0m');
  });

  it('counts no keys as 0 with no leading zero', () => {
    // Indexes 1 and 5 are the two key readings. They go through plain `String()`, unlike the
    // server module, where `paddedCount` turns the same 0 into 00.
    const values = instrumentReadings(facts({ keys: { length: 0 }, activeKeys: 0 })).map(
      (reading) => reading.value,
    );
    expect(values[1]).toBe('0');
    expect(values[5]).toBe('0');
  });
});

describe('padded counts and positions', () => {
  // Two digits is a minimum width, not a limit, so 120 passes through uncut.
  it.each([
    { count: 0, text: '00' },
    { count: 7, text: '07' },
    { count: 12, text: '12' },
    { count: 120, text: '120' },
  ])('pads $count as $text', ({ count, text }) => {
    expect(paddedCount(count)).toBe(text);
  });

  it.each([
    { position: 0, text: '01' },
    { position: 7, text: '08' },
    { position: 9, text: '10' },
  ])('numbers position $position as $text', ({ position, text }) => {
    expect(positionCode(position)).toBe(text);
  });
});

describe('server module', () => {
  // The last two rows separate null from the empty string: the fallbacks are applied with `??`, so
  // they replace null and leave '' alone. With `||` the last row would show OUTLINE and N/A.
  it.each([
    {
      title: 'a full report',
      info: { name: 'Relay', version: '1.9.2', hostnameForAccessKeys: 'vpn.example.org' },
      keys: 7,
      data: ['07', 'vpn.example.org', '1.9.2'],
    },
    {
      title: 'no host name and no version',
      info: { name: 'Relay', version: null, hostnameForAccessKeys: null },
      keys: 0,
      data: ['00', 'OUTLINE', 'N/A'],
    },
    {
      title: 'an empty host name, which the server did report',
      info: { name: 'Relay', version: '', hostnameForAccessKeys: '' },
      keys: 120,
      data: ['120', '', ''],
    },
  ])('shows $title', ({ info, keys, data }) => {
    const figures = serverModuleData(facts({ info, keys: { length: keys } }));
    expect(figures.map((datum) => datum.label)).toEqual(['KEYS', 'HOST', 'VERSION']);
    expect(figures.map((datum) => datum.value)).toEqual(data);
  });

  it('reads the whole module as name, state and key count', () => {
    // The count is the plain number here, 3 rather than the 03 that the KEYS datum shows.
    expect(serverModuleSummary(facts())).toBe('Frankfurt relay, online, 3 access keys');
    expect(serverModuleSummary(facts({ keys: { length: 0 } }))).toBe(
      'Frankfurt relay, online, 0 access keys',
    );
  });
});

describe('traffic-origin rows', () => {
  it('keeps the first eight locations in the server’s order, without sorting again', () => {
    // Traffic rises with the index, the reverse of the largest-first order described for the
    // metrics. Sorting inside `locationRows` would return L19 down to L12, so this input tells a
    // plain slice from a sort.
    const twenty = Array.from({ length: 20 }, (_, index) =>
      location({ location: `L${index}`, transferredBytes: index }),
    );
    expect(locationRows({ locations: twenty }).map((row) => row.location)).toEqual([
      'L0',
      'L1',
      'L2',
      'L3',
      'L4',
      'L5',
      'L6',
      'L7',
    ]);
  });

  it('has no rows without metrics, and as many as there are below eight', () => {
    expect(locationRows(null)).toEqual([]);
    expect(locationRows({ locations: [location(), location()] })).toHaveLength(2);
  });

  // '𝒳' takes two UTF-16 units, so slicing the string itself at 2 would return it alone and lose
  // the y. Splitting by code point first gives '𝒳' and 'y', then capitals.
  it.each([
    { title: 'a country code in lower case', location: 'us', badge: 'US' },
    { title: 'the model’s text for a missing location', location: 'Unknown', badge: 'UN' },
    { title: 'one character', location: 'x', badge: 'X' },
    { title: 'two characters', location: 'DE', badge: 'DE' },
    { title: 'an empty location', location: '', badge: '' },
    { title: 'a character outside the basic plane', location: '𝒳yz', badge: '𝒳Y' },
  ])('badges $title as "$badge"', ({ location: text, badge }) => {
    expect(locationBadge(text)).toBe(badge);
  });

  // The title treats a null and an empty organisation alike and falls back to the location, while
  // the subtitle tests the AS number against null alone. A truthiness test there would drop " /
  // AS0".
  it.each([
    {
      title: 'an organisation and a number',
      row: location({ location: 'DE', asn: 3320, asOrg: 'Deutsche Telekom AG' }),
      lines: ['Deutsche Telekom AG', 'DE / AS3320'],
    },
    {
      title: 'no organisation',
      row: location({ location: 'DE', asn: 3320, asOrg: null }),
      lines: ['DE', 'DE / AS3320'],
    },
    {
      title: 'an empty organisation',
      row: location({ location: 'NL', asn: null, asOrg: '' }),
      lines: ['NL', 'NL'],
    },
    {
      title: 'an organisation without a number',
      row: location({ location: 'JP', asn: null, asOrg: 'KDDI' }),
      lines: ['KDDI', 'JP'],
    },
    {
      title: 'AS number 0, which is a number',
      row: location({ location: 'Unknown', asn: 0, asOrg: null }),
      lines: ['Unknown', 'Unknown / AS0'],
    },
  ])('writes the lines of a row with $title', ({ row, lines }) => {
    expect([locationTitle(row), locationSubtitle(row)]).toEqual(lines);
  });
});

describe('boardColumns', () => {
  // The threshold is inclusive and the width is not rounded first: 679.9 would round to 680 and
  // wrongly gain a third column.
  it.each([
    { width: 0, columns: 2 },
    { width: 358, columns: 2 },
    { width: 679, columns: 2 },
    { width: 679.9, columns: 2 },
    { width: 680, columns: 3 },
    { width: 1200, columns: 3 },
  ])('gives $columns columns at $width px', ({ width, columns }) => {
    expect(boardColumns(width)).toBe(columns);
  });
});
