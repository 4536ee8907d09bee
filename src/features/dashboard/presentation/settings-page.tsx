/*
 * Draws the settings as three groups of rows, built from props plus the wording for how
 * credentials are stored. The page holds no state: a tap calls a callback, and a change becomes
 * visible when the parent passes new props. Only the order row opens something itself, the sort
 * sheet, which reports the choice straight to `onSortChanged`. `_SettingsGroup` drops the rows
 * that are left out and places the dividers, while `_SettingsRow` takes its form from which
 * optional props it receives.
 */
import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import DownloadGlyph from '@material-symbols/svg-400/outlined/download.svg?react';
import ChevronRightGlyph from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import MobileLockGlyph from '@material-symbols/svg-400/outlined/mobile_lock_portrait.svg?react';
import SortGlyph from '@material-symbols/svg-400/outlined/sort.svg?react';
import StorageGlyph from '@material-symbols/svg-400/outlined/storage.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import UploadGlyph from '@material-symbols/svg-400/outlined/upload.svg?react';
import VerifiedUserGlyph from '@material-symbols/svg-400/outlined/verified_user.svg?react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { ControlPanel } from '../../../core/widgets/control-surface';
import { Icon, type IconGlyph } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { Divider } from '../../../core/widgets/standard-components';
import type { OutlineServerConfig } from '../../servers';
import type { AccessKeySort } from '../domain/access-keys';
import { savedServersLine } from '../domain/server-figures';
import { useStorageProtection } from '../application/storage-protection-query';
import { credentialProtectionTexts } from '../domain/credential-protection';
import { oneLine, PageHeading, ScrollingPage } from './page-column';
import { PressableRow } from './pressable-row';
import './refresh-indicator.css';
import { showAccessKeySortSheet } from './sort-sheet';

export interface SettingsPageProps {
  /** The active server. */
  readonly server: OutlineServerConfig;
  /** How many servers the catalog holds. */
  readonly savedServerCount: number;
  /** The current order of the access keys. */
  readonly sort: AccessKeySort;
  /** Makes an order current; called also when the chosen order is the current one. */
  readonly onSortChanged: (sort: AccessKeySort) => void;
  /**
   * Started by a tap and not awaited; the page learns of a running load through `refreshing`
   * alone.
   */
  readonly onRefresh: () => Promise<void>;
  /** True while a dashboard load runs: the refresh row says so and its glyph turns. */
  readonly refreshing?: boolean;
  /** Opens the server switcher. */
  readonly onShowServers: () => Promise<void>;
  /** Opens the setup screen to add another server. */
  readonly onAddServer: () => Promise<void>;
  /** The encrypted backup's two flows; without them the page offers neither. */
  readonly backup?: {
    /**
     * Both flows are required once `backup` is given, so the page cannot offer export without
     * import.
     */
    readonly onExport: () => Promise<void>;
    readonly onImport: () => Promise<void>;
  };
}

const sansSerif = FontFamily.sansSerif;

/**
 * The few preferences and server commands in grouped rows: the key order, a manual refresh, the
 * saved servers, adding a server, and two fixed statements about security. Every change goes
 * back to the home shell through its actions.
 */
export function SettingsPage({
  server,
  savedServerCount,
  sort,
  onSortChanged,
  onRefresh,
  refreshing = false,
  onShowServers,
  onAddServer,
  backup,
}: SettingsPageProps) {
  // Hooks have to run during render, so the navigator is taken here and used later, when the order
  // row is tapped.
  const navigator = useNavigator();
  // Supplies both texts of the "Local credentials" row. With a key file, for example, they are
  // "Encrypted, key in a file in the data folder" and "Key file".
  const credentials = credentialProtectionTexts(useStorageProtection());

  // The Keys page's own sheet, so the current order is marked the same way in both places.
  const chooseSort = () =>
    showAccessKeySortSheet(navigator, sort, onSortChanged, 'Access key order');

  return (
    <ScrollingPage page="settings" label="Settings" style={{ fontFamily: sansSerif }}>
      <PageHeading title="Settings" subtitle="App and connection preferences" />
      <_GroupLabel name="Dashboard" />
      <_SettingsGroup>
        <_SettingsRow
          icon={SortGlyph}
          title="Access key order"
          subtitle={sort.label}
          onTap={() => {
            // The promise can be dropped because it carries no result: the chosen order arrives
            // through `onSortChanged`, and dismissing the sheet calls nothing.
            void chooseSort();
          }}
        />
        <_SettingsRow
          icon={SyncGlyph}
          title="Refresh dashboard"
          subtitle={
            refreshing ? 'Fetching the latest server data...' : 'Fetch the latest server data now'
          }
          busy={refreshing}
          onTap={() => {
            void onRefresh();
          }}
        />
      </_SettingsGroup>
      <_GroupLabel name="Servers" />
      <_SettingsGroup>
        <_SettingsRow
          icon={StorageGlyph}
          title={<ServerText text={server.label} />}
          subtitle={<ServerText text={savedServersLine(server.publicHost, savedServerCount)} />}
          onTap={() => {
            void onShowServers();
          }}
        />
        <_SettingsRow
          icon={AddGlyph}
          title="Add server"
          subtitle="Connect another Outline management key"
          onTap={() => {
            void onAddServer();
          }}
        />
        {backup !== undefined && (
          <_SettingsRow
            icon={DownloadGlyph}
            title="Export servers"
            subtitle="Save every server in a file locked with a passphrase"
            onTap={() => {
              // Without a `backup` the guard around this row yields `false`, which the group
              // filters out. Export and import have separate guards instead of one shared
              // fragment, so each stays a child of its own and gets its own divider.
              void backup.onExport();
            }}
          />
        )}
        {backup !== undefined && (
          <_SettingsRow
            icon={UploadGlyph}
            title="Import servers"
            subtitle="Add servers from an exported file"
            onTap={() => {
              void backup.onImport();
            }}
          />
        )}
      </_SettingsGroup>
      <_GroupLabel name="Security" />
      <_SettingsGroup>
        <_SettingsRow
          icon={VerifiedUserGlyph}
          title="Certificate pinning"
          subtitle="Enabled for every management request"
          value="On"
        />
        <_SettingsRow
          icon={MobileLockGlyph}
          title="Local credentials"
          subtitle={credentials.settingsSubtitle}
          value={credentials.settingsValue}
        />
      </_SettingsGroup>
    </ScrollingPage>
  );
}

/**
 * A level 2 heading, below the page title's level 1. The margin is 24 px above and 8 px below,
 * which ties the label to the group that follows it.
 */
function _GroupLabel({ name }: { readonly name: string }) {
  return (
    <h2
      style={{
        margin: '24px 4px 8px',
        fontFamily: sansSerif,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.2,
        color: Palette.muted,
      }}
    >
      {name}
    </h2>
  );
}

/**
 * Takes an array, so JSX has to pass at least two children. Only `false` is filtered out; null
 * would still take a place and a divider. Filtering comes before numbering: the Servers group
 * without a backup has four children, of which two remain, with one divider between them. Index
 * keys hold up here because the optional rows come last, so the rows before them keep their keys
 * when they appear.
 */
function _SettingsGroup({ children }: { readonly children: ReactNode[] }) {
  return (
    <ControlPanel fill={Palette.panel} style={{ overflow: 'hidden' }} data-part="settings-group">
      {/* A row left out (`false`) takes no place and no divider. */}
      {children
        .filter((row) => row !== false)
        .map((row, index) => (
          <div key={index}>
            {index > 0 && <Divider />}
            {row}
          </div>
        ))}
    </ControlPanel>
  );
}

/**
 * The optional props decide the form. A `value` is shown at the end of the row and takes
 * precedence over the chevron; with only `onTap` the row ends in a chevron; with neither, nothing
 * follows the texts.
 */
function _SettingsRow({
  icon,
  title,
  subtitle,
  value,
  busy,
  onTap,
}: {
  readonly icon: IconGlyph;
  /**
   * A node rather than a string, so that the servers row can pass its label and address line as
   * `ServerText`.
   */
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  /**
   * Compared with undefined, so even an empty string would count as a value and suppress the
   * chevron.
   */
  readonly value?: string;
  /** Set on the refresh row: true while a load runs. */
  readonly busy?: boolean;
  /**
   * Left out on the security rows, which makes `onPress` undefined and leaves the row without a
   * chevron.
   */
  readonly onTap?: () => void;
}) {
  // Shared by both branches below. `busy` has three states: undefined draws the bare glyph, while
  // false and true both wrap it in the span. The refresh row therefore keeps the same elements
  // when a load starts or ends, and only `data-refreshing` changes.
  const glyph = <Icon glyph={icon} size={22} color={Palette.muted} />;
  // `busy === true` turns undefined into false for `PressableRow`. The text column needs
  // `minWidth: 0` because a flex item does not otherwise shrink below its content, and long labels
  // would push the row's end out instead of being cut. In the subtitle, `whiteSpace` has to stand
  // after the `oneLine` spread, since the later property wins.
  return (
    <PressableRow
      onPress={onTap}
      busy={busy === true}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '13px 16px' }}
    >
      {busy === undefined ? (
        glyph
      ) : (
        <span className="corvane-refresh-glyph" data-refreshing={busy}>
          {glyph}
        </span>
      )}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-part="row-title"
          style={{
            ...oneLine,
            fontFamily: sansSerif,
            fontSize: 15,
            fontWeight: 600,
            color: Palette.ink,
          }}
        >
          {title}
        </span>
        <span
          data-part="row-subtitle"
          style={{
            ...oneLine,
            marginTop: 2,
            fontFamily: sansSerif,
            fontSize: 12,
            color: Palette.muted,
            // The saved-servers line keeps its double blanks around the bullet.
            whiteSpace: 'pre',
          }}
        >
          {subtitle}
        </span>
      </span>
      {value !== undefined ? (
        <span
          data-part="row-value"
          style={{
            flex: 'none',
            fontFamily: sansSerif,
            fontSize: 13,
            fontWeight: 700,
            color: Palette.signal,
          }}
        >
          {value}
        </span>
      ) : (
        onTap && <Icon glyph={ChevronRightGlyph} size={20} color={Palette.muted} />
      )}
    </PressableRow>
  );
}
