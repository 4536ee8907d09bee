/// <reference lib="webworker" />
import { scryptHere, type ScryptJob, type ScryptWorkerMessage } from './scrypt';

/** The backup's key derivation, off the page's thread: one job, its progress, its key. */
self.onmessage = (event: MessageEvent<ScryptJob>) => {
  const post = (message: ScryptWorkerMessage) => {
    self.postMessage(message);
  };
  scryptHere(event.data, (progress) => {
    post({ progress });
  }).then(
    (key) => {
      post({ key });
    },
    (error: unknown) => {
      post({ failure: error instanceof Error ? error.message : String(error) });
    },
  );
};
