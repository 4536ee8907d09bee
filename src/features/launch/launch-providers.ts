import { asyncProvider, streamProvider } from '../../core/state';
import { platformServicesProvider } from '../../platform/platform-services-provider';
import { AppConfig } from './app-config';

/**
 * The public application configuration, following its document: every snapshot is read into an
 * `AppConfig` (a missing document is the empty map), a document the gate cannot read and a
 * failure of the source are errors. It lives as long as the application; invalidating it stops
 * the listener and starts a new one.
 */
export const publicAppConfigProvider = streamProvider<AppConfig>(
  (ref, sink) => {
    const source = ref.watch(platformServicesProvider).publicConfigSource;
    const subscription = source.listen({
      snapshot: (snapshot) => {
        let config: AppConfig;
        try {
          config = AppConfig.fromMap(snapshot ?? {});
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.data(config);
      },
      error: (error) => {
        sink.error(error);
      },
    });
    ref.onDispose(() => {
      subscription.cancel();
    });
  },
  { name: 'publicAppConfigProvider', keepAlive: true },
);

/**
 * The installed build number; null when the platform gave something that is not a whole number,
 * which the gate cannot compare.
 */
export const appBuildNumberProvider = asyncProvider<number | null>(
  async (ref) => {
    const build = await ref.read(platformServicesProvider).buildInfo.buildNumber();
    return Number.isSafeInteger(build) ? build : null;
  },
  { name: 'appBuildNumberProvider', keepAlive: true },
);
