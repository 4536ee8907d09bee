import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollMemoryScope, useMessageInset, useNavigator } from '../../../core/navigation';
import { useContainer, useWatch } from '../../../core/state';
import { platformServicesProvider } from '../../../platform/platform-services-provider';
import { Palette } from '../../../core/theme/palette';
import { AppErrorState, AppLoadingState } from '../../../core/widgets/async-states';
import {
  TactileButton,
  TactileButtonMetrics,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import type { DashboardSnapshot, OutlineAccessKey, OutlineServerConfig } from '../../servers';
import type { DashboardScope } from '../application/action-scope';
import { dashboardActionProvider, dashboardProvider } from '../application/dashboard-providers';
import {
  copyFromCreatedKey,
  createKey,
  handleKeyAction,
  shareKey,
  type KeyActionPrompts,
} from '../application/key-actions';
import {
  refreshDashboard,
  removeServer,
  renameServer,
  switchServer,
  type CatalogOperations,
} from '../application/server-actions';
import { AccessKeySort, type AccessKeyAction } from '../domain/access-keys';
import { AboutPage } from './about-page';
import { AccessKeysPage } from './access-keys-page';
import { askText, confirmDeleteKey, confirmRemoveServer } from './action-dialogs';
import { askNewKey } from './create-key-sheet';
import { showCreatedKeyDialog } from './created-key-dialog';
import {
  BusyOverlay,
  DashboardBodySwitcher,
  DashboardBottomBar,
  DashboardHeader,
  DashboardShellMetrics,
} from './dashboard-shell';
import { OverviewPage } from './overview-page';
import { showPairingQr } from './pairing-qr';
import { ServerPage } from './server-page';
import { showServerSwitcher } from './server-switcher-sheet';
import { SettingsPage } from './settings-page';

export interface HomeScreenProps {
  /** The active server. */
  readonly server: OutlineServerConfig;
  /** The whole catalog, in its order. */
  readonly servers: readonly OutlineServerConfig[];
  /** Makes the server with this id active. */
  readonly onSelectServer: (id: string) => Promise<void>;
  /** Opens the add-server page; completes when it has closed. */
  readonly onAddServer: () => Promise<void>;
  /** Removes the server from the catalog. */
  readonly onRemoveServer: (server: OutlineServerConfig) => Promise<void>;
}

const keysPageIndex = 1;

/**
 * The home shell of one server: header, the five pages over a floating bottom bar, the busy
 * overlay while a server action runs, and every operation the pages start. The root gives it the
 * active server's id as its key, so its page and key order start afresh with every server.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { server, servers } = props;
  const container = useContainer();
  const navigator = useNavigator();
  const [currentPage, setCurrentPage] = useState(0);
  const [keyOrder, setKeyOrder] = useState<AccessKeySort>(AccessKeySort.usageHigh);

  const dashboard = useWatch(dashboardProvider(server));
  const busy = useWatch(dashboardActionProvider(server.id));

  // Operations run across waits: they read the inputs as they are at that moment, and ask after
  // every wait whether this screen is still shown.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const operations = useMemo(() => {
    const scope: DashboardScope = {
      container,
      server: () => latest.current.server,
      isShown: () => mounted.current,
      showMessage: (text, options) => {
        navigator.showMessage(text, { error: options?.error ?? false });
      },
    };
    const catalog: CatalogOperations = {
      onSelectServer: (id) => latest.current.onSelectServer(id),
      onAddServer: () => latest.current.onAddServer(),
      onRemoveServer: (config) => latest.current.onRemoveServer(config),
    };
    const prompts: KeyActionPrompts = {
      askNewKey: () => askNewKey(navigator),
      showCreatedKey: (key) =>
        showCreatedKeyDialog(navigator, key, {
          onShare: () => {
            shareKey(scope, key);
          },
          onCopy: (dialog) => {
            void copyFromCreatedKey(scope, key, dialog);
          },
        }),
      askText: (request) => askText(navigator, request),
      confirmDelete: (key) => confirmDeleteKey(navigator, key),
    };
    return {
      refresh: () => refreshDashboard(scope),
      showServers: () =>
        switchServer(scope, catalog, () =>
          showServerSwitcher(navigator, latest.current.servers, latest.current.server.id),
        ),
      createKey: () => createKey(scope, prompts),
      keyAction: (action: AccessKeyAction, key: OutlineAccessKey) => {
        handleKeyAction(scope, prompts, action, key);
      },
      renameServer: (snapshot: DashboardSnapshot) => renameServer(scope, prompts.askText, snapshot),
      removeServer: () =>
        removeServer(scope, catalog, () => confirmRemoveServer(navigator, latest.current.server)),
      addServer: () => latest.current.onAddServer(),
      showPairingQr: () => {
        const { screenWake } = container.read(platformServicesProvider);
        void showPairingQr(navigator, latest.current.server, screenWake);
      },
      retry: () => {
        container.invalidate(dashboardProvider(latest.current.server));
      },
    };
  }, [container, navigator]);

  // Stable, so the memoised header and "New key" are not drawn again for a new key order.
  const refresh = useCallback(() => {
    void operations.refresh();
  }, [operations]);
  const showServers = useCallback(() => {
    void operations.showServers();
  }, [operations]);
  const newKey = useCallback(() => {
    void operations.createKey();
  }, [operations]);

  const snapshot = dashboard.hasValue ? dashboard.value : undefined;
  const hasData = snapshot !== undefined;
  const newKeyShown = hasData && currentPage === keysPageIndex;
  const m = DashboardShellMetrics;
  // Messages float above the bottom bar, and above "New key" while it is shown.
  useMessageInset(
    m.bottomBarGap +
      m.bottomBarHeight +
      (newKeyShown ? m.newKeyGap + TactileButtonMetrics.height : 0),
  );

  let body: ReactNode;
  if (snapshot !== undefined) {
    body = (
      <_Page
        index={currentPage}
        server={server}
        servers={servers}
        snapshot={snapshot}
        keyOrder={keyOrder}
        onKeyOrderChanged={setKeyOrder}
        operations={operations}
      />
    );
  } else if (dashboard.hasError) {
    body = (
      <AppErrorState
        title="Cannot reach this server"
        error={dashboard.error}
        onRetry={operations.retry}
      />
    );
  } else {
    body = <AppLoadingState message="Connecting securely..." />;
  }

  return (
    <div
      data-screen="home"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Palette.canvas,
      }}
    >
      <DashboardHeader
        title={server.label}
        hasData={hasData}
        busy={busy}
        onRefresh={refresh}
        onSwitchServer={showServers}
      />
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div inert={busy} style={{ position: 'absolute', inset: 0 }}>
          {/* Scroll positions live with this server's shell: another server opens at the top. */}
          <ScrollMemoryScope>
            <DashboardBodySwitcher bodyKey={hasData ? `page-${currentPage}` : 'state'}>
              {body}
            </DashboardBodySwitcher>
          </ScrollMemoryScope>
        </div>
        {busy && <BusyOverlay />}
        {newKeyShown && (
          <div
            data-part="new-key"
            style={{
              position: 'absolute',
              right: 16,
              bottom: `calc(${m.bottomBarGap + m.bottomBarHeight + m.newKeyGap}px + env(safe-area-inset-bottom, 0px))`,
              zIndex: 2,
            }}
          >
            <TactileButton
              label="New key"
              icon={AddGlyph}
              tone={TactileButtonTone.signal}
              onPressed={busy ? undefined : newKey}
            />
          </div>
        )}
        <DashboardBottomBar currentIndex={currentPage} onSelect={setCurrentPage} />
      </div>
    </div>
  );
}

type _Operations = {
  readonly refresh: () => Promise<void>;
  readonly showServers: () => Promise<void>;
  readonly keyAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly renameServer: (snapshot: DashboardSnapshot) => Promise<void>;
  readonly removeServer: () => Promise<void>;
  readonly addServer: () => Promise<void>;
  readonly showPairingQr: () => void;
};

/** The page of one index, given what the shell hands it; any index beyond 3 is the About page. */
function _Page({
  index,
  server,
  servers,
  snapshot,
  keyOrder,
  onKeyOrderChanged,
  operations,
}: {
  readonly index: number;
  readonly server: OutlineServerConfig;
  readonly servers: readonly OutlineServerConfig[];
  readonly snapshot: DashboardSnapshot;
  readonly keyOrder: AccessKeySort;
  readonly onKeyOrderChanged: (sort: AccessKeySort) => void;
  readonly operations: _Operations;
}) {
  switch (index) {
    case 0:
      return <OverviewPage snapshot={snapshot} onRefresh={operations.refresh} />;
    case 1:
      return (
        <AccessKeysPage
          keys={snapshot.keys}
          sort={keyOrder}
          onSortChanged={onKeyOrderChanged}
          onRefresh={operations.refresh}
          onAction={operations.keyAction}
        />
      );
    case 2:
      return (
        <ServerPage
          config={server}
          snapshot={snapshot}
          onRenameServer={() => operations.renameServer(snapshot)}
          onAddServer={operations.addServer}
          onRemove={operations.removeServer}
          onShowPairingQr={operations.showPairingQr}
        />
      );
    case 3:
      return (
        <SettingsPage
          server={server}
          savedServerCount={servers.length}
          sort={keyOrder}
          onSortChanged={onKeyOrderChanged}
          onRefresh={operations.refresh}
          onShowServers={operations.showServers}
          onAddServer={operations.addServer}
        />
      );
    default:
      return <AboutPage />;
  }
}
