import { createRequire } from 'node:module';
import { Firestore } from '@google-cloud/firestore';
import { FirestoreServer } from '@firestore-emulator/server';

/** A Firestore emulator on a loopback port (a free one by default), with a client that writes to it. */
export interface TestFirestore {
  /** `127.0.0.1:PORT`, the form of FIRESTORE_EMULATOR_HOST */
  readonly hostPort: string;
  /**
   * A client that writes documents of the project (the firebase web SDK cannot write to this
   * emulator: it has no Write stream).
   */
  writer(projectId: string): Firestore;
  stop(): Promise<void>;
}

interface GrpcServer {
  bindAsync(
    address: string,
    credentials: unknown,
    callback: (error: Error | null, port: number) => void,
  ): void;
}

/**
 * Starts the emulator on 127.0.0.1 only: its own `start` listens on every interface, so the
 * server is bound here through the emulator's own copy of grpc-js.
 */
export async function startTestFirestore(port = 0): Promise<TestFirestore> {
  const emulator = new FirestoreServer();
  const requireFromEmulator = createRequire(
    createRequire(import.meta.url).resolve('@firestore-emulator/server'),
  );
  const grpc = requireFromEmulator('@grpc/grpc-js') as {
    ServerCredentials: { createInsecure(): unknown };
  };
  const server = (emulator as unknown as { server: GrpcServer }).server;
  const bound = await new Promise<number>((resolve, reject) => {
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (error, at) => {
      if (error === null) resolve(at);
      else reject(error);
    });
  });
  const writers = new Map<string, Firestore>();
  return {
    hostPort: `127.0.0.1:${bound}`,
    writer(projectId) {
      let writer = writers.get(projectId);
      if (writer === undefined) {
        writer = new Firestore({
          projectId,
          host: '127.0.0.1',
          port: bound,
          ssl: false,
          customHeaders: { Authorization: 'Bearer owner' },
        });
        writers.set(projectId, writer);
      }
      return writer;
    },
    async stop() {
      for (const writer of writers.values()) await writer.terminate();
      emulator.stop();
    },
  };
}
