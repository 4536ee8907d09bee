/**
 * A remote control of the fake Outline server for test runs outside Node (the Java core of the
 * Android transport): plain HTTP with JSON bodies on 127.0.0.1, to switch faults and
 * certificates, open raw peers, and read the server's counters.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Fault,
  type FakeOutlineServer,
  type HttpMethod,
} from '../support/fake-outline-server';
import { startRawServer, unusedPort, type RawServer } from '../support/raw-servers';
import type { TestCertificate } from '../support/test-certificates';

export interface ControlledCertificates {
  /** a self-signed certificate the pin does not name */
  readonly other: TestCertificate;
  /** a leaf signed by a test authority that the Java runtime is told to trust */
  readonly caSigned: TestCertificate;
  /**
   * two self-signed certificates with their keys, for a TLS peer the Java tests run themselves
   * (one that renegotiates from the first to the second, which a Node server cannot do)
   */
  readonly peerIdentities: readonly [TestCertificate, TestCertificate];
}

export interface FakeServerControl {
  readonly url: string;
  close(): Promise<void>;
}

interface PresentBody {
  readonly certificate: 'configured' | 'other' | 'caSigned';
}
interface FaultBody {
  readonly method: HttpMethod;
  readonly path: string;
  readonly fault: Fault | null;
}
interface RawBody {
  /** silent: accepts and never answers; notTls: answers with plain HTTP and hangs up */
  readonly behaviour: 'silent' | 'notTls';
}

async function readJson<T>(request: http.IncomingMessage): Promise<T> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return (text === '' ? {} : JSON.parse(text)) as T;
}

export async function startFakeServerControl(
  server: FakeOutlineServer,
  certificates: ControlledCertificates,
): Promise<FakeServerControl> {
  const rawServers: RawServer[] = [];

  const routes: Record<string, (request: http.IncomingMessage) => Promise<unknown>> = {
    'GET /config': () =>
      Promise.resolve({
        port: server.port,
        apiUrl: server.apiUrl,
        certSha256: server.certSha256,
        otherSha256: certificates.other.sha256,
        caSignedSha256: certificates.caSigned.sha256,
      }),
    'GET /stats': () =>
      Promise.resolve({
        connections: server.stats.connections,
        tlsHandshakes: server.stats.tlsHandshakes,
        resumedSessions: server.stats.resumedSessions,
        requestBytes: server.stats.requestBytes,
        requests: server.stats.requests.length,
        openConnections: server.openConnections(),
      }),
    'POST /reset': async () => {
      server.reset();
      for (const raw of rawServers.splice(0)) await raw.close();
      return {};
    },
    'POST /drop': () => {
      server.dropConnections();
      return Promise.resolve({});
    },
    'POST /add-key': () => Promise.resolve({ id: server.addKey() }),
    'POST /present': async (request) => {
      const { certificate } = await readJson<PresentBody>(request);
      server.presentCertificate(certificate === 'configured' ? null : certificates[certificate]);
      return {};
    },
    'POST /fault': async (request) => {
      const { method, path, fault } = await readJson<FaultBody>(request);
      server.setFault(method, path, fault);
      return {};
    },
    'POST /raw': async (request) => {
      const { behaviour } = await readJson<RawBody>(request);
      const raw = await startRawServer((socket) => {
        if (behaviour === 'notTls') socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      });
      rawServers.push(raw);
      return { port: raw.port };
    },
    'GET /unused-port': async () => ({ port: await unusedPort() }),
    'GET /peer-identities': () =>
      Promise.resolve(
        Object.fromEntries(
          certificates.peerIdentities.flatMap((identity, index) => [
            [`certPem${String(index)}`, identity.certPem],
            [`keyPem${String(index)}`, identity.keyPem],
          ]),
        ),
      ),
  };

  const control = http.createServer((request, response) => {
    const route = routes[`${request.method ?? ''} ${request.url ?? ''}`];
    const answer = route
      ? route(request).then((body) => [200, body] as const)
      : Promise.resolve([404, { error: 'no such control' }] as const);
    void answer
      .catch((error: unknown) => [500, { error: String(error) }] as const)
      .then(([status, body]) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const raw of rawServers.splice(0)) await raw.close();
      control.closeAllConnections();
      await new Promise<void>((resolve) => {
        control.close(() => {
          resolve();
        });
      });
    },
  };
}
