import { StateError } from '../../../core/errors';
import { Notifier, asyncProvider, family, notifierProvider, provider } from '../../../core/state';
import { platformServicesProvider } from '../../../platform/platform-services-provider';
import { OutlineApiClient, type OutlineServerConfig } from '../../servers';

// The snapshot is plain data of the servers feature; it is named here too, beside the providers
// that hand it to the screens.
export { DashboardSnapshot } from '../../servers';
export type { DashboardSnapshotFields } from '../../servers';

// ---------------------------------------------------------------------------------------------
// Providers: one API client per server, the server's dashboard, and its action lock
// ---------------------------------------------------------------------------------------------

/**
 * The management API client of one server, made on first use and closed when nothing depends on
 * it any more (requests still in flight then fail). Keyed by the server's id, so a renamed
 * configuration keeps its client. Nothing else makes clients for a server on the dashboard.
 */
export const outlineApiProvider = family(
  (config: OutlineServerConfig) =>
    provider((ref) => {
      const { pinnedHttps } = ref.watch(platformServicesProvider);
      const client = new OutlineApiClient(config, { https: pinnedHttps });
      ref.onDispose(() => {
        client.close();
      });
      return client;
    }),
  { name: 'outlineApiProvider' },
);

/**
 * The dashboard of one server, loaded through its client. A reload keeps the last snapshot on
 * show; a failure stays until the provider is invalidated or refreshed.
 */
export const dashboardProvider = family(
  (config: OutlineServerConfig) =>
    asyncProvider((ref) => ref.watch(outlineApiProvider(config)).loadDashboard()),
  { name: 'dashboardProvider' },
);

const _busyMessage = 'Another server action is still running.';

/**
 * The action lock of one server: true while a changing action runs. A plain flag with no queue;
 * an action asked for while another runs is refused at once.
 */
export class DashboardActionController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /**
   * Runs `action` under the lock and gives its value or its failure unchanged. The check and the
   * taking of the lock happen before the first wait, so of two calls in one turn only the first
   * runs. A lock whose provider was disposed meanwhile is not touched when the action ends.
   */
  async run<T>(action: () => Promise<T>): Promise<T> {
    if (this.state) throw new StateError(_busyMessage);
    this.state = true;
    try {
      return await action();
    } finally {
      if (this.mounted) this.state = false;
    }
  }
}

/** The action lock of the server with this id; a new home shell starts with a fresh one. */
export const dashboardActionProvider = family(
  (_id: string) => notifierProvider(() => new DashboardActionController()),
  { name: 'dashboardActionProvider' },
);
