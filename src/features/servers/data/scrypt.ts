import { scryptAsync } from '@noble/hashes/scrypt.js';

/** What one derivation needs; the password already encoded as bytes. */
export interface ScryptJob {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** A message of the derivation's worker: its progress, then its key or its failure. */
export type ScryptWorkerMessage =
  | { readonly progress: number }
  | { readonly key: Uint8Array<ArrayBuffer> }
  | { readonly failure: string };

/** Derives the 32-byte key of a backup in this thread. */
export async function scryptHere(
  job: ScryptJob,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await scryptAsync(job.password, job.salt, {
    N: job.N,
    r: job.r,
    p: job.p,
    dkLen: 32,
    maxmem: 2 ** 31,
    ...(onProgress === undefined ? {} : { onProgress }),
  });
  // In a buffer of its own, the one kind WebCrypto takes and a worker can hand over.
  const copy = new Uint8Array(key);
  key.fill(0);
  return copy;
}

/**
 * Derives the key of a backup in a worker where the runtime has workers (the browser and the
 * web view), else in this thread. A derivation of the app's cost is a second of work on 128 MiB:
 * on the page's own thread it would keep the page from painting its progress or answering a tap,
 * even though the derivation yields between its slices.
 */
export function deriveScryptKey(
  job: ScryptJob,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') {
    return scryptHere(job, onProgress);
  }
  const worker = new Worker(new URL('./scrypt-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ScryptWorkerMessage>) => {
      const message = event.data;
      if ('progress' in message) {
        onProgress?.(message.progress);
        return;
      }
      worker.terminate();
      if ('key' in message) resolve(message.key);
      else reject(new Error(message.failure));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The key could not be derived.'));
    };
    worker.postMessage(job);
  });
}
