import type { FakeKeyMetrics, FakeOutlineServer } from './fake-outline-server';

const gib = 1024 ** 3;

const people = [
  'Alice — laptop',
  'Bob phone',
  'Café Lumière',
  'Dmitri',
  'Family router',
  'Guest (summer)',
  'Hiroshi 広志',
  'Ines',
  'Jonas work',
  'Kofi',
];

/**
 * A plausible 30-day picture for key number `index`: most keys carry traffic, some were seen
 * minutes ago, some days ago, a few never. Values are floats, as real servers report them.
 */
export function sandboxKeyMetrics(index: number, nowSeconds: number): FakeKeyMetrics | null {
  if (index % 7 === 6) return null;
  const idle = index % 5 === 4;
  const bytes = idle ? 0 : ((index * 7919) % 97) * 1.37e8 + 123456.789;
  return {
    bytes,
    tunnelSeconds: idle ? 0 : ((index * 131) % 600) * 97.3 + 0.74,
    lastTrafficSeen: idle ? null : nowSeconds - ((index * 37) % 240) * 60 - 0.673,
    peakDevices: idle ? 0 : 1 + (index % 4),
    // A day's traffic is a thirtieth of the month's, give or take: some keys were busier today.
    last24hBytes: idle ? 0 : (bytes / 30) * (0.4 + (index % 5) * 0.3),
  };
}

/** The name the sandbox gives key number `index`: a person's name, numbered after the first round. */
export function sandboxKeyName(index: number): string {
  const base = people[index % people.length]!;
  return index < people.length ? base : `${base} ${Math.floor(index / people.length) + 1}`;
}

/** Names, limits and traffic of a lived-in server with `count` keys. */
export function seedSandbox(server: FakeOutlineServer, count: number): void {
  const now = Date.now() / 1000;
  server.name = 'Corvane Sandbox';
  server.metricsEnabled = true;
  for (let index = 0; index < count; index += 1) {
    server.addKey({
      name: sandboxKeyName(index),
      dataLimit: index % 4 === 1 ? ((index % 3) + 1) * 50 * gib : null,
      metrics: sandboxKeyMetrics(index, now),
    });
  }
  server.bandwidth = {
    current: 34076.67234611111,
    // The current-rate stamp of real servers can lie a few minutes in the future.
    currentTimestamp: Math.round(now + 120),
    peak: 1843201.2513,
    peakTimestamp: now - 3 * 86400 + 0.327,
  };
  server.locations = [
    {
      location: 'DE',
      asn: 3320,
      asOrg: 'Deutsche Telekom AG',
      bytes: 8.3e10 + 0.5,
      tunnelSeconds: 91234.2,
    },
    { location: 'US', asn: 15169, asOrg: 'GOOGLE', bytes: 4.1e10 + 0.25, tunnelSeconds: 41000.7 },
    { location: 'NL', asn: 1136, asOrg: 'KPN B.V.', bytes: 1.2e10 + 0.1, tunnelSeconds: 12000 },
    { location: 'JP', asn: 2516, asOrg: 'KDDI CORPORATION', bytes: 3.3e9, tunnelSeconds: 5000.5 },
    { location: null, asn: null, asOrg: null, bytes: 2.1e8, tunnelSeconds: 301.1 },
  ];
}
