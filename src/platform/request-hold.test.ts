/*
 * Runs `RequestHold` around the real Node pinned client against one fake Outline server, so
 * traffic that slips past a hold shows up in what the server counted. The server and its counters
 * are shared by the tests, so those that read the counters first empty the request list or note
 * the connection count. Held calls are started without `await`, because awaiting one before its
 * release would never end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import { FakeOutlineServer } from '../../test/support/fake-outline-server';
import type { PinnedClientSettings, PinnedHttpsClient } from './pinned-https';
import { RequestHold } from './request-hold';

const SETTINGS: PinnedClientSettings = {
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
  maxConnectionsPerHost: 4,
  requestOpenTimeoutMs: 20_000,
  responseHeadTimeoutMs: 20_000,
  bodyChunkTimeoutMs: 20_000,
  maxBodyBytes: 1024 * 1024,
};

let server: FakeOutlineServer;

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Lets every pending callback and I/O event of this process run once. The held calls wait on a
 * promise only a release settles, so nothing later than this could let one through.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A pinned client of the test server whose traffic goes through `hold`. */
function heldClient(hold: RequestHold): PinnedHttpsClient & { testConnection(): Promise<string> } {
  const config = server.configuration();
  // Wrapping comes before opening, so the client opened here is the one whose `request` waits for
  // the hold.
  const client = hold.wrap(createNodePinnedHttps()).openClient(config.certSha256, SETTINGS);
  return {
    ...client,
    async testConnection() {
      const answer = await client.request({
        method: 'GET',
        url: `${config.apiUrl}/server`,
        headers: {},
      });
      return (JSON.parse(new TextDecoder().decode(answer.body)) as { name: string }).name;
    },
  };
}

describe('holding management traffic', () => {
  it('opens no connection and sends nothing until the hold ends, then completes the call', async () => {
    const hold = new RequestHold();
    const client = heldClient(hold);
    server.stats.requests.length = 0;
    // Compared with its value here rather than with zero, so the test does not depend on what ran
    // before it.
    const connections = server.stats.connections;
    const release = hold.hold();
    const answer = client.testConnection();
    await settle();
    expect(server.stats.requests).toEqual([]);
    expect(server.stats.connections).toBe(connections);
    release();
    expect(await answer).toBe('Edge 1');
    expect(server.stats.requests.map((request) => request.path)).toEqual(['/server']);
    client.close();
  });

  it('waits for the last of nested holds, and a second release of one changes nothing', async () => {
    const hold = new RequestHold();
    const client = heldClient(hold);
    // With no hold the call goes straight through; awaiting it keeps its request out of the list
    // emptied next.
    await client.testConnection();
    server.stats.requests.length = 0;
    const first = hold.hold();
    const second = hold.hold();
    const answer = client.testConnection();
    first();
    // Two holds make the count 2 and the first release makes it 1. If this repeat counted too, it
    // would reach 0 and wake the waiting call while `second` still holds.
    first();
    await settle();
    expect(hold.held).toBe(true);
    expect(server.stats.requests).toEqual([]);
    second();
    await answer;
    expect(server.stats.requests).toHaveLength(1);
    client.close();
  });

  it('never sends a request whose client was closed while it waited', async () => {
    const hold = new RequestHold();
    const client = heldClient(hold);
    await client.testConnection();
    server.stats.requests.length = 0;
    const release = hold.hold();
    const answer = client.testConnection();
    await settle();
    // Closing must come before the release: the wrapper is then marked closed when the request
    // wakes, so it throws instead of reaching the inner client.
    client.close();
    release();
    await expect(answer).rejects.toThrow();
    expect(server.stats.requests).toEqual([]);
  });

  it('ends a held probe when its signal does, with no connection made', async () => {
    const hold = new RequestHold();
    const https = hold.wrap(createNodePinnedHttps());
    const release = hold.hold();
    const controller = new AbortController();
    const url = new URL(server.configuration().apiUrl);
    // The call runs synchronously up to its wait, so its abort listener is in place before
    // `abort()` without a `settle`. The inner probe is not reached, so the pin is never compared.
    const probe = https.probe(url.hostname, Number(url.port), 'A'.repeat(64), {
      timeoutMs: 20_000,
      signal: controller.signal,
    });
    controller.abort();
    await expect(probe).rejects.toMatchObject({ kind: 'closed' });
    release();
  });

  it('tells its listeners when a hold begins over free traffic, not when holds nest', () => {
    const hold = new RequestHold();
    let begun = 0;
    const stop = hold.onHold(() => {
      begun += 1;
    });
    const first = hold.hold();
    const nested = hold.hold();
    expect(begun).toBe(1);
    nested();
    first();
    // Held and released at once: the count goes 0, 1, 0, and the step up from 0 calls the listener
    // a second time.
    hold.hold()();
    expect(begun).toBe(2);
    stop();
    hold.hold();
    expect(begun).toBe(2);
  });
});
