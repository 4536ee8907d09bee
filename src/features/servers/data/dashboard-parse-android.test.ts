/*
 * Loads a dashboard through the Android adapter, with an in-memory plugin in place of the native
 * side, and expects the snapshot that joining the same answers directly gives. One table holds the
 * server's answers: the plugin serves them by path as base64 JSON, while the reference reading
 * takes them straight from the table. The test runs once with the parsing on the page's thread and
 * once behind a message channel, so both parsers must agree with the reference.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { messageChannelParseWorker } from '../../../../test/support/message-channel-parse';
import { bytesToBase64 } from '../../../platform/android/base64';
import { createCapacitorPinnedHttps } from '../../../platform/android/capacitor-pinned-https';
import type { NativePinnedHttps } from '../../../platform/android/native-plugins';
import type { JsonMap } from '../../../core/json';
import { OutlineServerConfig } from '../domain/outline-models';
import { joinDashboard } from './dashboard-join';
import {
  inThreadDashboardParse,
  workerDashboardParse,
  type DashboardParse,
} from './dashboard-parse';
import { OutlineApiClient } from './outline-api-client';

const certificate = new Uint8Array([48, 130, 1, 10, 2, 1, 0]);
const prefix = 'https://203.0.113.9:8443/AbCdEfGhIjKlMnOpQrStUv';
/**
 * The pin is the hash of the very bytes that `probe` and `openProbedClient` return below, so the
 * two have to change together.
 */
const config = OutlineServerConfig.parse(
  JSON.stringify({ apiUrl: prefix, certSha256: bytesToHex(sha256(certificate)) }),
);
const encoder = new TextEncoder();

/**
 * Every third name holds characters of several UTF-8 bytes, so a decoding slip would show. Every
 * fourth key has a limit: key 0 one of 0 bytes, key 4 one of 4000, key 5 none.
 */
const keys = Array.from({ length: 1500 }, (_, index) => ({
  id: String(index),
  name: index % 3 === 0 ? `Ключ ${index} 鍵` : `key ${index}`,
  accessUrl: `ss://${index}@203.0.113.9:443/?outline=1`,
  ...(index % 4 === 0 ? { dataLimit: { bytes: index * 1000 } } : {}),
}));
const answers: Record<string, unknown> = {
  '/server': { name: 'Phone server', metricsEnabled: true },
  '/access-keys': { accessKeys: keys },
  '/metrics/transfer': { bytesTransferredByUserId: { '7': 700 } },
  '/experimental/server/metrics?since=30d': {
    server: { locations: [{ location: 'NL', dataTransferred: { bytes: 5 } }] },
    accessKeys: [{ accessKeyId: '9', connection: { lastTrafficSeen: 1.7e9 } }],
  },
  '/experimental/server/metrics?since=24h': {
    accessKeys: [{ accessKeyId: 9, dataTransferred: { bytes: 90 } }],
  },
};

/** The Java plugin as the web view shows it: bodies in base64, answered from the table. */
const plugin: NativePinnedHttps = {
  probe: () => Promise.resolve({ der: bytesToBase64(certificate) }),
  openProbedClient: () => Promise.resolve({ der: bytesToBase64(certificate) }),
  openClient: () => Promise.resolve(),
  request: (options) => {
    // What follows the prefix is the table's key, query included; a path the table lacks gets a
    // 404 with an empty object.
    const answer = answers[options.url.slice(prefix.length)];
    return Promise.resolve({
      status: answer === undefined ? 404 : 200,
      headers: { 'content-type': 'application/json' },
      body: bytesToBase64(encoder.encode(JSON.stringify(answer ?? {}))),
    });
  },
  close: () => Promise.resolve(),
};

const readers: readonly [string, () => DashboardParse][] = [
  ['on the page, as in the adapter tests where there is no worker', () => inThreadDashboardParse()],
  [
    'in a worker, as in the web view',
    () => workerDashboardParse(messageChannelParseWorker().channel),
  ],
];

/** The join of the same answers, read the plain way. */
function plainSnapshot() {
  // The round trip gives the join fresh objects, as parsed answers are, not those of the shared
  // table.
  const read = (path: string) => JSON.parse(JSON.stringify(answers[path])) as JsonMap;
  return joinDashboard(
    read('/server'),
    read('/access-keys'),
    read('/metrics/transfer'),
    read('/experimental/server/metrics?since=30d'),
  );
}

describe('a dashboard load through the Android adapter', () => {
  it.each(readers)('read %s gives the plain join of its answers', async (_where, parse) => {
    const client = new OutlineApiClient(config, {
      https: createCapacitorPinnedHttps(plugin),
      parse,
    });
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys).toHaveLength(keys.length);
    // The answer counts in seconds and `Date` in milliseconds, so 1.7e9 becomes 1.7e12.
    expect(snapshot.keys[9]?.lastTrafficSeen).toEqual(new Date(1.7e12));
    expect(snapshot).toEqual(plainSnapshot());
    // The row's id is the number 9, yet the map is keyed by the string '9'.
    expect(await client.loadLastDayKeyBytes()).toEqual(new Map([['9', 90]]));
  });
});
