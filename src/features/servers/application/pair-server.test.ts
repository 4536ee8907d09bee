/*
 * Runs pairServer against a fake Outline server over the Node pinned transport, so requests, bytes
 * and open connections are read from the server's side. Each test builds its request with attempt,
 * which starts the pairing at once and records what is saved; onEveryResponse wraps the transport
 * to make the asker leave at an exact moment. One server is shared by the whole file, so the reset
 * after each test is what lets the next one expect exact counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/support/eventually';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { failureOf } from '../../../../test/support/failures';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import {
  createServerCertificate,
  type TestCertificate,
} from '../../../../test/support/test-certificates';
import { FormatError, OutlineApiException } from '../../../core/errors';
import type { PinnedHttps, PinnedHttpsClient } from '../../../platform/pinned-https';
import type { OutlineServerConfig } from '../domain/outline-models';
import { OutlineApiRegistry } from './outline-api-registry';
import { pairServer, type PairServerRequest } from './pair-server';

const serverName = 'Frankfurt relay';
let server: FakeOutlineServer;
let otherCertificate: TestCertificate;

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: serverName });
  // Made for the address the server is reached at, so that the pinned fingerprint is what the
  // mismatch case fails on.
  otherCertificate = await createServerCertificate('127.0.0.1');
});

afterEach(() => {
  server.reset();
  // The label cases overwrite the name, so it is put back for the tests that expect the usual one.
  server.name = serverName;
});

afterAll(async () => {
  await server.close();
});

/** A pairing of the test server over the real pinned transport, with a recording save. */
function attempt(overrides: Partial<PairServerRequest> = {}) {
  // Filled only by the default save below. A test that overrides save has to watch its own
  // function, because this list then stays empty.
  const saved: OutlineServerConfig[] = [];
  const request: PairServerRequest = {
    configuration: server.managementConfig(),
    // A blank label lets the server's name win unless a test passes a label of its own.
    label: () => '',
    https: createNodePinnedHttps(),
    save: (config) => {
      saved.push(config);
      return Promise.resolve();
    },
    ...overrides,
  };
  // The result is returned as a pending promise, so a test can abort the attempt or wait for its
  // request while it is still running.
  return { saved, result: pairServer(request) };
}

/**
 * The adapter with a hook that runs as each response arrives (or each request fails), before
 * the client sees it: the moment at which an asker may have gone away.
 */
function onEveryResponse(
  https: PinnedHttps,
  answered: () => void,
  failed: () => void = answered,
): PinnedHttps {
  // Both ways of opening a client go through this wrapper, so the hook fires whichever one the
  // code under test uses.
  const hooked = (client: PinnedHttpsClient): PinnedHttpsClient => ({
    request: (request) =>
      client.request(request).then(
        (response) => {
          // Runs before the response is passed on, so a flag changed here is already set when
          // pairServer next asks whether it is still wanted.
          answered();
          return response;
        },
        (error: unknown) => {
          failed();
          // The same error is thrown again. Without this the failed request would look like a
          // response of undefined.
          throw error;
        },
      ),
    close: () => {
      client.close();
    },
  });
  const wrapped: PinnedHttps = {
    probe: (...args) => https.probe(...args),
    openClient: (...args) => hooked(https.openClient(...args)),
  };
  // The method is optional on the adapter. It stays absent when the inner adapter lacks it, so
  // callers that test for it take the same path as without the wrapper.
  if (https.openProbedClient === undefined) return wrapped;
  return {
    ...wrapped,
    openProbedClient: async (...args) => {
      // The probe does not trigger the hook; only requests made on the returned client do. An
      // asker who leaves in the hook therefore leaves after the certificate step.
      const probed = await https.openProbedClient!(...args);
      return { certificate: probed.certificate, client: hooked(probed.client) };
    },
  };
}

/** The pinned test clients are closed: no connection of theirs stays open on the server. */
async function expectNoConnectionLeft() {
  // The server notices a closed connection a little after the client closes it, so the count is
  // polled instead of read once.
  await eventually(() => {
    expect(server.openConnections()).toBe(0);
  });
}

describe('pairServer', () => {
  it('proves the pin, asks for the facts, saves the record under the server name, and closes its client', async () => {
    const { saved, result } = attempt();
    const outcome = await result;

    expect(outcome).toEqual({ outcome: 'paired', config: saved[0] });
    // Comparing the whole list also proves that save was called exactly once.
    expect(saved.map((config) => config.toJson())).toEqual([
      {
        id: server.configuration().id,
        label: serverName,
        apiUrl: server.apiUrl,
        certSha256: server.certSha256,
      },
    ]);
    // Without a registry the attempt asks for no dashboard prefetch, so this is the only request.
    // A prefetch would add more paths here.
    expect(server.stats.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /server',
    ]);
    await expectNoConnectionLeft();
  });

  it.each([
    {
      title: 'a typed label stays, trimmed',
      labels: ['  Tokyo 01  '],
      name: serverName,
      label: 'Tokyo 01',
    },
    {
      title: 'a blank field takes the server name',
      labels: ['   '],
      name: serverName,
      label: serverName,
    },
    { title: 'a blank server name leaves the host', labels: [''], name: '  ', label: '127.0.0.1' },
    {
      title: 'a label cleared while the server answers takes the server name',
      labels: ['Tokyo 01', ''],
      name: serverName,
      label: serverName,
    },
    {
      title: 'a label typed only while the server answers leaves the host',
      labels: ['', 'Tokyo 01'],
      name: serverName,
      label: '127.0.0.1',
    },
  ])('label: $title', async ({ labels, name, label }) => {
    server.name = name;
    // The field as read at the parse, then once the server has answered.
    const reads = [...labels];
    const { saved, result } = attempt({
      // Each read takes the next label and the last one repeats. With 'Tokyo 01' and then '', the
      // parse sees 'Tokyo 01' and the read after the answer sees a blank, so the server name is
      // taken. A single entry answers both reads.
      label: () => (reads.length > 1 ? reads.shift()! : reads[0]!),
    });
    await result;
    expect(saved.map((config) => config.label)).toEqual([label]);
  });

  it.each([
    {
      title: 'a configuration that does not parse, before any connection',
      arrange: () => undefined,
      // A function, because the table is built while the tests are collected, before beforeAll has
      // assigned the server.
      configuration: () =>
        JSON.stringify({
          apiUrl: `http://127.0.0.1:${server.port}/x`,
          certSha256: server.certSha256,
        }),
      kind: FormatError,
      message: 'apiUrl must be a complete HTTPS Outline management URL.',
      requests: 0,
    },
    {
      title: 'a certificate with another fingerprint, with no request byte sent',
      arrange: () => {
        server.presentCertificate(otherCertificate);
      },
      configuration: () => server.managementConfig(),
      kind: OutlineApiException,
      message: 'Certificate fingerprint mismatch. Connection blocked.',
      requests: 0,
    },
    {
      title: 'an HTTP error with a JSON message',
      arrange: () => {
        server.setFault(
          'GET',
          '/server',
          fault.error(403, 'Forbidden', 'The management secret is wrong.'),
        );
      },
      configuration: () => server.managementConfig(),
      kind: OutlineApiException,
      message: 'The management secret is wrong.',
      requests: 1,
    },
  ])(
    'fails on $title, and saves nothing',
    async ({ title, arrange, configuration, kind, message, requests }) => {
      // Has to come before attempt, which starts the pairing as soon as it is called.
      arrange();
      const { saved, result } = attempt({ configuration: configuration() });
      const failure = await failureOf(result);
      expect(failure).toBeInstanceOf(kind);
      expect(failure.message).toBe(message);
      expect(saved).toEqual([]);
      expect(server.stats.requests).toHaveLength(requests);
      // The request list could miss a request that was only partly sent; the byte count would not.
      if (requests === 0) expect(server.stats.requestBytes).toBe(0);
      // Only the parse case can expect no connection at all. A wrong certificate is seen during
      // the handshake, so that case has to connect first.
      if (title.includes('parse')) expect(server.stats.connections).toBe(0);
      await expectNoConnectionLeft();
    },
  );

  it('fails with the failure of the save, and still closes its client', async () => {
    const refusal = new Error('Secure storage write of "corvane_servers_v1" failed.');
    const { result } = attempt({ save: () => Promise.reject(refusal) });
    // Compares identity, so an error wrapped or replaced on its way out would fail the test.
    await expect(result).rejects.toBe(refusal);
    await expectNoConnectionLeft();
  });
});

describe('pairServer when no longer wanted', () => {
  it('saves nothing once the asker has gone by the time the server answers', async () => {
    let wanted = true;
    const https = onEveryResponse(createNodePinnedHttps(), () => {
      wanted = false;
    });
    const { saved, result } = attempt({ https, wanted: () => wanted });
    await expect(result).resolves.toEqual({ outcome: 'abandoned' });
    // Shows that the attempt got as far as asking, so it was ended by the check after the answer
    // and not by the one at the start.
    expect(server.stats.requests).toHaveLength(1);
    expect(saved).toEqual([]);
    await expectNoConnectionLeft();
  });

  it('reports no failure once the asker has gone by the time the request fails', async () => {
    let wanted = true;
    server.setFault('GET', '/server', fault.drop());
    // Only the failure hook clears the flag. The error then reaches the catch in pairServer, which
    // finds the asker gone and returns the abandoned outcome instead of throwing.
    const https = onEveryResponse(
      createNodePinnedHttps(),
      () => undefined,
      () => {
        wanted = false;
      },
    );
    const { saved, result } = attempt({ https, wanted: () => wanted });
    await expect(result).resolves.toEqual({ outcome: 'abandoned' });
    expect(saved).toEqual([]);
  });

  it('closes its client at once when aborted, cancelling the request still waiting', async () => {
    // The request is received but never answered, so the attempt stays pending until something
    // closes its client.
    server.setFault('GET', '/server', fault.stallBeforeHead());
    const abort = new AbortController();
    const { saved, result } = attempt({ signal: abort.signal });
    // Waiting for the request to arrive makes sure that the abort cancels one in flight. An
    // earlier abort could end the attempt by another path.
    await eventually(() => {
      expect(server.stats.requests).toHaveLength(1);
    });
    abort.abort();
    await expect(result).resolves.toEqual({ outcome: 'abandoned' });
    expect(saved).toEqual([]);
    await expectNoConnectionLeft();
  });

  it('does not start when aborted before it begins', async () => {
    const abort = new AbortController();
    // A listener added to a signal that is already aborted does not fire, so the check before the
    // parse has to end this attempt.
    abort.abort();
    const { saved, result } = attempt({ signal: abort.signal });
    await expect(result).resolves.toEqual({ outcome: 'abandoned' });
    expect(saved).toEqual([]);
    expect(server.stats.connections).toBe(0);
  });
});

describe('pairServer handing its client to the dashboard', () => {
  it.each<[string, () => Partial<PairServerRequest>, string]>([
    [
      'the save fails',
      () => ({ save: () => Promise.reject(new Error('Secure storage write failed.')) }),
      'Secure storage write failed.',
    ],
    [
      'the server refuses the facts',
      () => {
        server.setFault('GET', '/server', fault.error(401, 'Unauthorized', 'Wrong secret'));
        return {};
      },
      'Wrong secret',
    ],
  ])(
    'hands nothing over and leaves no connection open when %s',
    async (_title, arrange, message) => {
      // The registry has an adapter of its own, apart from the attempt's. That does not matter,
      // because adopt keeps the client it is given and these tests never make the registry open
      // one.
      const clients = new OutlineApiRegistry(createNodePinnedHttps());
      const { result } = attempt({ ...arrange(), clients });
      await expect(result).rejects.toThrow(message);
      // When the save fails, the client has already been adopted, and giving it up has to remove
      // the entry before the rejection is seen here. When the server refuses, adopt is never
      // reached.
      expect(clients.isOpen(server.configuration().id)).toBe(false);
      await expectNoConnectionLeft();
    },
  );

  it('hands nothing over once the asker has gone by the time the server answers', async () => {
    let wanted = true;
    // With a registry given, dashboard requests go out beside the pairing's own, so whichever
    // answer comes first clears the flag. It is cleared in any case by the time the facts arrive.
    const https = onEveryResponse(createNodePinnedHttps(), () => {
      wanted = false;
    });
    const clients = new OutlineApiRegistry(https);
    const { result } = attempt({ https, wanted: () => wanted, clients });
    await expect(result).resolves.toEqual({ outcome: 'abandoned' });
    expect(clients.isOpen(server.configuration().id)).toBe(false);
    await expectNoConnectionLeft();
  });
});
