/*
 * Drives the pinned HTTPS adapter against a fake of the native plugin and checks both the calls it
 * makes and the results or failures it reports. The fake records calls in order and leaves each
 * request pending until the test settles it. A typical test therefore starts a request, waits with
 * `settle` until it has reached the plugin, answers it, and only then awaits the result. Client
 * ids are chosen by the adapter, so tests read them back from the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../../test/support/failures';
import { CLIENT_CLOSED_MESSAGE, PinnedHttpsError, type PinnedClientSettings } from '../pinned-https';
import { bytesToBase64 } from './base64';
import { createCapacitorPinnedHttps } from './capacitor-pinned-https';
import type { NativePinnedHttps } from './native-plugins';

/**
 * 64 hex digits, or 32 bytes. The fake does not check the pin; tests only compare it as it
 * arrives.
 */
const pin = 'AB'.repeat(32);
/**
 * The fake has no timers or size limits, so these values matter only as data that must reach the
 * native side unchanged.
 */
const settings: PinnedClientSettings = {
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 20_000,
  maxConnectionsPerHost: 4,
  requestOpenTimeoutMs: 15_000,
  responseHeadTimeoutMs: 30_000,
  bodyChunkTimeoutMs: 30_000,
  maxBodyBytes: 5 * 1024 * 1024,
};

/** A rejection as Capacitor makes it: an Error with the plugin's code. */
function rejection(message: string, code?: string): Error {
  // Without a code the property is left off entirely, as for an error that carries none.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * A promise that the test settles from outside, at the moment it chooses.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor synchronously, so both variables are set
  // before the function returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Taken from the plugin's interface, so the fake follows when the response type changes.
 */
type NativeResponse = Awaited<ReturnType<NativePinnedHttps['request']>>;

/** The Java plugin as the bridge shows it: every call recorded, every answer up to the test. */
class FakePlugin implements NativePinnedHttps {
  /**
   * One list for all methods, so a test can also check the order between them.
   */
  readonly calls: { method: string; options: unknown }[] = [];
  /**
   * Answers both `probe` and `openProbedClient`; a null `der` means the peer showed no
   * certificate.
   */
  probeAnswer: Promise<{ der: string | null }> = Promise.resolve({ der: null });
  openAnswer: Promise<void> = Promise.resolve();
  /**
   * In order of arrival, so index 0 is the first request that reached the plugin.
   */
  readonly requests: Deferred<NativeResponse>[] = [];

  probe(options: Parameters<NativePinnedHttps['probe']>[0]) {
    this.calls.push({ method: 'probe', options });
    return this.probeAnswer;
  }
  openProbedClient(options: Parameters<NativePinnedHttps['openProbedClient']>[0]) {
    this.calls.push({ method: 'openProbedClient', options });
    return this.probeAnswer;
  }
  openClient(options: Parameters<NativePinnedHttps['openClient']>[0]) {
    this.calls.push({ method: 'openClient', options });
    return this.openAnswer;
  }
  request(options: Parameters<NativePinnedHttps['request']>[0]) {
    this.calls.push({ method: 'request', options });
    // Stays pending until the test settles it, which is how a request is kept in flight.
    const answer = deferred<NativeResponse>();
    this.requests.push(answer);
    return answer.promise;
  }
  close(options: Parameters<NativePinnedHttps['close']>[0]) {
    this.calls.push({ method: 'close', options });
    return Promise.resolve();
  }
  /**
   * Gives the options alone, in call order, for one method.
   */
  named(method: string) {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }
}

/**
 * A timer callback runs after the pending microtasks, so the adapter's promise steps are done by
 * then. Without this wait `plugin.requests[0]` could still be undefined, and the `?.` would
 * silently skip the answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the probe', () => {
  it('asks for one handshake and gives the certificate back as bytes', async () => {
    const plugin = new FakePlugin();
    // Includes a zero byte and bytes above 0x7f, which must survive the trip through base64.
    const der = new Uint8Array([0x30, 0x82, 0x00, 0xff, 0x80]);
    plugin.probeAnswer = Promise.resolve({ der: bytesToBase64(der) });
    const result = await createCapacitorPinnedHttps(plugin).probe('203.0.113.7', 8443, pin, {
      timeoutMs: 15_000,
    });
    expect(result).toEqual(der);
    // The plain probe does not send the pin across the bridge, although the adapter was given it.
    expect(plugin.named('probe')).toEqual([{ host: '203.0.113.7', port: 8443, timeoutMs: 15_000 }]);
  });

  it('gives null when the peer presented no certificate', async () => {
    const plugin = new FakePlugin();
    expect(await createCapacitorPinnedHttps(plugin).probe('h', 1, pin, { timeoutMs: 1 })).toBe(
      null,
    );
  });

  // A missing or unknown code falls back to `network`, while the message is kept in either case.
  it.each([
    ['network', 'network'],
    ['tls', 'tls'],
    ['timeout', 'timeout'],
    [undefined, 'network'],
    ['somethingElse', 'network'],
  ])('turns a rejection with code %s into a %s failure with its message', async (code, kind) => {
    const plugin = new FakePlugin();
    plugin.probeAnswer = Promise.reject(rejection('Connection refused', code));
    const failure = await failureOf(
      createCapacitorPinnedHttps(plugin).probe('h', 1, pin, { timeoutMs: 1 }),
      PinnedHttpsError,
    );
    expect(failure.kind).toBe(kind);
    expect(failure.message).toBe('Connection refused');
  });
});

describe('a probed client', () => {
  it('probes on the new client and sends its requests there, with no opening of its own', async () => {
    const plugin = new FakePlugin();
    const der = new Uint8Array([0x30, 0x82, 0x01]);
    plugin.probeAnswer = Promise.resolve({ der: bytesToBase64(der) });
    const https = createCapacitorPinnedHttps(plugin);
    // `openProbedClient` is optional in the interface, hence the `?.` here and on the result.
    const probed = await https.openProbedClient?.(
      '203.0.113.7',
      8443,
      pin,
      { timeoutMs: 15_000 },
      settings,
    );
    expect(probed?.certificate).toEqual(der);
    // The id is not known beforehand, so it is read from the recorded call and then compared with
    // the one the request uses.
    const [opened] = plugin.named('openProbedClient') as [{ clientId: string }];
    expect(opened).toEqual({
      clientId: opened.clientId,
      host: '203.0.113.7',
      port: 8443,
      timeoutMs: 15_000,
      pin,
      settings,
    });
    const answer = probed?.client.request({ method: 'GET', url: 'https://h/server', headers: {} });
    await settle();
    plugin.requests[0]?.resolve({ status: 200, headers: {}, body: '' });
    expect((await answer)?.status).toBe(200);
    expect(plugin.named('request')).toEqual([expect.objectContaining({ clientId: opened.clientId })]);
    // The probe has already created the native client, so a separate opening must not follow.
    expect(plugin.named('openClient')).toHaveLength(0);
  });

  it('fails with the failure of the probe, by its kind', async () => {
    const plugin = new FakePlugin();
    plugin.probeAnswer = Promise.reject(rejection('TLS handshake timed out', 'timeout'));
    // The fallback only gives `failureOf` a promise if the optional method is absent; the expected
    // path is the rejected probe.
    const failure = await failureOf(
      createCapacitorPinnedHttps(plugin).openProbedClient?.('h', 1, pin, { timeoutMs: 1 }, settings) ??
        Promise.resolve(),
      PinnedHttpsError,
    );
    expect([failure.kind, failure.message]).toEqual(['timeout', 'TLS handshake timed out']);
  });
});

describe('a client', () => {
  it('opens its native client once, with the pin and the settings, and sends each request to it', async () => {
    const plugin = new FakePlugin();
    const client = createCapacitorPinnedHttps(plugin).openClient(pin, settings);
    // `ä` takes two bytes in UTF-8, so these 12 characters become 13 bytes, and a body encoded by
    // character would not match.
    const body = new TextEncoder().encode('{"name":"ä"}');
    const answer = client.request({
      method: 'PUT',
      url: 'https://203.0.113.7:8443/SeCrEt/access-keys/1/name',
      headers: { 'content-type': 'application/json' },
      body,
    });
    // The request goes out only once the native opening has resolved, which takes a few promise
    // steps.
    await settle();
    plugin.requests[0]?.resolve({ status: 204, headers: { 'x-a': 'b' }, body: '' });
    const response = await answer;
    // An empty base64 body becomes an empty array, not null or undefined.
    expect(response).toEqual({ status: 204, headers: { 'x-a': 'b' }, body: new Uint8Array() });

    const [opened] = plugin.named('openClient') as [{ clientId: string }];
    expect(plugin.named('openClient')).toEqual([{ clientId: opened.clientId, pin, settings }]);
    expect(plugin.named('request')).toEqual([
      {
        clientId: opened.clientId,
        method: 'PUT',
        url: 'https://203.0.113.7:8443/SeCrEt/access-keys/1/name',
        headers: { 'content-type': 'application/json' },
        body: bytesToBase64(body),
      },
    ]);
  });

  it('sends no body when the request has none, and hands back bytes that are not UTF-8 as they came', async () => {
    const plugin = new FakePlugin();
    const client = createCapacitorPinnedHttps(plugin).openClient(pin, settings);
    const answer = client.request({ method: 'GET', url: 'https://h/x', headers: {} });
    await settle();
    // The bytes spell `{"`, then 0xff, then `"}`. 0xff cannot occur in UTF-8, so decoding to text
    // and back would replace it.
    const bytes = new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]);
    plugin.requests[0]?.resolve({ status: 200, headers: {}, body: bytesToBase64(bytes) });
    expect((await answer).body).toEqual(bytes);
    // The key itself must be missing; a `body` set to undefined would fail this check.
    expect(plugin.named('request')[0]).not.toHaveProperty('body');
  });

  it('gives every client its own native id', () => {
    const plugin = new FakePlugin();
    const https = createCapacitorPinnedHttps(plugin);
    https.openClient(pin, settings);
    https.openClient(pin, settings);
    // No `settle` is needed, because `openClient` calls the plugin before it returns. The ids must
    // differ, since requests and closes are addressed by id.
    const ids = (plugin.named('openClient') as { clientId: string }[]).map((open) => open.clientId);
    expect(new Set(ids).size).toBe(2);
  });

  // Requests can fail in two ways the probe cases above do not list, `bodyTooLarge` and `closed`,
  // and these must not fall back to `network`.
  it.each(['network', 'tls', 'timeout', 'bodyTooLarge', 'closed'] as const)(
    'reports a %s failure of a request as that kind',
    async (kind) => {
      const plugin = new FakePlugin();
      const answer = createCapacitorPinnedHttps(plugin)
        .openClient(pin, settings)
        .request({ method: 'GET', url: 'https://h/x', headers: {} });
      await settle();
      plugin.requests[0]?.reject(rejection(`it failed: ${kind}`, kind));
      const failure = await failureOf(answer, PinnedHttpsError);
      expect([failure.kind, failure.message]).toEqual([kind, `it failed: ${kind}`]);
    },
  );

  it('fails its requests with the failure of the native opening', async () => {
    const plugin = new FakePlugin();
    plugin.openAnswer = Promise.reject(rejection('Invalid client settings: bad', 'network'));
    // `openClient` returns a client even though the native opening fails; the failure surfaces at
    // the first request.
    const client = createCapacitorPinnedHttps(plugin).openClient(pin, settings);
    const failure = await failureOf(
      client.request({ method: 'GET', url: 'https://h/x', headers: {} }),
      PinnedHttpsError,
    );
    expect(failure.message).toBe('Invalid client settings: bad');
    // After a failed opening, the request must not be sent to the plugin at all.
    expect(plugin.named('request')).toHaveLength(0);
  });

  it('on close fails the requests in flight at once, sends no more, and closes the native client once', async () => {
    const plugin = new FakePlugin();
    const client = createCapacitorPinnedHttps(plugin).openClient(pin, settings);
    const running = client.request({ method: 'GET', url: 'https://h/x', headers: {} });
    await settle();
    // The second call must have no effect, which the single native close checked at the end
    // confirms.
    client.close();
    client.close();
    // The native answer is still pending here, so the failure comes from the adapter itself.
    const failure = await failureOf(running, PinnedHttpsError);
    expect([failure.kind, failure.message]).toEqual(['closed', CLIENT_CLOSED_MESSAGE]);
    // The native answer that comes later changes nothing.
    plugin.requests[0]?.resolve({ status: 200, headers: {}, body: '' });
    const later = await failureOf(
      client.request({ method: 'GET', url: 'https://h/x', headers: {} }),
      PinnedHttpsError,
    );
    expect(later.kind).toBe('closed');
    await settle();
    // The one recorded request is the one sent before the close; the later one was refused without
    // reaching the plugin.
    expect(plugin.named('request')).toHaveLength(1);
    const [opened] = plugin.named('openClient') as [{ clientId: string }];
    expect(plugin.named('close')).toEqual([{ clientId: opened.clientId }]);
  });

  it('closes the native client only after its opening, even when closed during it', async () => {
    const plugin = new FakePlugin();
    // Holds the native opening unfinished, so that the close falls in the middle of it.
    const opening = deferred<undefined>();
    plugin.openAnswer = opening.promise;
    const client = createCapacitorPinnedHttps(plugin).openClient(pin, settings);
    client.close();
    await settle();
    // A close sent now could reach the native side before the client exists, so the adapter has to
    // hold it back.
    expect(plugin.named('close')).toHaveLength(0);
    opening.resolve(undefined);
    await settle();
    // Once the opening resolves, the held close follows by itself, without another call from the
    // caller.
    expect(plugin.calls.map((call) => call.method)).toEqual(['openClient', 'close']);
  });
});
