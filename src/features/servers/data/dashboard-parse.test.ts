/*
 * Holds each way of reading a dashboard load to one reference: the same bytes decoded, parsed and
 * joined in one go on this thread. Bodies come from a property generator, from hand-written cases
 * or from a fake server over the real transport; each goes through `OutlineApiClient` with a given
 * parser, and its snapshot or failure is compared with that of `plainSnapshot`. Further suites
 * check what a snapshot cannot show: that buffers are handed to the worker, that a broken worker
 * is closed, how often the join pauses, and when the pool reuses, drops or ends a worker.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { failureOf } from '../../../../test/support/failures';
import { eventually } from '../../../../test/support/eventually';
import {
  messageChannelParseWorker,
  type ChannelParseWorker,
} from '../../../../test/support/message-channel-parse';
import { seedSandbox } from '../../../../test/support/sandbox-data';
import { FormatError, ResponseTooLargeError } from '../../../core/errors';
import { decodeJson, decodeUtf8, isJsonMap, type JsonMap } from '../../../core/json';
import type { PinnedHttps, PinnedResponse } from '../../../platform/pinned-https';
import type { DashboardSnapshot } from '../domain/dashboard-snapshot';
import { OutlineServerConfig } from '../domain/outline-models';
import { joinDashboard } from './dashboard-join';
import {
  DashboardWorkerPool,
  inThreadDashboardParse,
  pooledDashboardParse,
  sliceClock,
  workerDashboardParse,
  type DashboardParse,
} from './dashboard-parse';
import { readKeyBytes } from './last-day-metrics';
import { OutlineApiClient } from './outline-api-client';

const encoder = new TextEncoder();
const mib = 1024 * 1024;
const keysPath = '/access-keys';
const transferPath = '/metrics/transfer';
const experimentalPath = '/experimental/server/metrics?since=30d';
const lastDayPath = '/experimental/server/metrics?since=24h';

/** The two readers, each pausing after every look at the clock so that every seam is crossed. */
const readers: readonly [string, () => DashboardParse][] = [
  ['on this thread', () => inThreadDashboardParse(sliceClock(0))],
  ['in a worker', () => workerDashboardParse(messageChannelParseWorker().channel, sliceClock(0))],
];

// -- the same bytes read the plain way ---------------------------------------------------------

interface Bodies {
  readonly server: Uint8Array;
  readonly keys: Uint8Array;
  readonly transfer: Uint8Array;
  /**
   * May be null-like to the load: metrics that cannot be read count as absent there, whereas
   * `server` and `keys` must each be a JSON object.
   */
  readonly experimental: Uint8Array;
  /** The last day's detailed metrics, asked for on their own after a load. */
  readonly lastDay?: Uint8Array;
}

/**
 * An empty or blank body reads as null, not as a parse failure. For `/server` and the key list
 * that null then fails the object check, so the message is the "not a JSON object" one.
 */
function readPlainly(body: Uint8Array): unknown {
  const text = decodeUtf8(body);
  return text.trim() === '' ? null : decodeJson(text);
}

/**
 * Malformed metrics and metrics of the wrong type both end as null, so neither can fail a load.
 * The join itself runs outside this catch, and a failure it throws does reach the caller.
 */
function usablePlainly(body: Uint8Array): JsonMap | null {
  try {
    const value = readPlainly(body);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Decode, parse, check and join in one go, on this thread: what every reader must match. */
function plainSnapshot(bodies: Bodies): DashboardSnapshot {
  const server = readPlainly(bodies.server);
  const keys = readPlainly(bodies.keys);
  // Both bodies are parsed before either is checked, and this order decides which failure wins.
  // With `[]` for `/server` and a cut-off key list, the key list's parse failure is reported; with
  // `[]` for both, the one naming `/server` is.
  if (!isJsonMap(server))
    throw new FormatError("The server's answer to /server is not a JSON object.");
  if (!isJsonMap(keys)) {
    throw new FormatError("The server's answer to /access-keys is not a JSON object.");
  }
  return joinDashboard(
    server,
    keys,
    usablePlainly(bodies.transfer),
    usablePlainly(bodies.experimental),
  );
}

/** Each key's bytes of a last day's body read the plain way. */
function plainKeyBytes(body: Uint8Array): ReadonlyMap<string, number> | null {
  // Null means the answer was no usable object, which differs from the map an object without any
  // rows gives.
  const answer = usablePlainly(body);
  return answer === null ? null : readKeyBytes(answer);
}

const certificate = new Uint8Array([48, 130, 1, 10, 2, 1, 0]);
const prefix = 'https://203.0.113.7:8443/AbCdEfGhIjKlMnOpQrStUv';
/**
 * The pin is computed from the same bytes that `probe` returns in `answering`, so the fake
 * transport presents the certificate the config expects.
 */
const config = OutlineServerConfig.parse(
  JSON.stringify({ apiUrl: prefix, certSha256: bytesToHex(sha256(certificate)) }),
);

/** A transport answering from `bodies`; each answer a buffer of its own, as a real one's is. */
function answering(bodies: Bodies, handedOut: Uint8Array[] = []): PinnedHttps {
  // `lastDay` may be left out of the bodies; its entry is then undefined and the request gets the
  // 404 below.
  const byPath: Record<string, Uint8Array | undefined> = {
    '/server': bodies.server,
    [keysPath]: bodies.keys,
    [transferPath]: bodies.transfer,
    [experimentalPath]: bodies.experimental,
    [lastDayPath]: bodies.lastDay,
  };
  return {
    probe: () => Promise.resolve(certificate),
    openClient: () => ({
      request: (request): Promise<PinnedResponse> => {
        const body = byPath[request.url.slice(prefix.length)];
        if (body === undefined) {
          return Promise.resolve({ status: 404, headers: {}, body: encoder.encode('{}') });
        }
        // A worker takes the buffer it is sent and leaves the sender's array empty. Without this
        // copy the first load would empty `bodies`, and the plain reading that follows would
        // compare against nothing. The copies are recorded so that a test can look at them after
        // the load.
        const own = body.slice();
        handedOut.push(own);
        return Promise.resolve({ status: 200, headers: {}, body: own });
      },
      close: () => undefined,
    }),
  };
}

/**
 * Turns success and failure alike into a value, so that one `toEqual` covers both. An error is
 * reduced to its constructor and message: a reader that fails with the right words but the wrong
 * class still differs, while stack traces, which naturally vary, are not compared.
 */
async function outcome(run: () => Promise<DashboardSnapshot> | DashboardSnapshot) {
  try {
    return { snapshot: await run() };
  } catch (error) {
    return {
      failure: error instanceof Error ? { kind: error.constructor, message: error.message } : error,
    };
  }
}

const json = (value: unknown) => encoder.encode(JSON.stringify(value));

/** A body that is JSON of the right shape most of the time, and now and then anything at all. */
function bodyLike(shape: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  // The weights add up to 9, so about six bodies in nine have the right shape. The rest are
  // arbitrary JSON, a cut-off text and raw bytes, one in nine each.
  return fc.oneof(
    { weight: 6, arbitrary: shape.map(json) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map(json) },
    {
      weight: 1,
      arbitrary: shape.map((value) => {
        // The shapes passed in are all records, so the character lost is the closing brace and the
        // text is no longer JSON: `{"a":1}` becomes `{"a":1`.
        const text = JSON.stringify(value);
        return encoder.encode(text.slice(0, Math.max(0, text.length - 1)));
      }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 12 }) },
  );
}

/**
 * Whole graphemes can take several code points, so names and locations also test the UTF-8
 * decoding.
 */
const anyText = fc.string({ unit: 'grapheme', maxLength: 6 });
/**
 * Figures a server might send, along with digits in a string and null. `fc.double()` can also give
 * NaN or an infinity, which `JSON.stringify` writes as null.
 */
const someValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.stringMatching(/^[0-9]{1,4}$/),
  fc.constant(null),
);
/**
 * With just four ids, a list of up to 12 keys often repeats one, and the metrics often name a key
 * that is in the list. Wider ids would leave the matching and the duplicates almost untested.
 */
const keyId = fc.constantFrom('0', '1', '2', 'x');
/**
 * The empty `requiredKeys` lets fields go missing, and the `fc.jsonValue` branches put a value of
 * another type where a list or an object belongs. In `lastDay` an id may be a number as well as a
 * string, so 1 and '1' can meet in one answer.
 */
const generatedBodies: fc.Arbitrary<Bodies> = fc.record({
  server: bodyLike(
    fc.record({ name: anyText, metricsEnabled: fc.boolean() }, { requiredKeys: [] }),
  ),
  keys: bodyLike(
    fc.record(
      {
        accessKeys: fc.oneof(
          {
            weight: 5,
            arbitrary: fc.array(
              fc.oneof(
                fc.record(
                  {
                    id: keyId,
                    name: anyText,
                    accessUrl: anyText,
                    dataLimit: fc.record({ bytes: someValue }),
                  },
                  { requiredKeys: ['id'] },
                ),
                fc.jsonValue({ maxDepth: 1 }),
              ),
              { maxLength: 12 },
            ),
          },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
        ),
      },
      { requiredKeys: [] },
    ),
  ),
  transfer: bodyLike(fc.record({ bytesTransferredByUserId: fc.dictionary(keyId, someValue) })),
  experimental: bodyLike(
    fc.record(
      {
        accessKeys: fc.array(
          fc.record({
            accessKeyId: keyId,
            dataTransferred: fc.record({ bytes: someValue }),
            connection: fc.record({
              lastTrafficSeen: someValue,
              peakDeviceCount: fc.record({ data: someValue }),
            }),
          }),
          { maxLength: 6 },
        ),
        server: fc.oneof(
          fc.record(
            {
              dataTransferred: fc.record({ bytes: someValue }),
              locations: fc.oneof(
                fc.array(
                  fc.record({
                    location: anyText,
                    dataTransferred: fc.record({ bytes: someValue }),
                  }),
                ),
                fc.jsonValue({ maxDepth: 1 }),
              ),
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      },
      { requiredKeys: [] },
    ),
  ),
  lastDay: bodyLike(
    fc.record({
      accessKeys: fc.array(
        fc.record({
          accessKeyId: fc.oneof(fc.nat({ max: 2 }), keyId, fc.double()),
          dataTransferred: fc.record({ bytes: someValue }),
        }),
        { maxLength: 6 },
      ),
    }),
  ),
});

// `parse` is a factory, so each client gets a parser, and in the second case a channel, from its
// own call. A worker keeps the key list between two requests, which is why loads must not share
// one by accident.
describe.each(readers)('a load read %s', (_where, parse) => {
  it('gives what decoding, parsing and joining the same bytes gives, failures included', async () => {
    await fc.assert(
      fc.asyncProperty(generatedBodies, async (bodies) => {
        const client = new OutlineApiClient(config, { https: answering(bodies), parse });
        const read = await outcome(() => client.loadDashboard());
        // The generated bodies are still intact here, because the transport gave the client
        // copies.
        expect(read).toEqual(await outcome(() => plainSnapshot(bodies)));
      }),
      { numRuns: 300 },
    );
  });

  it("gives each key's bytes of a last day's metrics as the plain reading does", async () => {
    await fc.assert(
      fc.asyncProperty(generatedBodies, async (bodies) => {
        const client = new OutlineApiClient(config, { https: answering(bodies), parse });
        // The generator fills `lastDay` each time; the fallback is there for the type, where the
        // field is optional.
        const lastDay = bodies.lastDay ?? json({});
        expect(await client.loadLastDayKeyBytes()).toEqual(plainKeyBytes(lastDay));
      }),
      { numRuns: 200 },
    );
  });

  // The table names the class each failure must have, and the message is taken from the plain
  // reading of the same bytes. Texts written by the JSON parser therefore need no copy here, which
  // would break when the engine words them differently.
  it.each([
    ['malformed JSON', encoder.encode('{"accessKeys": [{"id": "1"},'), FormatError],
    [
      'invalid UTF-8',
      new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      FormatError,
    ],
    ['a list instead of an object', json([{ id: '1' }]), FormatError],
    ['"accessKeys" that is no list', json({ accessKeys: { id: '1' } }), FormatError],
  ])("fails on a key list of %s with the plain reading's failure", async (_title, keys, kind) => {
    const bodies = {
      server: json({ name: 'n' }),
      keys,
      transfer: json({}),
      experimental: json({}),
      lastDay: json({}),
    };
    const client = new OutlineApiClient(config, { https: answering(bodies), parse });
    const failure = await failureOf(client.loadDashboard(), kind);
    expect(failure.message).toBe(failureMessage(() => plainSnapshot(bodies)));
  });

  // The two metrics bodies fail in different ways. The transfer body is cut off, so it counts as
  // absent; the experimental one is valid JSON whose `locations` is a string, so the join itself
  // refuses it and the load fails.
  it('fails on "locations" that is no list, and loads without metrics that are not JSON', async () => {
    const bodies = {
      server: json({ name: 'n' }),
      keys: json({ accessKeys: [{ id: '1', name: 'a' }] }),
      transfer: encoder.encode('{"bytesTransferredByUserId": {"1": 5'),
      experimental: json({ server: { locations: 'everywhere' } }),
      lastDay: json({ accessKeys: [{ accessKeyId: 1, dataTransferred: { bytes: 3 } }] }),
    };
    const failure = await failureOf(
      new OutlineApiClient(config, { https: answering(bodies), parse }).loadDashboard(),
      FormatError,
    );
    expect(failure.message).toBe('The server metrics list "locations" is not a list.');

    // Only the experimental and last-day bodies change. The transfer body stays cut off, so key 1
    // loads with a usage of 0 instead of the 5 that the broken text hints at.
    const fine = {
      ...bodies,
      experimental: json({ accessKeys: [] }),
      lastDay: encoder.encode('['),
    };
    const client = new OutlineApiClient(config, { https: answering(fine), parse });
    const snapshot = await client.loadDashboard();
    expect(snapshot).toEqual(plainSnapshot(fine));
    expect(snapshot.keys[0]?.usageBytes).toBe(0);
    // A body that is not JSON gives null, not an empty map and not a failure.
    expect(await client.loadLastDayKeyBytes()).toBeNull();
  });
});

/**
 * If `run` does not throw, the text returned matches no real message, so the comparison fails
 * instead of passing unnoticed.
 */
function failureMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('the worker', () => {
  it('is handed the bodies without a copy: the page keeps none of their bytes', async () => {
    const bodies = {
      server: json({ name: 'n' }),
      keys: json({ accessKeys: [{ id: '1', name: 'a' }] }),
      transfer: json({ bytesTransferredByUserId: { '1': 7 } }),
      experimental: json({ accessKeys: [] }),
      lastDay: json({ accessKeys: [{ accessKeyId: 1, dataTransferred: { bytes: 3 } }] }),
    };
    // Filled by the transport in the order of the requests, which the checks below rely on: the
    // server's facts, the key list, then the two metrics bodies.
    const handedOut: Uint8Array[] = [];
    const client = new OutlineApiClient(config, {
      https: answering(bodies, handedOut),
      parse: () => workerDashboardParse(messageChannelParseWorker().channel),
    });
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys[0]?.usageBytes).toBe(7);
    // The answer of /server is read here; the three large ones went to the worker.
    expect(handedOut.map((body) => body.byteLength === 0)).toEqual([false, true, true, true]);
    expect(await client.loadLastDayKeyBytes()).toEqual(new Map([['1', 3]]));
    // The last-day answer was requested last, so it is the final entry; a length of 0 shows that
    // its buffer was transferred too.
    expect(handedOut.at(-1)?.byteLength).toBe(0);
  });

  // The number is how many requests reach the worker before it breaks: with 0 the key list itself
  // is never delivered, with 1 the key list arrives and the snapshot request is lost.
  it.each([
    ['before the key list is read', 0],
    ['while the metrics are read', 1],
  ])('that fails %s fails the load, and the load leaves it closed', async (_title, after) => {
    const bodies = {
      server: json({ name: 'n' }),
      keys: json({ accessKeys: [] }),
      transfer: json({}),
      experimental: json({}),
      lastDay: json({}),
    };
    const worker = messageChannelParseWorker();
    let asked = 0;
    const channel = {
      ...worker.channel,
      post: (...args: Parameters<typeof worker.channel.post>) => {
        // The counter is compared before it goes up, so `after` 0 matches the first post. The
        // request that breaks the worker is not passed on, so no reply to it can come and the load
        // has to end by noticing the breakage.
        if (asked++ === after) worker.break();
        else worker.channel.post(...args);
      },
    };
    const client = new OutlineApiClient(config, {
      https: answering(bodies),
      parse: () => workerDashboardParse(channel),
    });
    const failure = await failureOf(client.loadDashboard());
    expect(failure.message).toBe("The server's answer could not be read.");
    // The failed load must not leave the worker running, since nobody else holds it.
    expect(worker.closed).toBe(true);
  });
});

describe('the join on this thread', () => {
  it('hands the thread back between slices and gives the snapshot of the join in one go', async () => {
    // The list is long enough to be joined in several slices. Key 5 has a last traffic time and
    // key 2999 a usage, so a slice lost or misplaced at either end would change the snapshot.
    const keys = Array.from({ length: 3000 }, (_, index) => ({
      id: String(index),
      name: `key ${index}`,
      accessUrl: `ss://${index}`,
    }));
    const bodies = {
      server: json({ name: 'n' }),
      keys: json({ accessKeys: keys }),
      transfer: json({ bytesTransferredByUserId: { '2999': 12 } }),
      experimental: json({
        accessKeys: [{ accessKeyId: '5', connection: { lastTrafficSeen: 1.7e9 } }],
      }),
      lastDay: json({ accessKeys: [{ accessKeyId: 5, dataTransferred: { bytes: 3 } }] }),
    };
    let pauses = 0;
    // With a budget of 0 the clock pauses at each look, and the pause given here counts itself and
    // resolves at once. The count then depends on the number of seams and not on the speed of the
    // machine.
    const clock = sliceClock(0, () => {
      pauses += 1;
      return Promise.resolve();
    });
    const snapshot = await new OutlineApiClient(config, {
      https: answering(bodies),
      parse: () => inThreadDashboardParse(clock),
    }).loadDashboard();
    expect(snapshot).toEqual(plainSnapshot(bodies));
    // Three for the two metrics bodies and the start of the join, and one per 512 keys.
    expect(pauses).toBe(3 + Math.ceil(3000 / 512));
  });
});

describe.each(readers)('a load over the real transport read %s', (_where, parse) => {
  let server: FakeOutlineServer;
  const adapter = createNodePinnedHttps();
  const clients: OutlineApiClient[] = [];
  // Reads `server` when called, not when defined, because `beforeAll` assigns it later; calling
  // this while the suite is being declared would fail. Each client goes into `clients`, which is
  // how it gets closed after the test.
  const newClient = () => {
    const client = new OutlineApiClient(server.configuration(), {
      https: adapter,
      parse,
      probeTimeoutMs: 20_000,
      requestOpenTimeoutMs: 20_000,
      responseHeadTimeoutMs: 20_000,
      bodyChunkTimeoutMs: 20_000,
    });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await FakeOutlineServer.start();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so the next test does not close
    // them again. The server outlives the test, hence the clearing of its keys as well.
    for (const client of clients.splice(0)) client.close();
    server.reset();
    server.removeAllKeys();
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives the snapshot of the plain reading of the same answers', async () => {
    seedSandbox(server, 2000);
    // Fetches the raw answers apart from the client, so the reference does not pass through the
    // code under test. The server must answer the client's later requests with the same content
    // for the snapshots to match.
    const bodies = await Promise.all(
      ['/server', keysPath, transferPath, experimentalPath, lastDayPath].map((path) =>
        fetchBody(server, adapter, path),
      ),
    );
    // The cast and the names rest on the order of the paths above, which `Promise.all` keeps
    // whichever answer comes first.
    const [serverBody, keys, transfer, experimental, lastDay] = bodies as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    const client = newClient();
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys).toHaveLength(2000);
    expect(snapshot).toEqual(plainSnapshot({ server: serverBody, keys, transfer, experimental }));
    const lastDayKeyBytes = await client.loadLastDayKeyBytes();
    // Without this, two empty maps would also count as equal below.
    expect(lastDayKeyBytes?.size).toBeGreaterThan(0);
    expect(lastDayKeyBytes).toEqual(plainKeyBytes(lastDay));
  });

  it('refuses a key list one byte over 64 MiB as too large, and reads one of exactly 64 MiB', async () => {
    // The limit is inclusive: a body of 64 × 1,048,576 = 67,108,864 bytes loads, and one more byte
    // is refused. The first load must succeed, or the second failure would not show that the size
    // alone was the cause.
    server.setFault('GET', keysPath, fault.sizedBody(64 * mib, false));
    expect((await newClient().loadDashboard()).keys).toEqual([]);
    server.setFault('GET', keysPath, fault.sizedBody(64 * mib + 1, false));
    const failure = await failureOf(newClient().loadDashboard(), ResponseTooLargeError);
    expect(failure.message).toBe("The server's answer is too large to load (64 MB).");
  });

  it("fails on a key list that is not JSON with the reader's own words", async () => {
    server.setFault('GET', keysPath, fault.text(200, '{"accessKeys": [1, 2'));
    const failure = await failureOf(newClient().loadDashboard(), FormatError);
    // The expected words come from parsing the same text here, as the engine decides them.
    expect(failure.message).toBe(failureMessage(() => JSON.parse('{"accessKeys": [1, 2')));
  });
});

/**
 * Opens a client for a single request and closes it even if the request fails, so no connection is
 * left to hold up the server's shutdown. A status is not checked; the body is returned as it came.
 */
async function fetchBody(
  server: FakeOutlineServer,
  adapter: PinnedHttps,
  path: string,
): Promise<Uint8Array> {
  const client = adapter.openClient(server.certSha256, {
    connectTimeoutMs: 20_000,
    idleTimeoutMs: 20_000,
    maxConnectionsPerHost: 1,
    requestOpenTimeoutMs: 20_000,
    responseHeadTimeoutMs: 20_000,
    bodyChunkTimeoutMs: 20_000,
    maxBodyBytes: 64 * mib,
  });
  try {
    return (await client.request({ method: 'GET', url: server.apiUrl + path, headers: {} })).body;
  } finally {
    client.close();
  }
}

// These loads go through a shared pool, which uses a worker for large bodies only. In
// `largeBodies` the filler in the addresses alone comes to 8000 × 160 = 1,280,000 bytes. Shrinking
// it could move the load to the page, and the checks on posted requests would fail.
describe("the page's workers", () => {
  /** A key list past the size read on the page. */
  const largeBodies = (): Bodies => ({
    server: json({ name: 'n' }),
    keys: json({
      accessKeys: Array.from({ length: 8000 }, (_, index) => ({
        id: String(index),
        name: `key ${index}`,
        accessUrl: `ss://${'x'.repeat(160)}@203.0.113.7:443/?outline=1#${index}`,
      })),
    }),
    transfer: json({ bytesTransferredByUserId: { '7': 70 } }),
    experimental: json({ accessKeys: [] }),
    lastDay: json({ accessKeys: [] }),
  });

  // `workers` grows when the pool starts a worker, and `posted` lists the kinds of request across
  // all of them, so together they tell reuse from a new start. The default idle time of a minute
  // keeps the pool from ending a worker in the middle of a test.
  function countingPool(idleMs = 60_000) {
    const workers: ChannelParseWorker[] = [];
    const posted: string[] = [];
    const pool = new DashboardWorkerPool(() => {
      const worker = messageChannelParseWorker(true);
      workers.push(worker);
      return {
        ...worker.channel,
        post: (request, transfer) => {
          posted.push(request.kind);
          worker.channel.post(request, transfer);
        },
      };
    }, idleMs);
    return { pool, workers, posted };
  }

  const loadWith = (pool: DashboardWorkerPool, bodies: Bodies) =>
    new OutlineApiClient(config, {
      https: answering(bodies),
      // Each load has its own client and parser; the pool is what they share, so reuse can come
      // from nowhere else.
      parse: () => pooledDashboardParse(pool),
    }).loadDashboard();

  it('serve one load after another, and end once idle for a while', async () => {
    const { pool, workers, posted } = countingPool(20);
    const bodies = largeBodies();
    expect(await loadWith(pool, bodies)).toEqual(plainSnapshot(bodies));
    expect(await loadWith(pool, bodies)).toEqual(plainSnapshot(bodies));
    // Two loads and one worker: the first load gave it back before the second asked.
    expect(workers).toHaveLength(1);
    expect(posted).toEqual(['keyList', 'snapshot', 'keyList', 'snapshot']);
    // The worker ends on the pool's 20 ms timer, after the load has resolved, so the check has to
    // be retried.
    await eventually(() => {
      expect(workers[0]?.closed).toBe(true);
    });
    // The pool must also forget the closed worker, or a later load would be given a dead one.
    expect(pool.idleCount).toBe(0);
  });

  it('never hand the next load a worker that a failed load left holding its key list', async () => {
    const { pool, workers } = countingPool();
    const bodies = largeBodies();
    // `[]` is valid JSON but no object, so the load fails on the server's facts after the key list
    // has gone to the worker. That worker still holds the list and waits for a snapshot request
    // that will not come, so it is closed instead of being returned to the pool.
    const failure = await failureOf(loadWith(pool, { ...bodies, server: json([]) }), FormatError);
    expect(failure.message).toBe("The server's answer to /server is not a JSON object.");
    expect(workers[0]?.closed).toBe(true);
    expect(await loadWith(pool, bodies)).toEqual(plainSnapshot(bodies));
    expect(workers).toHaveLength(2);
  });

  it("read a large last day's metrics in a worker, then serve the next load", async () => {
    const { pool, workers, posted } = countingPool();
    // 20,000 rows make the last-day body large enough to be sent to a worker.
    const rows = Array.from({ length: 20_000 }, (_, index) => ({
      accessKeyId: index,
      dataTransferred: { bytes: index * 1000 },
      connection: { lastTrafficSeen: 1.7e9, peakDeviceCount: 1 },
    }));
    const bodies = { ...largeBodies(), lastDay: json({ accessKeys: rows }) };
    const client = new OutlineApiClient(config, {
      https: answering(bodies),
      parse: () => pooledDashboardParse(pool),
    });
    expect(await client.loadLastDayKeyBytes()).toEqual(plainKeyBytes(bodies.lastDay));
    expect(await client.loadDashboard()).toEqual(plainSnapshot(bodies));
    // A `keyBytes` request leaves no key list behind in the worker, so the same one can serve the
    // load that follows.
    expect(posted).toEqual(['keyBytes', 'keyList', 'snapshot']);
    expect(workers).toHaveLength(1);
    // Closed by hand, as the pool would otherwise keep it for the full idle minute.
    workers[0]?.channel.close(false);
  });

  it('leave a small key list to the page, keeping the worker asked for it for the next load', async () => {
    const { pool, workers, posted } = countingPool();
    const bodies = {
      server: json({ name: 'n' }),
      keys: json({ accessKeys: [{ id: '1', name: 'a' }] }),
      transfer: json({}),
      experimental: json({}),
      lastDay: json({}),
    };
    expect(await loadWith(pool, bodies)).toEqual(plainSnapshot(bodies));
    // Nothing was posted, yet a worker had been started for the load. It never received a key
    // list, so it goes back as idle: one started, one idle.
    expect(posted).toEqual([]);
    expect([workers.length, pool.idleCount]).toEqual([1, 1]);
    workers[0]?.channel.close(false);
  });
});
