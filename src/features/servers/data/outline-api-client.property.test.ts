/*
 * Runs generated answers through the client over an in-memory transport and compares what comes
 * back with results worked out here by simpler code. A property builds a table of answers by path,
 * hands it to a client, and then derives the expected records or error from the same answers. The
 * dashboard properties run once for each way of parsing, on this thread and in a worker, so both
 * are held to the same rules. The remaining properties call the single-request reader directly and
 * cover the bodies of successful and failed answers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, OutlineApiException } from '../../../core/errors';
import { isJsonMap, jsonTextForm, type JsonMap } from '../../../core/json';
import type { PinnedHttps, PinnedRequest, PinnedResponse } from '../../../platform/pinned-https';
import {
  OutlineServerConfig,
  asInt,
  unixDateTime,
  type OutlineAccessKey,
} from '../domain/outline-models';
import { messageChannelParseWorker } from '../../../../test/support/message-channel-parse';
import {
  inThreadDashboardParse,
  sliceClock,
  workerDashboardParse,
  type DashboardParse,
} from './dashboard-parse';
import { OutlineApiClient } from './outline-api-client';

/** One answer of the in-memory server: a status and the body bytes. */
interface Answer {
  readonly status: number;
  readonly body: Uint8Array;
}

const certificate = new Uint8Array([48, 130, 1, 10, 2, 1, 0]);
const prefix = 'https://203.0.113.7:8443/AbCdEfGhIjKlMnOpQrStUv';
const config = OutlineServerConfig.parse(
  JSON.stringify({ apiUrl: prefix, certSha256: bytesToHex(sha256(certificate)) }),
);
const encoder = new TextEncoder();

/**
 * The two readers of a load's large answers: on this thread with a pause after every look at the
 * clock, so that every seam between slices is crossed, and in a worker behind a real channel.
 */
const readers: readonly [string, () => DashboardParse][] = [
  ['on this thread', () => inThreadDashboardParse(sliceClock(0))],
  ['in a worker', () => workerDashboardParse(messageChannelParseWorker().channel, sliceClock(0))],
];

/**
 * A pinned HTTPS stand-in that answers each path from a table, so that properties can run
 * hundreds of generated bodies through the client's readers without a network. Each answer is a
 * buffer of its own, as a transport's is: a reader may hand it over to another thread.
 */
function clientAnswering(
  answers: Readonly<Record<string, Answer>>,
  parse?: () => DashboardParse,
): OutlineApiClient {
  const https: PinnedHttps = {
    probe: () => Promise.resolve(certificate),
    openClient: () => ({
      request: (request: PinnedRequest): Promise<PinnedResponse> => {
        // Cutting off the prefix leaves the path with its query, so a table key must carry the
        // query as well. A path that is not in the table answers 404 with an empty object.
        const answer = answers[request.url.slice(prefix.length)] ?? json(404, {});
        // The copy also protects the test: a buffer moved to a worker is left detached here, and
        // the properties decode the same answer again after the load to work out what to expect.
        return Promise.resolve({ status: answer.status, headers: {}, body: answer.body.slice() });
      },
      close: () => undefined,
    }),
  };
  // Without a reader the `parse` option is left out altogether instead of being passed as
  // undefined.
  return new OutlineApiClient(config, { https, ...(parse === undefined ? {} : { parse }) });
}

function json(status: number, value: unknown): Answer {
  return { status, body: encoder.encode(JSON.stringify(value)) };
}

/**
 * Turns a rejection into a value, so a property can decide after the fact whether a failure was
 * right. Just one of the two fields is set, which is why a caller checks `error` before it uses
 * `value`.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

/**
 * Mixes numbers, digit strings, free text and other JSON, so that `asInt` meets values it can
 * convert and values it cannot. NaN and the infinities are kept out because JSON has no form for
 * them and would carry them as null.
 */
const metricValue = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.stringMatching(/^-?[0-9]{1,12}$/),
  fc.string(),
  fc.constant(null),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 1 }),
);
// A small id space, so that keys, transfer entries and 30-day rows often meet.
const keyId = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom('0', '1', '2', '3', 'a b') },
  { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
);

/**
 * About four in five elements are objects with an id. The rest can be any shallow JSON value: a
 * number or a list is no key and must be dropped, while an object without an id still counts as a
 * key.
 */
const keyElement = fc.oneof(
  { weight: 4, arbitrary: fc.record({ id: keyId, name: fc.string() }, { requiredKeys: ['id'] }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
);

/**
 * With no required keys a row may lack any of its three fields. The id comes as a number as well
 * as text, because a row with the number 2 has to meet the key whose id is '2'.
 */
const metricRow = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        accessKeyId: fc.oneof(fc.nat({ max: 3 }), keyId, fc.constant(null)),
        dataTransferred: fc.oneof(fc.record({ bytes: metricValue }), metricValue),
        connection: fc.record({
          lastTrafficSeen: metricValue,
          peakDeviceCount: fc.record({ data: metricValue }),
        }),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
);

/**
 * The three rarer forms are JSON of another shape, a 500, and raw bytes that may be neither UTF-8
 * nor JSON. None of them may fail the load; usage then has to come from the 30-day rows.
 */
const transferAnswer = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .dictionary(keyId, metricValue, { maxKeys: 4 })
      .map((byUser) => json(200, { bytesTransferredByUserId: byUser })),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => json(200, value)) },
  { weight: 1, arbitrary: fc.constant(json(500, { code: 'InternalServer', message: '' })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }).map((body) => ({ status: 200, body })) },
);

/**
 * Here the rows or the server part may be missing or of the wrong type. The 404 stands for a
 * server that has no such answer, where the load must still succeed but report that the
 * experimental metrics are not available.
 */
const experimentalAnswer = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        {
          accessKeys: fc.oneof(
            { weight: 5, arbitrary: fc.array(metricRow, { maxLength: 8 }) },
            { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
          ),
          server: fc.oneof(
            fc.record(
              { locations: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 2 })), fc.constant(null)) },
              { requiredKeys: [] },
            ),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => json(200, value)),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => json(200, value)) },
  { weight: 1, arbitrary: fc.constant(json(404, { code: 'ResourceNotFound', message: 'x' })) },
);

/** The decoded JSON of an answer, or `failed` when its body is not UTF-8 JSON. */
const failed = Symbol('not JSON');
/**
 * The fatal decoder throws on malformed bytes, where the default one would put in replacement
 * characters and let the text through. Failure is a symbol because null and false are themselves
 * valid JSON values.
 */
function decoded(answer: Answer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body)) as unknown;
  } catch {
    return failed;
  }
}

/** The JSON object of a 2xx answer, else null: what the client may use of a metrics answer. */
function usableMap(answer: Answer): JsonMap | null {
  const value = decoded(answer);
  // The `failed` symbol is not a JSON object either, so this one test also turns away a body that
  // could not be decoded.
  return answer.status >= 200 && answer.status <= 299 && isJsonMap(value) ? value : null;
}

/**
 * Looking only at own properties keeps a name such as 'toString' from being found on the
 * prototype. A missing map and a missing key both give undefined, while a key that is present with
 * null gives null; callers rely on that difference.
 */
function own(map: JsonMap | null, key: string): unknown {
  return map !== null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A blank message or detail counts as none. */
function nonBlank(value: unknown): string | null {
  const text = jsonTextForm(value);
  // Trimming only decides whether the text is blank. The text itself is returned with its spaces,
  // so ' gone ' stays ' gone '.
  return text === null || text.trim() === '' ? null : text;
}

/**
 * Goes through all the rows without stopping at a match, so the later of two rows for one id wins:
 * with rows for '1' at places 0 and 4, the row at place 4 is returned.
 */
function lastRowFor(rows: readonly unknown[], id: string): JsonMap | null {
  let found: JsonMap | null = null;
  for (const row of rows) {
    if (isJsonMap(row) && jsonTextForm(own(row, 'accessKeyId')) === id) found = row;
  }
  return found;
}

describe.each(readers)('the dashboard readers %s on generated answers', (_where, parse) => {
  it('keep every listed key object in order, with usage from the transfer answer first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(keyElement, { maxLength: 15 }),
        transferAnswer,
        experimentalAnswer,
        async (elements, transfer, experimental) => {
          const result = await outcome(
            clientAnswering(
              {
                '/server': json(200, { name: 'n' }),
                '/access-keys': json(200, { accessKeys: elements }),
                '/metrics/transfer': transfer,
                '/experimental/server/metrics?since=30d': experimental,
              },
              parse,
            ).loadDashboard(),
          );
          const thirtyDay = usableMap(experimental);
          const server = own(thirtyDay, 'server');
          const locations = isJsonMap(server) ? own(server, 'locations') : undefined;
          // Absent or null locations are fine and a list is read, but any other value must fail
          // the whole load, although most other oddities in this answer are put up with. There is
          // no snapshot to compare then, so the run ends here.
          if (locations !== undefined && locations !== null && !Array.isArray(locations)) {
            expect(result.error).toBeInstanceOf(FormatError);
            return;
          }
          expect(result.error).toBeUndefined();
          const snapshot = result.value as Awaited<ReturnType<OutlineApiClient['loadDashboard']>>;
          // Elements that are not objects vanish and the others keep their order, repeated ids
          // included. For example, `[{id: '2'}, 7, {}]` gives the ids '2' and ''.
          expect(snapshot.keys.map((key) => key.id)).toEqual(
            (elements as unknown[])
              .filter(isJsonMap)
              .map((element) => jsonTextForm(own(element, 'id')) ?? ''),
          );
          const byUser = own(usableMap(transfer), 'bytesTransferredByUserId');
          const rows = own(thirtyDay, 'accessKeys');
          for (const key of snapshot.keys) {
            // What counts is that the entry exists, not that it can be read. With `{"2": null}`
            // and a row of 50 bytes for key '2', the usage is 0 and not 50.
            if (isJsonMap(byUser) && Object.hasOwn(byUser, key.id)) {
              expect(key.usageBytes).toBe(asInt(byUser[key.id]) ?? 0);
              continue;
            }
            const row = Array.isArray(rows) ? lastRowFor(rows, key.id) : null;
            const transferred = own(row, 'dataTransferred');
            const bytes = isJsonMap(transferred) ? own(transferred, 'bytes') : undefined;
            expect(key.usageBytes).toBe(row === null ? 0 : (asInt(bytes) ?? 0));
          }
          // The flag asks only for a 2xx answer that is a JSON object, so an empty object gives
          // true even though it has no rows. The metrics part depends separately on `server` being
          // an object.
          expect(snapshot.experimentalMetricsAvailable).toBe(thirtyDay !== null);
          expect(snapshot.metrics === null).toBe(!isJsonMap(server));
        },
      ),
    );
  });
});

/**
 * The records of a load worked out the plain way, one rule at a time: the key's own fields,
 * usage from the transfer counter first, else from the last 30-day row with the key's id, and
 * the row's last traffic and peak devices.
 */
function plainJoin(elements: readonly unknown[], byUser: unknown, rows: unknown) {
  const text = (map: JsonMap, key: string) => jsonTextForm(own(map, key));
  return elements.filter(isJsonMap).map((element) => {
    const id = text(element, 'id') ?? '';
    const row = Array.isArray(rows) ? lastRowFor(rows, id) : null;
    const connection = own(row, 'connection');
    const peak = isJsonMap(connection) ? own(connection, 'peakDeviceCount') : undefined;
    const transferred = own(row, 'dataTransferred');
    const rowBytes = isJsonMap(transferred) ? own(transferred, 'bytes') : undefined;
    // A limit object without `bytes` gives null, the same as no limit at all; a `bytes` that is
    // present goes through `asInt`.
    const limit = own(element, 'dataLimit');
    const name = (text(element, 'name') ?? '').trim();
    // The time of last traffic and the peak devices come from the row even when the usage came
    // from the counter. A key with a counter but no row therefore has a usage and null for both.
    return {
      id,
      name: name === '' ? 'Unnamed key' : name,
      accessUrl: text(element, 'accessUrl') ?? '',
      dataLimitBytes:
        isJsonMap(limit) && Object.hasOwn(limit, 'bytes') ? asInt(limit['bytes']) : null,
      usageBytes:
        isJsonMap(byUser) && Object.hasOwn(byUser, id)
          ? (asInt(byUser[id]) ?? 0)
          : row === null
            ? 0
            : (asInt(rowBytes) ?? 0),
      lastTrafficSeen:
        row === null
          ? null
          : unixDateTime(isJsonMap(connection) ? own(connection, 'lastTrafficSeen') : undefined),
      peakDevices: row === null ? null : asInt(isJsonMap(peak) ? own(peak, 'data') : undefined),
    };
  });
}

/** A record's fields as a plain object. */
function fieldsOf(key: OutlineAccessKey) {
  // The comparison with `plainJoin` covers just these fields, so a field added here has to be
  // worked out there too.
  const { id, name, accessUrl, dataLimitBytes, usageBytes, lastTrafficSeen, peakDevices } = key;
  return { id, name, accessUrl, dataLimitBytes, usageBytes, lastTrafficSeen, peakDevices };
}

/**
 * A server's picture as real servers draw it: decimal ids in ascending order, some keys without
 * a row or a counter; now and then rows out of order, repeated, or for keys that are gone.
 */
const serverLike = fc
  .record({
    count: fc.nat({ max: 40 }),
    withRow: fc.array(fc.boolean(), { minLength: 40, maxLength: 40 }),
    withCounter: fc.array(fc.boolean(), { minLength: 40, maxLength: 40 }),
    seen: fc.array(fc.oneof(fc.integer({ min: 0, max: 2e9 }), fc.double(), fc.constant(null)), {
      minLength: 40,
      maxLength: 40,
    }),
    disorder: fc.oneof(
      { weight: 3, arbitrary: fc.constant('none' as const) },
      { weight: 1, arbitrary: fc.constantFrom('swap', 'repeat', 'stranger', 'numbers') },
    ),
    at: fc.nat(),
  })
  .map(({ count, withRow, withCounter, seen, disorder, at }) => {
    // The ids are '0', '3', '6' and so on, which leaves gaps: the id '1' used further down belongs
    // to no key. The flag arrays have 40 entries because `count` can reach 40, so no index runs
    // past them.
    const ids = Array.from({ length: count }, (_, index) => String(index * 3));
    const keys = ids.map((id, index) => ({
      id,
      name: `key ${index}`,
      accessUrl: `ss://${id}`,
      ...(index % 4 === 1 ? { dataLimit: { bytes: index * 1000 } } : {}),
    }));
    // After the filter, `index` counts the rows that were kept, not the keys. If only keys '0' and
    // '6' have rows, these get 0 and 7.5 bytes; the halves make `asInt` deal with fractions.
    const rows: unknown[] = ids
      .filter((_, index) => withRow[index])
      .map((id, index) => ({
        accessKeyId: disorder === 'numbers' ? Number(id) : id,
        dataTransferred: { bytes: index * 7.5 },
        connection: { lastTrafficSeen: seen[index], peakDeviceCount: { data: index % 5 } },
      }));
    // Wraps any generated number to a valid place: 17 with five rows gives 2. Without rows the
    // remainder would be NaN, hence the separate case.
    const place = rows.length === 0 ? 0 : at % rows.length;
    // Moves one row to the front and leaves the others in order, so a reader that expects
    // ascending ids has to find its place again.
    if (disorder === 'swap' && rows.length > 1) rows.unshift(...rows.splice(place, 1));
    if (disorder === 'repeat' && rows.length > 0) {
      // The copy goes last with a single byte, so a key without a counter must show a usage of 1
      // and not the bytes of its first row.
      rows.push({ ...(rows[place] as JsonMap), dataTransferred: { bytes: 1 } });
    }
    if (disorder === 'stranger') rows.splice(place, 0, { accessKeyId: '1', connection: {} });
    // An id left out here has no entry at all, which is what sends the join to the row for its
    // usage.
    const byUser = Object.fromEntries(
      ids.filter((_, index) => withCounter[index]).map((id, index) => [id, index * 11]),
    );
    return { keys, rows, byUser };
  });

describe.each(readers)('the dashboard join %s', (_where, parse) => {
  it.each([
    [
      'generated answers',
      fc.record({
        keys: fc.array(keyElement, { maxLength: 15 }),
        rows: fc.array(metricRow, { maxLength: 8 }),
        byUser: fc.dictionary(keyId, metricValue, { maxKeys: 4 }),
      }),
    ],
    ['answers as servers draw them', serverLike],
  ])('builds the records of the plain join from %s', async (_title, answers) => {
    await fc.assert(
      fc.asyncProperty(answers, async ({ keys, rows, byUser }) => {
        const snapshot = await clientAnswering(
          {
            '/server': json(200, { name: 'n' }),
            '/access-keys': json(200, { accessKeys: keys }),
            '/metrics/transfer': json(200, { bytesTransferredByUserId: byUser }),
            '/experimental/server/metrics?since=30d': json(200, { accessKeys: rows }),
          },
          parse,
        ).loadDashboard();
        // Through JSON, as the client reads them.
        const decodedRows = JSON.parse(JSON.stringify(rows)) as unknown;
        // The round trip matters because `fc.double()` may yield NaN or an infinity, which arrive
        // as null, and -0, which arrives as 0. Expectations taken from the raw values would differ
        // from what the client was sent.
        const decodedKeys = JSON.parse(JSON.stringify(keys)) as unknown[];
        const decodedByUser = JSON.parse(JSON.stringify(byUser)) as unknown;
        expect(snapshot.keys.map(fieldsOf)).toEqual(
          plainJoin(decodedKeys, decodedByUser, decodedRows),
        );
      }),
    );
  });
});

describe('the answer readers on generated bodies', () => {
  it('give back any JSON value of a 2xx answer, whatever whitespace surrounds it', async () => {
    const whitespace = fc.stringMatching(/^[ \t\r\n]{0,4}$/);
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue(),
        whitespace,
        whitespace,
        fc.integer({ min: 200, max: 299 }),
        async (value, before, after, status) => {
          const text = before + JSON.stringify(value) + after;
          const client = clientAnswering({ '/x': { status, body: encoder.encode(text) } });
          // The expected value is parsed from the text that was sent and not taken from `value`,
          // since -0 is written as 0.
          expect(await client._requestJson('GET', '/x')).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it('turn every answer outside 2xx into an API failure with its status and the right text', async () => {
    // Covers 100 to 599 without the 2xx range, so redirects and informational codes count as
    // failures too.
    const status = fc.oneof(fc.integer({ min: 100, max: 199 }), fc.integer({ min: 300, max: 599 }));
    const body = fc.oneof(
      fc.jsonValue().map((value) => encoder.encode(JSON.stringify(value))),
      fc
        .record(
          { message: fc.oneof(fc.string(), fc.constant(null)), detail: fc.jsonValue() },
          { requiredKeys: [] },
        )
        .map((value) => encoder.encode(JSON.stringify(value))),
      fc.string({ unit: 'grapheme' }).map((text) => encoder.encode(text)),
      fc.uint8Array({ maxLength: 16 }),
    );
    await fc.assert(
      fc.asyncProperty(status, body, async (code, bytes) => {
        const answer = { status: code, body: bytes };
        const { error } = await outcome(
          clientAnswering({ '/x': answer })._requestJson('GET', '/x'),
        );
        let text: string;
        try {
          // Decoding comes before the status is looked at: a body that is not UTF-8 gives a format
          // error even when the answer is a 500.
          text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        const fallback = `Outline API request failed (${code}).`;
        const value = decoded(answer);
        let expected: string;
        // With status 404, the body '  Not here ' gives 'Not here', while an empty body and
        // `[1,2]` both give 'Outline API request failed (404).'. The object `{"message": " ",
        // "detail": 7}` gives '7', because a blank message is passed over.
        if (value === failed) expected = text.trim() === '' ? fallback : text.trim();
        else if (!isJsonMap(value)) expected = fallback;
        else
          expected = nonBlank(own(value, 'message')) ?? nonBlank(own(value, 'detail')) ?? fallback;
        expect(error).toBeInstanceOf(OutlineApiException);
        expect(error).toMatchObject({ statusCode: code, message: expected });
      }),
    );
  });
});
