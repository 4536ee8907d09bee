import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type PinnedHttps,
  type PinnedHttpsClient,
  type ProbeOptions,
} from './pinned-https';

/**
 * Keeps management traffic from leaving the app while a screen that takes over from it (the
 * launch gate's maintenance and update screens) is shown. Probes and requests started while held
 * wait, with no connection opened and no byte sent, until the last hold ends; then they go out as
 * if just started, so an action that was halfway through when the hold began (a new key still to
 * be named) completes rather than being left half-done on the server. Traffic already on the
 * wire when the hold begins finishes as usual.
 */
export class RequestHold {
  #holds = 0;
  #waiters: (() => void)[] = [];
  readonly #holdListeners = new Set<() => void>();

  /** Whether traffic is held now. */
  get held(): boolean {
    return this.#holds > 0;
  }

  /** Holds traffic until the returned release is called; holds nest, releases are idempotent. */
  hold(): () => void {
    this.#holds += 1;
    if (this.#holds === 1) for (const listener of [...this.#holdListeners]) listener();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      if (this.#holds > 0) return;
      for (const wake of this.#waiters.splice(0)) wake();
    };
  }

  /**
   * Calls `listener` each time a hold begins while nothing held traffic, for what the application
   * shows outside its own screens (the desktop's share panel) to close itself; gives the
   * unsubscription.
   */
  onHold(listener: () => void): () => void {
    this.#holdListeners.add(listener);
    return () => {
      this.#holdListeners.delete(listener);
    };
  }

  /** `https` with its traffic subject to this hold. */
  wrap(https: PinnedHttps): PinnedHttps {
    const wrapped: PinnedHttps = {
      probe: async (host, port, pin, options) => {
        await this.#released(options);
        return https.probe(host, port, pin, options);
      },
      openClient: (pin, settings) => this.#wrapClient(https.openClient(pin, settings)),
    };
    const openProbedClient = https.openProbedClient?.bind(https);
    if (openProbedClient === undefined) return wrapped;
    return {
      ...wrapped,
      openProbedClient: async (host, port, pin, options, settings) => {
        await this.#released(options);
        const probed = await openProbedClient(host, port, pin, options, settings);
        return { certificate: probed.certificate, client: this.#wrapClient(probed.client) };
      },
    };
  }

  #wrapClient(client: PinnedHttpsClient): PinnedHttpsClient {
    let closed = false;
    return {
      request: async (request) => {
        await this.#released();
        // A client closed while its request waited must not send it.
        if (closed) throw new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE);
        return client.request(request);
      },
      close: () => {
        closed = true;
        client.close();
      },
    };
  }

  /** Resolves once nothing holds traffic; rejects as a probe would when `signal` ends it first. */
  #released(options?: ProbeOptions): Promise<void> {
    if (this.#holds === 0) return Promise.resolve();
    const signal = options?.signal;
    return new Promise<void>((resolve, reject) => {
      const abort = () => {
        this.#waiters = this.#waiters.filter((waiter) => waiter !== wake);
        reject(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
      };
      const wake = () => {
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      if (signal?.aborted) {
        abort();
        return;
      }
      signal?.addEventListener('abort', abort, { once: true });
      this.#waiters.push(wake);
    });
  }
}
