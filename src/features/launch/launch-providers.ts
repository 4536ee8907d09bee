import { queryOptions, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import type { BuildInfo } from '../../platform/build-info';
import { usePlatformServices } from '../../platform/platform-services-context';
import type { PublicConfigSource } from '../../platform/public-config-source';
import { AppConfig } from './app-config';

/** A value that a stream delivers: loading until the first delivery, then the latest one. */
export type StreamValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const _loading: StreamValue<never> = Object.freeze({ status: 'loading' });

/**
 * The public application configuration, following its document: every snapshot is read into an
 * `AppConfig` (a missing document is the empty map); a document the gate cannot read and a
 * failure of the source are errors. The one listener starts when the stream is first watched and
 * lives as long as the application; `restart` stops it and starts a new one, which is loading
 * again until it delivers.
 */
export class PublicAppConfigStream {
  readonly #source: PublicConfigSource;
  readonly #watchers = new Set<() => void>();
  #value: StreamValue<AppConfig> = _loading;
  #cancel: (() => void) | undefined;

  constructor(source: PublicConfigSource) {
    this.#source = source;
  }

  /** For `useSyncExternalStore`: starts the listener on first use; gives the unsubscription. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#watchers.add(onChange);
    this.#listen();
    return () => {
      this.#watchers.delete(onChange);
    };
  };

  /** The latest delivery; the same object until the next one. */
  readonly current = (): StreamValue<AppConfig> => this.#value;

  /** Stops the listener and starts a new one; the stream is loading until it delivers. */
  restart(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    this.#publish(_loading);
    this.#listen();
  }

  #listen(): void {
    if (this.#cancel !== undefined) return;
    // A listener's deliveries count only while it is the current one, even those it makes
    // before `listen` has returned.
    let current = true;
    let subscription: { cancel(): void };
    try {
      subscription = this.#listenTo(() => current);
    } catch (error) {
      // A source that cannot even start listening (no database client) is an error like any
      // other: "Try again" starts a new listener.
      subscription = { cancel: () => undefined };
      this.#publish({ status: 'error', error });
    }
    this.#cancel = () => {
      current = false;
      subscription.cancel();
    };
  }

  #listenTo(isCurrent: () => boolean): { cancel(): void } {
    return this.#source.listen({
      snapshot: (snapshot) => {
        if (!isCurrent()) return;
        let config: AppConfig;
        try {
          config = AppConfig.fromMap(snapshot ?? {});
        } catch (error) {
          this.#publish({ status: 'error', error });
          return;
        }
        this.#publish({ status: 'data', value: config });
      },
      error: (error) => {
        if (isCurrent()) this.#publish({ status: 'error', error });
      },
    });
  }

  #publish(value: StreamValue<AppConfig>): void {
    this.#value = value;
    for (const watcher of [...this.#watchers]) watcher();
  }
}

const _streams = new WeakMap<PublicConfigSource, PublicAppConfigStream>();

/** The one configuration stream over a runtime's configuration source. */
export function publicAppConfigProvider(source: PublicConfigSource): PublicAppConfigStream {
  let stream = _streams.get(source);
  if (stream === undefined) {
    stream = new PublicAppConfigStream(source);
    _streams.set(source, stream);
  }
  return stream;
}

/**
 * Watches the public configuration: loading until the first delivery, then each value or error
 * as it arrives. Gives the latest one and the restart of "Check again".
 */
export function usePublicAppConfig(): {
  readonly config: StreamValue<AppConfig>;
  readonly restart: () => void;
} {
  const stream = publicAppConfigProvider(usePlatformServices().publicConfigSource);
  const config = useSyncExternalStore(stream.subscribe, stream.current, stream.current);
  const restart = useCallback(() => {
    stream.restart();
  }, [stream]);
  return { config, restart };
}

/** The query key of the installed build number. */
export const appBuildNumberProvider = ['appBuildNumberProvider'] as const;

/**
 * The installed build number, read once per run; null when the platform gave something that is
 * not a whole number, which the gate cannot compare.
 */
export function appBuildNumberQuery(buildInfo: BuildInfo) {
  return queryOptions({
    queryKey: appBuildNumberProvider,
    queryFn: async () => {
      const build = await buildInfo.buildNumber();
      return Number.isSafeInteger(build) ? build : null;
    },
    gcTime: Infinity,
  });
}

/** Watches the installed build number; gives it and the re-read of "Try again". */
export function useAppBuildNumber(): {
  readonly build: UseQueryResult<number | null>;
  readonly reread: () => void;
} {
  const queryClient = useQueryClient();
  const build = useQuery(appBuildNumberQuery(usePlatformServices().buildInfo));
  const reread = useCallback(() => {
    // From the start: the gate shows its loading panel again until the number is read.
    void queryClient.resetQueries({ queryKey: appBuildNumberProvider });
  }, [queryClient]);
  return { build, reread };
}
