import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import CheckCircleGlyph from '@material-symbols/svg-400/outlined/check_circle-fill.svg?react';
import ChevronRightGlyph from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import { useDeferredValue, useId } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { OutlinedButton } from '../../../core/widgets/standard-components';
import type { OutlineServerConfig } from '../../servers';
import { useDashboardHandOver, useFleet } from '../application/fleet-load';
import {
  fleetFailureText,
  fleetFigureTexts,
  fleetHandsOver,
  fleetRowDescription,
  fleetSummary,
  fleetSummaryStatus,
  type FleetRowState,
  type FleetStatus,
} from '../domain/fleet';
import { oneLine } from './page-column';
import './server-switcher-sheet.css';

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

/**
 * The content of the server switcher, the fleet view: every server of the catalog with what its
 * last load found, a summary over them all, and "Add another server". The servers are checked
 * in the background while the sheet shows; it is drawn at once, with placeholders.
 */
export function ServerSwitcherSheet({ servers, activeServerId, route }: ServerSwitcherSheetProps) {
  const rows = useFleet(servers, activeServerId);
  const handOver = useDashboardHandOver();
  const idBase = useId();
  // Drawing many rows for the first time takes longer than a frame: the first screenful comes at
  // once, and the rest follow in a render that gives the page back between rows.
  const shown = useDeferredValue(servers, servers.slice(0, _firstRows));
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
      <p className="corvane-fleet-summary" data-part="fleet-summary">
        <_Light state={fleetSummaryStatus(rows)} />
        <span>{fleetSummary(rows)}</span>
      </p>
      <ul
        aria-label="Saved servers"
        className="corvane-fleet-list"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {shown.map((server, index) => (
          <li key={server.id}>
            <_ServerChoice
              server={server}
              active={server.id === activeServerId}
              state={rows[index] ?? { status: 'loading' }}
              descriptionId={`${idBase}-${index}`}
              onTap={() => {
                // The server opened next takes the dashboard this sheet watched, snapshot and
                // running load alike, instead of loading it again.
                const state = rows[index];
                if (server.id !== activeServerId && state !== undefined && fleetHandsOver(state)) {
                  handOver(server);
                }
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

/** Rows in the sheet's first drawing: more than a phone shows at once. */
const _firstRows = 6;

/** One server's row: a tile, its label and host, what its last load found, and whether it is open. */
function _ServerChoice({
  server,
  active,
  state,
  descriptionId,
  onTap,
}: {
  readonly server: OutlineServerConfig;
  readonly active: boolean;
  readonly state: FleetRowState;
  /** The id of the row's description: what its last load found, in words. */
  readonly descriptionId: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="corvane-focus-ring corvane-hover"
      aria-current={active ? 'true' : undefined}
      // Label and host read as two words; which one is open is the row's current state.
      aria-label={`${server.label}, ${server.publicHost}`}
      aria-describedby={descriptionId}
      data-status={state.status}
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
          alignSelf: 'flex-start',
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
      <span className="corvane-fleet-main">
        <span className="corvane-fleet-names">
          <span className="corvane-fleet-title">
            <_Light state={state.status} />
            <span
              data-part="server-label"
              style={{
                ...oneLine,
                minWidth: 0,
                fontFamily: FontFamily.sansSerif,
                fontSize: 15,
                fontWeight: 600,
                color: Palette.ink,
              }}
            >
              <ServerText text={server.label} />
            </span>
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
        <_FleetState state={state} />
        <span id={descriptionId} className="corvane-fleet-hidden">
          {fleetRowDescription(state)}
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

/** The status light of a row or of the summary. */
function _Light({ state }: { readonly state: FleetStatus }) {
  return (
    <span aria-hidden className="corvane-fleet-light" data-part="fleet-light" data-status={state} />
  );
}

const _figureLabels = { keys: 'KEYS', transfer: '30 DAYS', nearOrOver: 'NEAR/OVER' } as const;

/**
 * A row's figures, their placeholders while the server is checked, or the line of its failure.
 * Drawn for the eye; assistive technology reads the row's description instead.
 */
function _FleetState({ state }: { readonly state: FleetRowState }) {
  const failure = fleetFailureText(state);
  if (failure !== null) {
    return (
      <span aria-hidden className="corvane-fleet-state">
        <span
          className="corvane-fleet-failure"
          data-part="fleet-failure"
          data-status={state.status}
          style={{ display: 'block' }}
        >
          <ServerText text={failure} />
        </span>
      </span>
    );
  }
  const texts = state.status === 'reachable' ? fleetFigureTexts(state.figures) : null;
  const warn = state.status === 'reachable' && state.figures.nearOrOverCount > 0;
  return (
    <span
      aria-hidden
      className="corvane-fleet-state corvane-fleet-figures"
      data-part="fleet-figures"
    >
      {(['keys', 'transfer', 'nearOrOver'] as const).map((figure) => (
        <span key={figure} className="corvane-fleet-figure" data-figure={figure}>
          {texts === null ? (
            <span className="corvane-fleet-placeholder" data-part="placeholder" />
          ) : (
            <span
              className="corvane-fleet-value"
              data-part="value"
              data-warn={figure === 'nearOrOver' && warn ? 'true' : undefined}
            >
              {texts[figure]}
            </span>
          )}
          <span className="corvane-fleet-label">{_figureLabels[figure]}</span>
        </span>
      ))}
    </span>
  );
}
