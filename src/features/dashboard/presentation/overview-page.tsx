/*
 * Draws a read-only dashboard page from a single DashboardSnapshot. The page derives its figures
 * from that snapshot while rendering, through the helpers in overview-figures, and passes finished
 * labels and values down to small presentational components. The only state held here belongs to
 * layout and motion: the measured width of the instrument grid, which sets its column count, and
 * the fixed duration of each entrance animation. Reloading and opening the key list go back to the
 * caller through callbacks. The section codes depend on one another, because a section with
 * expiring keys moves the history that follows it from 03 to 04.
 */
import BoltGlyph from '@material-symbols/svg-400/outlined/bolt.svg?react';
import DevicesGlyph from '@material-symbols/svg-400/outlined/devices.svg?react';
import InfoGlyph from '@material-symbols/svg-400/outlined/info.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/key.svg?react';
import PublicOffGlyph from '@material-symbols/svg-400/outlined/public_off.svg?react';
import SpeedGlyph from '@material-symbols/svg-400/outlined/speed.svg?react';
import SwapVertGlyph from '@material-symbols/svg-400/outlined/swap_vert.svg?react';
import TimerGlyph from '@material-symbols/svg-400/outlined/timer.svg?react';
import {
  Fragment,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
} from 'react';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { formatBytes } from '../../../core/utils/formatters';
import { ControlPanel, StatusLed } from '../../../core/widgets/control-surface';
import { Icon, type IconGlyph } from '../../../core/widgets/icon';
import { Curves, playTransition } from '../../../core/widgets/motion';
import { RefreshScrollView } from '../../../core/widgets/refresh-scroll-view';
import { ServerText } from '../../../core/widgets/server-text';
import { Divider } from '../../../core/widgets/standard-components';
import { Tooltip } from '../../../core/widgets/tooltip';
import type { DashboardSnapshot, LocationMetric } from '../../servers';
import {
  boardColumns,
  instrumentReadings,
  locationBadge,
  locationRows,
  locationSubtitle,
  locationTitle,
  positionCode,
  serverModuleData,
  serverModuleSummary,
  type InstrumentKind,
} from '../domain/overview-figures';
import { ExpiringKeysSection, useExpiringSoon } from './key-expiry-view';
import { KeyLimitsRow } from './key-limits-row';
import { oneLine, PageColumn, PageSectionLabel } from './page-column';
import './overview-page.css';

export interface OverviewPageProps {
  /**
   * The source of all server data on the page. A reload shows up when the parent passes a new
   * snapshot; the page keeps no copy of its own.
   */
  readonly snapshot: DashboardSnapshot;
  /** Reloads the dashboard; the pull-to-refresh spinner stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  /** Opens the Keys page showing only the keys near or over their limit. */
  readonly onShowNearLimit?: () => void;
  /**
   * The daily chart of the usage history the app keeps, at the end of the page, drawn with the
   * section code it gets: the sections before it are numbered only when they show.
   */
  readonly history?: (index: string) => ReactNode;
}

/**
 * Shown on the info icon beside the "Traffic origin" label, and only when the snapshot says
 * experimental metrics are unavailable. The origin panel below is drawn in either case.
 */
export const unavailableMetricsTooltip = 'Detailed metrics are unavailable on this server.';

/** The entrance of each block: a base length plus the block's own extra, in milliseconds. */
export const RevealMetrics = { baseMs: 280, rise: 12 } as const;

/** One instrument reading as the board draws it. */
interface _Instrument {
  readonly symbol: IconGlyph;
  /**
   * Also the React key of the cell on the board, so two instruments in one list must not share a
   * label.
   */
  readonly label: string;
  /**
   * Display text that is already formatted; the cell draws it as it is and puts it in its
   * accessible name.
   */
  readonly value: string;
}

/**
 * The Record type requires an entry for every InstrumentKind, so a new kind fails type checking
 * until it has a glyph. The order here has no effect on the board, which follows the order of the
 * readings.
 */
const _symbols: Readonly<Record<InstrumentKind, IconGlyph>> = {
  transfer: SwapVertGlyph,
  accessKeys: KeyGlyph,
  currentRate: SpeedGlyph,
  peakRate: BoltGlyph,
  tunnelTime: TimerGlyph,
  activeKeys: DevicesGlyph,
};

/**
 * The first page of a server's dashboard, read-only: the server's identity, six live
 * instruments and the top traffic origins of the last 30 days. Pulling it down reloads.
 */
export function OverviewPage({ snapshot, onRefresh, onShowNearLimit, history }: OverviewPageProps) {
  // Used twice below: for the section itself and for the number of the section after it. With two
  // expiring keys the history gets '04'; with none it gets '03', so the codes leave no gap.
  const expiring = useExpiringSoon(snapshot.keys);
  // Adds a glyph to each reading and keeps the order, which matters because a cell's position code
  // comes from its index.
  const instruments: readonly _Instrument[] = instrumentReadings(snapshot).map((reading) => ({
    symbol: _symbols[reading.kind],
    label: reading.label,
    value: reading.value,
  }));

  // The reveals mounted together start together and differ only in length: 280, 315, 350 and 410
  // ms from top to bottom, so the lower blocks settle last. Section labels stand outside Reveal
  // and show at once. Without `onShowNearLimit` the limits row is left out entirely.
  return (
    <div data-page="overview" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <RefreshScrollView onRefresh={onRefresh} scrollKey="overview-scroll" aria-label="Overview">
        <PageColumn>
          <Reveal extraMs={0}>
            <_ServerModule snapshot={snapshot} />
          </Reveal>
          {onShowNearLimit !== undefined && (
            <Reveal extraMs={35}>
              <KeyLimitsRow
                keys={snapshot.keys}
                serverLimitBytes={snapshot.info.accessKeyDataLimitBytes}
                onShow={onShowNearLimit}
              />
            </Reveal>
          )}
          <PageSectionLabel label="Live instruments" index="01" />
          <Reveal extraMs={70}>
            <InstrumentBoard instruments={instruments} />
          </Reveal>
          <PageSectionLabel
            label="Traffic origin"
            index="02"
            spaceBelow={6}
            trailing={
              snapshot.experimentalMetricsAvailable ? undefined : (
                <Tooltip message={unavailableMetricsTooltip} standalone>
                  <Icon glyph={InfoGlyph} size={16} color={Palette.muted} />
                </Tooltip>
              )
            }
          />
          <p style={{ ...TextStyles.bodyMedium, color: Palette.muted, margin: '0 0 12px' }}>
            Top sources reported during the last 30 days.
          </p>
          <Reveal extraMs={130}>
            <_TrafficOrigin rows={locationRows(snapshot.metrics)} />
          </Reveal>
          <ExpiringKeysSection soon={expiring} index="03" />
          {history?.(expiring.length > 0 ? '04' : '03')}
        </PageColumn>
      </RefreshScrollView>
    </div>
  );
}

/**
 * Fades its child in while it rises 12 px into place, over 280 ms plus `extraMs`. It plays once
 * per mount: new data for the same page re-renders without replaying it.
 */
function Reveal({ extraMs, children }: { readonly extraMs: number; readonly children: ReactNode }) {
  // Null while rendering; React fills it before the layout effect below runs, so the effect can
  // read it directly.
  const element = useRef<HTMLDivElement>(null);
  // The first duration stays: a reveal plays once, when the card first shows.
  const [duration] = useState(RevealMetrics.baseMs + extraMs);

  // A layout effect runs after the element is in the DOM but before the browser paints. With a
  // plain effect the block could be painted once in its final place and then jump back to the
  // transparent first keyframe. Nothing waits for the animation, hence the discarded promise.
  useLayoutEffect(() => {
    void playTransition(
      element.current,
      {
        keyframes: [
          { opacity: 0, transform: `translateY(${RevealMetrics.rise}px)` },
          { opacity: 1, transform: 'translateY(0)' },
        ],
        duration,
        easing: Curves.easeOutCubic,
      },
      'forward',
    );
    // Only the first showing plays the reveal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The element has no starting opacity in its own style; the hidden state exists only in the
  // keyframes, so a block whose animation does not play is simply visible. The attribute exposes
  // the chosen length, for example 350 for the instrument board.
  return (
    <div ref={element} data-part="reveal" data-reveal-ms={duration}>
      {children}
    </div>
  );
}

function _ServerModule({ snapshot }: { readonly snapshot: DashboardSnapshot }) {
  // Each label serves as a React key, so labels must differ. Dividers are drawn before every datum
  // but the first, so three data would get two strokes.
  const data = serverModuleData(snapshot);
  // The group carries one summary as its accessible name and the visible content is hidden from
  // assistive technology, so the server is not announced a second time piece by piece. Content
  // added inside the hidden block must also reach the summary to be heard.
  return (
    <ControlPanel
      fill={Palette.raised}
      inset={16}
      role="group"
      aria-label={serverModuleSummary(snapshot)}
      data-part="server-module"
    >
      <div aria-hidden style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
          <StatusLed lit />
          <span
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              color: Palette.signal,
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 1.8,
              ...oneLine,
            }}
          >
            NODE ONLINE
          </span>
          <span style={{ flex: 'none', color: Palette.muted, fontSize: 10, letterSpacing: 0.6 }}>
            TLS / PINNED
          </span>
        </div>
        <div
          data-part="server-name"
          className="corvane-two-lines"
          style={{
            ...TextStyles.displaySmall,
            margin: '14px 0 16px',
            overflowWrap: 'anywhere',
          }}
        >
          <ServerText text={snapshot.info.name} />
        </div>
        <Divider />
        <div style={{ display: 'flex', alignItems: 'stretch', paddingTop: 12 }}>
          {data.map((datum, index) => (
            <Fragment key={datum.label}>
              {index > 0 && <Divider vertical />}
              <_ModuleDatum label={datum.label} value={datum.value} first={index === 0} />
            </Fragment>
          ))}
        </div>
      </div>
    </ControlPanel>
  );
}

function _ModuleDatum({
  label,
  value,
  first,
}: {
  readonly label: string;
  readonly value: string;
  /** The first datum lines up with the name above it; the others keep clear of their stroke. */
  readonly first: boolean;
}) {
  // Shared by the label and the value so that their left edges match: 0 px for the first datum, 10
  // px for the others. The right side always keeps 10 px, which holds a long value off the next
  // stroke.
  const inset = { paddingLeft: first ? 0 : 10, paddingRight: 10 };
  // A zero flex basis gives all data equal widths whatever their text, and `minWidth: 0` lets a
  // cell shrink below its content, so a long value ends in an ellipsis instead of widening its
  // column.
  return (
    <div
      data-part="module-datum"
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <span
        style={{
          color: Palette.muted,
          fontSize: 9,
          letterSpacing: 1,
          ...inset,
        }}
      >
        {label}
      </span>
      <span
        data-part="datum-value"
        style={{
          color: Palette.ink,
          fontSize: 13,
          fontWeight: 700,
          ...inset,
          ...oneLine,
        }}
      >
        <ServerText text={value} />
      </span>
    </div>
  );
}

/** Follows the width of an element's content box; null until it has been measured. */
function useContentWidth(): [RefCallback<HTMLElement>, number | null] {
  const [width, setWidth] = useState<number | null>(null);
  // Keeps the live observer between calls of the ref callback. It is a ref and not state because
  // replacing it must not cause a render.
  const observed = useRef<{ element: HTMLElement; observer: ResizeObserver | null } | null>(null);

  // The empty dependency list keeps this function the same across renders. React detaches and
  // reattaches a ref callback whose identity changes, so a new function per render would measure
  // again and build a new observer every time.
  const ref = useCallback((element: HTMLElement | null) => {
    // Runs on every call, so the old observer is released both when the element is replaced and
    // when React passes null on unmount.
    observed.current?.observer?.disconnect();
    observed.current = null;
    if (!element) return;
    // Measures at once, so the column count does not have to wait for the observer's first report.
    // This width includes padding and border, while the observer reports the content box; the two
    // agree for the instrument grid because it has neither.
    setWidth(element.getBoundingClientRect().width);
    // Where the platform has no ResizeObserver, the width stays at the first measurement.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            // Only one element is observed, so the last entry holds its newest size.
            const entry = entries[entries.length - 1];
            if (entry) setWidth(entry.contentRect.width);
          })
        : null;
    observer?.observe(element);
    observed.current = { element, observer };
  }, []);

  return [ref, width];
}

function InstrumentBoard({ instruments }: { readonly instruments: readonly _Instrument[] }) {
  const [measure, width] = useContentWidth();
  // Before the first measurement the width counts as 0, so `boardColumns` has to return a usable
  // column count for 0.
  const columns = boardColumns(width ?? 0);
  // `minmax(0, 1fr)` lets the columns shrink below the width of their text; a plain `1fr` would
  // let a long value push its column wider than the rest.
  return (
    <ControlPanel fill={Palette.panel} inset={8} data-part="instrument-board">
      <div
        ref={measure}
        data-part="instrument-grid"
        data-columns={columns}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {instruments.map((instrument, position) => (
          <_InstrumentCell key={instrument.label} position={position} instrument={instrument} />
        ))}
      </div>
    </ControlPanel>
  );
}

function _InstrumentCell({
  position,
  instrument,
}: {
  /**
   * Zero-based index on the board; `positionCode` turns it into the printed code.
   */
  readonly position: number;
  readonly instrument: _Instrument;
}) {
  // As in the server module, the group's name reads label and value together, and the visible
  // parts are hidden from assistive technology to avoid repeating them.
  return (
    <div
      data-part="instrument"
      role="group"
      aria-label={`${instrument.label}: ${instrument.value}`}
      style={{
        boxSizing: 'border-box',
        minWidth: 0,
        padding: '12px 12px 13px',
        borderRadius: 10,
        border: `1px solid ${withOpacity(Palette.line, 0.72)}`,
      }}
    >
      <div aria-hidden style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Icon glyph={instrument.symbol} size={20} color={Palette.signal} />
          <span style={{ color: Palette.muted, fontSize: 10 }}>{positionCode(position)}</span>
        </div>
        <span
          data-part="instrument-value"
          style={{
            marginTop: 16,
            color: Palette.ink,
            fontSize: 20,
            fontWeight: 700,
            letterSpacing: -0.6,
            lineHeight: 1.2,
            ...oneLine,
          }}
        >
          {instrument.value}
        </span>
        <span
          data-part="instrument-label"
          style={{
            marginTop: 4,
            color: Palette.muted,
            fontSize: 9,
            fontWeight: 700,
            letterSpacing: 0.6,
            ...oneLine,
          }}
        >
          {instrument.label}
        </span>
      </div>
    </div>
  );
}

function _TrafficOrigin({ rows }: { readonly rows: readonly LocationMetric[] }) {
  // An empty list gets a waiting message instead of an empty panel. This component does not learn
  // why there are no rows.
  if (rows.length === 0) {
    return (
      <ControlPanel fill={Palette.panel} inset={18} data-part="origin-waiting">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon glyph={PublicOffGlyph} size={22} color={Palette.muted} />
          <span style={{ ...TextStyles.bodyMedium, color: Palette.muted }}>
            Waiting for location telemetry from this Outline server.
          </span>
        </div>
      </ControlPanel>
    );
  }
  // Rows are keyed by position, so after a reload the row in each place is reused with new data.
  // That works because a row holds no state of its own. The list markers are off since each row
  // prints its own position code.
  return (
    <ControlPanel fill={Palette.panel} data-part="origin-panel" style={{ overflow: 'hidden' }}>
      <ol aria-label="Traffic origins" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {rows.map((row, position) => (
          <_LocationRow key={position} position={position} row={row} />
        ))}
      </ol>
    </ControlPanel>
  );
}

function _LocationRow({
  position,
  row,
}: {
  readonly position: number;
  readonly row: LocationMetric;
}) {
  // The divider sits inside the item, from the second row on, so the list has only items as direct
  // children. Just the middle column can shrink: a long title or subtitle is cut while the code,
  // badge and byte count keep their width.
  return (
    <li data-part="location-row">
      {position > 0 && <Divider />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px' }}>
        <span style={{ flex: 'none', width: 20, color: Palette.muted, fontSize: 10 }}>
          {positionCode(position)}
        </span>
        <span
          data-part="location-badge"
          style={{
            flex: 'none',
            boxSizing: 'border-box',
            minWidth: 32,
            height: 26,
            padding: '0 5px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 6,
            background: Palette.well,
            border: `1px solid ${Palette.line}`,
            color: Palette.ink,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          <ServerText text={locationBadge(row.location)} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            data-part="location-title"
            style={{
              color: Palette.ink,
              fontSize: 13,
              fontWeight: 700,
              ...oneLine,
            }}
          >
            <ServerText text={locationTitle(row)} />
          </span>
          <span
            data-part="location-subtitle"
            style={{
              marginTop: 2,
              color: Palette.muted,
              fontSize: 10,
              ...oneLine,
            }}
          >
            <ServerText text={locationSubtitle(row)} />
          </span>
        </span>
        <span style={{ flex: 'none', color: Palette.ink, fontSize: 12, fontWeight: 700 }}>
          {formatBytes(row.transferredBytes)}
        </span>
      </div>
    </li>
  );
}
