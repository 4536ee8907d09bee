import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import { useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { ScrollMemoryScope, useMessageInset, useNavigator } from '../../../core/navigation';
import { useIsShown } from '../../../core/use-is-shown';
import { Palette } from '../../../core/theme/palette';
import { AppErrorState, AppLoadingState } from '../../../core/widgets/async-states';
import {
  TactileButton,
  TactileButtonMetrics,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import { usePlatformServices } from '../../../platform/platform-services-context';
import {
  useServerCatalogController,
  type DashboardSnapshot,
  type OutlineServerConfig,
} from '../../servers';
import {
  useDashboard,
  useDashboardActions,
  useDashboardBusy,
  useDashboardFetching,
} from '../application/dashboard-providers';
import { useKeyExpiryMemory } from '../application/key-expiry-actions';
import { usePausedKeyMemory } from '../application/key-pause-actions';
import { AccessKeySort } from '../domain/access-keys';
import { KeyFilter } from '../domain/key-standing';
import { loadFailureTitle } from '../domain/load-failure';
import type { ServerSettingChange } from '../domain/server-figures';
import { AboutPage } from './about-page';
import { BackupSettingsPage } from './backup-flows';
import { AccessKeysPage } from './access-keys-page';
import {
  BusyOverlay,
  DashboardBodySwitcher,
  DashboardBottomBar,
  DashboardHeader,
  DashboardShellMetrics,
} from './dashboard-shell';
import {
  dashboardOperations,
  navigatorDialogs,
  type DashboardOperations,
} from './dashboard-operations';
import { useBulkKeyActions, type BulkKeyActions } from './bulk-operations';
import {
  editKeyExpiry,
  navigatorExpiryDialog,
  useKeyExpiryEnforcement,
  type KeyExpiryReporting,
} from './key-expiry-operations';
import { KeyExpiryScope } from './key-expiry-view';
import { PausedKeysScope } from './key-pause-view';
import { usePreparedAccessKeyIndex } from './key-index-preparation';
import { DailyTransferSection } from './daily-transfer-section';
import { showKeyUsageHistory } from './key-usage-page';
import { OverviewPage } from './overview-page';
import { showPairingQr } from './pairing-qr';
import { ServerPage } from './server-page';
import { changeServerSetting, navigatorSettingDialogs } from './server-setting-operations';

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
export function HomeScreen({
  server,
  servers,
  onSelectServer,
  onAddServer,
  onRemoveServer,
}: HomeScreenProps) {
  const navigator = useNavigator();
  const queryClient = useQueryClient();
  const { clipboard, shareSheet, screenWake } = usePlatformServices();
  const catalog = useServerCatalogController();
  const [currentPage, setCurrentPage] = useState(0);
  const [keyOrder, setKeyOrder] = useState<AccessKeySort>(AccessKeySort.usageHigh);
  // Held here rather than by the Keys page, so the Overview can open that page filtered.
  const [keyFilter, setKeyFilter] = useState<KeyFilter>(KeyFilter.all);
  const showNearLimit = useCallback(() => {
    setKeyFilter(KeyFilter.nearLimit);
    setCurrentPage(keysPageIndex);
  }, []);

  const dashboard = useDashboard(server);
  // From each snapshot's arrival, so the Keys page opens and searches without building it.
  usePreparedAccessKeyIndex(dashboard.snapshot?.keys);
  const actions = useDashboardActions(server);
  const busy = useDashboardBusy(server.id);
  const bulk = useBulkKeyActions(server.id, actions);
  // "New key" makes way for the selection's own actions while keys are selected.
  const [selectingKeys, setSelectingKeys] = useState(false);
  const refreshing = useDashboardFetching(server.id);
  // A key just created, until its card has been brought into view on the Keys page.
  const [revealKeyId, setRevealKeyId] = useState<string | undefined>(undefined);
  const revealed = useCallback(() => {
    setRevealKeyId(undefined);
  }, []);

  // Operations run across waits: they ask after every wait whether this screen is still shown.
  const isShown = useIsShown();

  // Expiry dates live on the device; each successful load pauses the keys whose date has come.
  const keyExpiry = useKeyExpiryMemory(server.id);
  const pausedKeys = usePausedKeyMemory(server.id);
  const expiryReporting = useMemo<KeyExpiryReporting>(
    () => ({
      isShown,
      showMessage: (text, options) => {
        navigator.showMessage(text, { error: options?.error ?? false });
      },
    }),
    [isShown, navigator],
  );
  useKeyExpiryEnforcement(dashboard.snapshot, actions, keyExpiry, pausedKeys, expiryReporting);

  const operations = useMemo(
    () => ({
      ...dashboardOperations({
        server,
        servers,
        actions,
        queryClient,
        catalog,
        platform: { clipboard, shareSheet },
        dialogs: navigatorDialogs(navigator),
        onSelectServer,
        onAddServer,
        onRemoveServer,
        isShown,
        showMessage: (text, options) => {
          navigator.showMessage(text, { error: options?.error ?? false });
        },
        onKeyCreated: (key) => {
          setRevealKeyId(key.id);
        },
        keyExpiry,
        pausedKeys,
        onKeyExpiry: (key) => {
          void editKeyExpiry(keyExpiry, navigatorExpiryDialog(navigator), expiryReporting, key);
        },
        onKeyHistory: (key) => {
          void showKeyUsageHistory(navigator, { serverId: server.id, accessKey: key });
        },
      }),
      showPairingQr: () => {
        void showPairingQr(navigator, server, screenWake);
      },
    }),
    [
      screenWake,
      server,
      servers,
      actions,
      queryClient,
      catalog,
      clipboard,
      shareSheet,
      navigator,
      onSelectServer,
      onAddServer,
      onRemoveServer,
      isShown,
      keyExpiry,
      pausedKeys,
      expiryReporting,
    ],
  );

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
  const changeSetting = useCallback(
    (change: ServerSettingChange, shown: DashboardSnapshot) =>
      changeServerSetting(
        {
          actions,
          isShown,
          showMessage: (text, options) => {
            navigator.showMessage(text, { error: options?.error ?? false });
          },
          onHostnameChanged: (hostname) => bulk.offerReissue(hostname, shown.keys),
        },
        navigatorSettingDialogs(navigator),
        change,
        shown,
      ),
    [actions, isShown, navigator, bulk],
  );

  // The query store hands a new snapshot over synchronously, and drawing 100,000 keys' worth of
  // pages in one go holds the thread past a frame: the pages draw it in an interruptible pass
  // instead, with the previous snapshot (or the loading state) on show meanwhile.
  const snapshot = useDeferredValue(dashboard.snapshot);
  const hasData = snapshot !== undefined;
  const newKeyShown = hasData && currentPage === keysPageIndex && !selectingKeys;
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
        onChangeSetting={changeSetting}
        refreshing={refreshing}
        revealKeyId={revealKeyId}
        onRevealed={revealed}
        bulk={bulk}
        onSelectingChanged={setSelectingKeys}
        keyFilter={keyFilter}
        onKeyFilterChanged={setKeyFilter}
        onShowNearLimit={showNearLimit}
      />
    );
  } else if (dashboard.error !== undefined) {
    body = (
      <AppErrorState
        title={loadFailureTitle(dashboard.error.cause)}
        error={dashboard.error.cause}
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
        refreshing={refreshing}
        onRefresh={refresh}
        onSwitchServer={showServers}
      />
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div inert={busy} style={{ position: 'absolute', inset: 0 }}>
          {/* Scroll positions live with this server's shell: another server opens at the top. */}
          <ScrollMemoryScope>
            <KeyExpiryScope serverId={server.id}>
              <PausedKeysScope serverId={server.id}>
                <DashboardBodySwitcher bodyKey={hasData ? `page-${currentPage}` : 'state'}>
                  {body}
                </DashboardBodySwitcher>
              </PausedKeysScope>
            </KeyExpiryScope>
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

/** The page of one index, given what the shell hands it; any index beyond 3 is the About page. */
function _Page({
  index,
  server,
  servers,
  snapshot,
  keyOrder,
  onKeyOrderChanged,
  operations,
  onChangeSetting,
  refreshing,
  revealKeyId,
  onRevealed,
  bulk,
  onSelectingChanged,
  keyFilter,
  onKeyFilterChanged,
  onShowNearLimit,
}: {
  readonly index: number;
  readonly server: OutlineServerConfig;
  readonly servers: readonly OutlineServerConfig[];
  readonly snapshot: DashboardSnapshot;
  readonly keyOrder: AccessKeySort;
  readonly onKeyOrderChanged: (sort: AccessKeySort) => void;
  readonly operations: DashboardOperations & { readonly showPairingQr: () => void };
  readonly onChangeSetting: (
    change: ServerSettingChange,
    shown: DashboardSnapshot,
  ) => Promise<void>;
  readonly refreshing: boolean;
  readonly revealKeyId: string | undefined;
  readonly onRevealed: () => void;
  readonly bulk: BulkKeyActions;
  readonly onSelectingChanged: (selecting: boolean) => void;
  readonly keyFilter: KeyFilter;
  readonly onKeyFilterChanged: (filter: KeyFilter) => void;
  readonly onShowNearLimit: () => void;
}) {
  switch (index) {
    case 0:
      return (
        <OverviewPage
          snapshot={snapshot}
          onRefresh={operations.refresh}
          onShowNearLimit={onShowNearLimit}
          history={(index) => <DailyTransferSection serverId={server.id} index={index} />}
        />
      );
    case 1:
      return (
        <AccessKeysPage
          keys={snapshot.keys}
          sort={keyOrder}
          onSortChanged={onKeyOrderChanged}
          onRefresh={operations.refresh}
          onAction={operations.keyAction}
          serverLimitBytes={snapshot.info.accessKeyDataLimitBytes}
          revealKeyId={revealKeyId}
          onRevealed={onRevealed}
          bulkKinds={bulk.kinds}
          onBulkAction={bulk.run}
          onSelectingChanged={onSelectingChanged}
          filter={keyFilter}
          onFilterChanged={onKeyFilterChanged}
        />
      );
    case 2:
      return (
        <ServerPage
          config={server}
          snapshot={snapshot}
          onRenameServer={() => operations.renameServer(snapshot)}
          onChangeSetting={(change) => onChangeSetting(change, snapshot)}
          onAddServer={operations.addServer}
          onRemove={operations.removeServer}
          onShowPairingQr={operations.showPairingQr}
        />
      );
    case 3:
      return (
        <BackupSettingsPage
          server={server}
          savedServerCount={servers.length}
          sort={keyOrder}
          onSortChanged={onKeyOrderChanged}
          onRefresh={operations.refresh}
          refreshing={refreshing}
          onShowServers={operations.showServers}
          onAddServer={operations.addServer}
        />
      );
    default:
      return <AboutPage />;
  }
}
