/**
 * The servers feature: the server record and what a server reports, the pinned management API
 * client, and the encrypted catalog of servers. Other features and the app import it only here.
 */
export {
  LocationMetric,
  OutlineAccessKey,
  OutlineServerConfig,
  OutlineServerInfo,
  OutlineServerMetrics,
  normalizeFingerprint,
  unnamedKeyName,
} from './domain/outline-models';
export type {
  ByteCount,
  LocationMetricFields,
  OutlineAccessKeyFields,
  OutlineServerConfigJson,
  OutlineServerInfoFields,
  OutlineServerMetricsFields,
} from './domain/outline-models';
export { DashboardSnapshot } from './domain/dashboard-snapshot';
export type { DashboardSnapshotFields } from './domain/dashboard-snapshot';
export {
  OutlineApiClient,
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxResponseBodyBytes,
} from './data/outline-api-client';
export type {
  HttpMethod,
  OutlineApiClientOptions,
  OutlineApiTimeouts,
} from './data/outline-api-client';
export {
  readMetricsEnabled,
  removeServerDataLimit,
  setHostnameForAccessKeys,
  setMetricsEnabled,
  setPortForNewAccessKeys,
  setServerDataLimit,
} from './data/server-settings-operations';
export {
  ServerStore,
  activeServerStorageKey,
  serverLocalDataKey,
  serversStorageKey,
} from './data/server-store';
export type { ServerLocalDataKind } from './data/server-store';
export { sliceClock } from './data/dashboard-parse';
export type { SliceClock } from './data/dashboard-join';
export { pairServer } from './application/pair-server';
export type { PairServerRequest, PairServerResult } from './application/pair-server';
export {
  ServerCatalogController,
  ServerCatalogState,
  serverCatalogProvider,
  serverCatalogQuery,
  serverStoreProvider,
  useServerCatalog,
  useServerCatalogController,
} from './application/server-catalog-controller';
export { OutlineApiRegistry, outlineApiProvider } from './application/outline-api-registry';
export {
  BackupError,
  applyBackupImport,
  backupDamagedMessage,
  backupImportSummary,
  minPassphraseLength,
  passphraseLength,
  passphraseStrength,
  planBackupImport,
} from './domain/server-backup';
export type { BackupImportPlan, PassphraseStrength } from './domain/server-backup';
export { exportServers, openBackupForImport, pickServerBackup } from './application/server-backup';
export type { ExportServersRequest, OpenedBackup } from './application/server-backup';
