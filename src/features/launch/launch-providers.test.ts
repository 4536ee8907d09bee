/*
 * Checks the configuration stream and the build number query directly, without rendering React.
 * The stream cases build their own stream over a source driven by hand, subscribe to it, and then
 * compare the published values as short strings. Subscribing is what starts the source's listener,
 * so a case has to watch the stream before it emits anything. The build number cases run the real
 * query options through a query observer and count how often the platform is asked.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { FakePublicConfigSource } from '../../../test/support/fake-public-config-source';
import { createAppQueryClient } from '../../core/query-client';
import type { BuildInfo } from '../../platform/build-info';
import type { PublicConfigSource } from '../../platform/public-config-source';
import {
  PublicAppConfigStream,
  appBuildNumberProvider,
  appBuildNumberQuery,
  type StreamValue,
} from './launch-providers';
import type { AppConfig } from './app-config';

/** A stream over a hand-driven source, watched from the start; every value it published. */
function watchedStream(source: PublicConfigSource = new FakePublicConfigSource()) {
  const stream = new PublicAppConfigStream(source);
  const seen: StreamValue<AppConfig>[] = [];
  // The callback carries no value, so it reads the current one. The stream stores a value before
  // it calls its watchers, so each entry is the value just published. The initial loading state is
  // never published and does not appear in `seen`.
  const stop = stream.subscribe(() => seen.push(stream.current()));
  return { stream, seen, stop };
}

/** What a published value says, in short: "loading", "maintenance: …", "error: …". */
function said(value: StreamValue<AppConfig>): string {
  switch (value.status) {
    case 'loading':
      return 'loading';
    case 'error':
      return `error: ${(value.error as Error).message}`;
    case 'data':
      return value.value.maintenanceEnabled
        ? `maintenance: ${value.value.maintenanceMessage}`
        : 'open';
  }
}

describe('the public configuration stream', () => {
  it('is loading until the first delivery, then follows every value and failure in order', () => {
    const source = new FakePublicConfigSource();
    const { stream, seen } = watchedStream(source);
    expect(stream.current().status).toBe('loading');

    source.emit(null);
    source.fail(new Error('offline'));
    source.emit({ maintenanceEnabled: true, maintenanceMessage: 'Back at one.' });
    // A flag that is not a boolean reads as maintenance off, giving 'open', while the update link
    // of the wrong type below makes the whole document an error.
    source.emit({ maintenanceEnabled: 5 });
    source.emit({ updateUrl: 5 });
    expect(seen.map(said)).toEqual([
      'open',
      'error: offline',
      'maintenance: Back at one.',
      'open',
      expect.stringMatching(/^error: /),
    ]);
  });

  it('publishes what a listener delivers before `listen` has returned', () => {
    const early: PublicConfigSource = {
      initialize: () => Promise.resolve(),
      listen(listener) {
        // The delivery arrives while `subscribe` is still running. It counts because the stream
        // marks the listener as current before calling `listen`.
        listener.snapshot({ maintenanceEnabled: true, maintenanceMessage: 'At once.' });
        return { cancel: () => undefined };
      },
    };
    const { stream } = watchedStream(early);
    expect(said(stream.current())).toBe('maintenance: At once.');
  });

  it('turns a source that throws while starting into an error, which a restart clears', () => {
    let attempts = 0;
    const source: PublicConfigSource = {
      initialize: () => Promise.resolve(),
      listen(listener) {
        attempts += 1;
        // Only the first attempt throws. The stream still records a cancel function for it, one
        // that does nothing, so `restart` can clear it and make the second attempt, whose null
        // snapshot reads as the empty map.
        if (attempts === 1) throw new Error('no database');
        listener.snapshot(null);
        return { cancel: () => undefined };
      },
    };
    const { stream } = watchedStream(source);
    expect(said(stream.current())).toBe('error: no database');
    stream.restart();
    expect(said(stream.current())).toBe('open');
  });

  it('restart stops the listener, starts a new one, and is loading until that one delivers', () => {
    const source = new FakePublicConfigSource();
    const { stream } = watchedStream(source);
    source.emit({ maintenanceEnabled: true });
    const old = source.listeners[0]!;

    stream.restart();
    expect(source.listeners.map((record) => record.cancelled)).toEqual([true, false]);
    expect(stream.current().status).toBe('loading');
    // Delivers through the replaced listener: its own current flag was cleared by the restart, so
    // the late snapshot is dropped and the state stays loading.
    old.listener.snapshot({ maintenanceEnabled: false });
    expect(stream.current().status).toBe('loading');

    source.listeners[1]!.listener.snapshot(null);
    expect(said(stream.current())).toBe('open');
  });

  it('listens on for the whole run with nobody watching, with one listener however many watch', () => {
    const source = new FakePublicConfigSource();
    const { stream, stop } = watchedStream(source);
    // The second watcher finds a listener already running and starts none. Unsubscribing removes
    // only the callback, so the emission below still updates `current()`.
    const stopSecond = stream.subscribe(() => undefined);
    stop();
    stopSecond();
    source.emit({ maintenanceEnabled: true, maintenanceMessage: 'Unwatched.' });
    expect(source.listeners).toHaveLength(1);
    expect(source.active).toHaveLength(1);
    expect(said(stream.current())).toBe('maintenance: Unwatched.');
  });
});

describe('the installed build number', () => {
  /** Reads the build number as the gate does, from a platform that says `build`. */
  async function read(build: number) {
    // A new client for each read keeps one case's cached number from answering the next.
    const queryClient = createAppQueryClient();
    let reads = 0;
    const buildInfo: BuildInfo = {
      buildNumber: () => {
        reads += 1;
        return Promise.resolve(build);
      },
    };
    const observer = new QueryObserver(queryClient, appBuildNumberQuery(buildInfo));
    const stop = observer.subscribe(() => undefined);
    // Shares the key with the observer above, so it joins that fetch or takes its result instead
    // of asking the platform again.
    await queryClient.query(appBuildNumberQuery(buildInfo));
    stop();
    // Nobody watches it now; it is kept all the same, and read only once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Watching again would raise `reads` to 2 if the number had been dropped or counted as stale.
    // The query sets `gcTime` but no `staleTime`, so staleness is up to the client's defaults.
    observer.subscribe(() => undefined);
    return { value: queryClient.getQueryData(appBuildNumberProvider), reads };
  }

  it.each([
    { title: 'a whole number as it is', build: 2, value: 2 },
    { title: 'a fraction as none', build: 2.5, value: null },
    { title: 'a number beyond the exact range as none', build: 2 ** 60, value: null },
  ])('reads $title, once for the run', async ({ build, value }) => {
    // Null is a successful result here, not a failed query: 2 ** 60 is an integer but lies above 2
    // ** 53 - 1, so `Number.isSafeInteger` refuses it just as it does 2.5.
    await expect(read(build)).resolves.toEqual({ value, reads: 1 });
  });
});
