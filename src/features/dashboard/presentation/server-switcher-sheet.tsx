import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import CheckCircleGlyph from '@material-symbols/svg-400/outlined/check_circle-fill.svg?react';
import ChevronRightGlyph from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { OutlinedButton } from '../../../core/widgets/standard-components';
import type { OutlineServerConfig } from '../../servers';
import { oneLine } from './page-column';

/** What the server switcher closes with when the operator asks to pair another server. */
export const addServerChoice = '__add';

export interface ServerSwitcherSheetProps {
  readonly servers: readonly OutlineServerConfig[];
  readonly activeServerId: string;
  /** The sheet's route: closed with a server id or with `addServerChoice`. */
  readonly route: RouteHandle<string>;
}

/** Opens the server switcher; gives the chosen id, `addServerChoice`, or undefined. */
export function showServerSwitcher(
  navigator: Navigator,
  servers: readonly OutlineServerConfig[],
  activeServerId: string,
): Promise<string | undefined> {
  return navigator.showSheet<string>(
    (route) => (
      <ServerSwitcherSheet servers={servers} activeServerId={activeServerId} route={route} />
    ),
    { scrollControlled: true },
  );
}

/** The content of the server switcher: every server of the catalog and "Add another server". */
export function ServerSwitcherSheet({ servers, activeServerId, route }: ServerSwitcherSheetProps) {
  return (
    <div data-part="server-switcher" style={{ padding: '0 18px 20px' }}>
      <h2
        id={route.labelId}
        style={{
          margin: '6px 0 0',
          fontFamily: FontFamily.sansSerif,
          fontSize: 20,
          fontWeight: 700,
          color: Palette.ink,
        }}
      >
        Servers
      </h2>
      <p
        style={{
          margin: '4px 0 16px',
          fontFamily: FontFamily.sansSerif,
          fontSize: 13,
          lineHeight: 1.4,
          color: Palette.muted,
        }}
      >
        Choose the Outline server you want to manage.
      </p>
      <ul
        aria-label="Saved servers"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {servers.map((server) => (
          <li key={server.id}>
            <_ServerChoice
              server={server}
              active={server.id === activeServerId}
              onTap={() => {
                route.close(server.id);
              }}
            />
          </li>
        ))}
      </ul>
      <div style={{ marginTop: 16 }}>
        <OutlinedButton
          label="Add another server"
          icon={AddGlyph}
          expand
          fontFamily={FontFamily.sansSerif}
          onPressed={() => {
            route.close(addServerChoice);
          }}
        />
      </div>
    </div>
  );
}

/** One server's row: a tile, its label and a mark of whether it is the active one. */
function _ServerChoice({
  server,
  active,
  onTap,
}: {
  readonly server: OutlineServerConfig;
  readonly active: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="corvane-focus-ring corvane-hover"
      aria-current={active ? 'true' : undefined}
      // Label and host read as two words; which one is open is the row's current state.
      aria-label={`${server.label}, ${server.publicHost}`}
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: 0,
        padding: '10px 12px',
        borderRadius: 12,
        border: `1px solid ${active ? Palette.signal : Palette.line}`,
        background: active ? Palette.panel : Palette.well,
        color: Palette.ink,
        textAlign: 'start',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: 9,
          background: Palette.panel,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon glyph={DnsGlyph} size={20} color={active ? Palette.signal : Palette.muted} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-part="server-label"
          style={{
            ...oneLine,
            fontFamily: FontFamily.sansSerif,
            fontSize: 15,
            fontWeight: 600,
            color: Palette.ink,
          }}
        >
          <ServerText text={server.label} />
        </span>
        {/* Two servers may share a label; their hosts tell them apart. */}
        <span
          data-part="server-host"
          style={{
            ...oneLine,
            // The bullet keeps its double blanks, as on the Settings page's server row.
            whiteSpace: 'pre',
            marginTop: 2,
            fontFamily: FontFamily.sansSerif,
            fontSize: 12,
            color: Palette.muted,
          }}
        >
          <ServerText text={server.publicHost} />
          {active && (
            <>
              <span aria-hidden>{'  •  '}</span>
              <span data-part="open-mark" style={{ color: Palette.signal, fontWeight: 600 }}>
                Open
              </span>
            </>
          )}
        </span>
      </span>
      <Icon
        glyph={active ? CheckCircleGlyph : ChevronRightGlyph}
        size={22}
        color={active ? Palette.signal : Palette.muted}
      />
    </button>
  );
}
