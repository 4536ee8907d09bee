import HomeGlyph from '@material-symbols/svg-400/outlined/home.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/key.svg?react';
import StorageGlyph from '@material-symbols/svg-400/outlined/storage.svg?react';
import SwapGlyph from '@material-symbols/svg-400/outlined/swap_horiz.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import TuneGlyph from '@material-symbols/svg-400/outlined/tune.svg?react';
import InfoGlyph from '@material-symbols/svg-400/rounded/info.svg?react';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { ControlPanel } from '../../../core/widgets/control-surface';
import { Icon, type IconGlyph } from '../../../core/widgets/icon';
import { EdgeInsets } from '../../../core/widgets/insets';
import { IconButton } from '../../../core/widgets/icon-button';
import { Curves, playTransition } from '../../../core/widgets/motion';
import { CircularProgressIndicator } from '../../../core/widgets/progress';
import { ServerText } from '../../../core/widgets/server-text';
import { pageMaxWidth } from './page-column';
import './refresh-indicator.css';

/** The measures of the shell, in logical pixels and milliseconds. */
export const DashboardShellMetrics = {
  headerHeight: 54,
  dotSize: 9,
  colorChangeMs: 220,
  bodyTransitionMs: 260,
  /** The body slides in from this fraction of its width to the right. */
  bodySlide: 0.025,
  bottomBarMaxWidth: 340,
  bottomBarHeight: 64,
  /** Between the bottom bar and the screen's bottom edge (above the system's inset). */
  bottomBarGap: 12,
  /** Between the "New key" control and the bottom bar. */
  newKeyGap: 14,
  busyOverlayOpacity: 0.52,
} as const;

/** The five pages of the dashboard, by index: the bottom bar's entries. */
export const dashboardPages: readonly { readonly label: string; readonly icon: IconGlyph }[] = [
  { label: 'Overview', icon: HomeGlyph },
  { label: 'Keys', icon: KeyGlyph },
  { label: 'Server', icon: StorageGlyph },
  { label: 'Settings', icon: TuneGlyph },
  { label: 'About', icon: InfoGlyph },
];

// ---------------------------------------------------------------------------------------------
// Header
// ---------------------------------------------------------------------------------------------

export interface DashboardHeaderProps {
  /** The active server's label. */
  readonly title: string;
  readonly hasData: boolean;
  readonly busy: boolean;
  /** True while a dashboard load runs: the refresh glyph turns and its button is busy. */
  readonly refreshing?: boolean;
  readonly onRefresh: () => void;
  readonly onSwitchServer: () => void;
}

/**
 * The header: status dot and server label, and the refresh and switch-server actions. Memoised:
 * a keystroke or a new key order on a page leaves it as it is.
 */
export const DashboardHeader = memo(function DashboardHeader({
  title,
  hasData,
  busy,
  refreshing = false,
  onRefresh,
  onSwitchServer,
}: DashboardHeaderProps) {
  const m = DashboardShellMetrics;
  return (
    <header
      data-part="dashboard-header"
      style={{
        flex: 'none',
        boxSizing: 'content-box',
        height: m.headerHeight,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        // On a wide window the row keeps to the pages' centred column, so the title stands over
        // the page's left edge and the actions over its right one.
        paddingLeft: `max(18px, calc((100% - ${pageMaxWidth}px) / 2 + 18px))`,
        paddingRight: `max(6px, calc((100% - ${pageMaxWidth}px) / 2 + 6px))`,
        background: Palette.canvas,
        borderBottom: `1px solid ${Palette.line}`,
      }}
    >
      <span
        data-part="status-dot"
        data-lit={hasData ? 'true' : 'false'}
        aria-hidden
        style={{
          flex: 'none',
          width: m.dotSize,
          height: m.dotSize,
          borderRadius: '50%',
          background: hasData ? Palette.signal : Palette.muted,
          transition: `background-color ${m.colorChangeMs}ms linear`,
        }}
      />
      <h1
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: '0 0 0 8px',
          fontFamily: FontFamily.sansSerif,
          fontSize: 17,
          fontWeight: 700,
          lineHeight: 1.25,
          color: Palette.ink,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <ServerText text={title} />
      </h1>
      <span className="corvane-refresh-glyph" data-refreshing={refreshing}>
        <_HeaderAction
          icon={SyncGlyph}
          tooltip="Refresh dashboard"
          busy={refreshing}
          onPressed={busy ? undefined : onRefresh}
        />
      </span>
      <_HeaderAction
        icon={SwapGlyph}
        tooltip="Switch server"
        onPressed={busy ? undefined : onSwitchServer}
      />
    </header>
  );
});

/** One compact icon button of the header; its tooltip is also its accessible name. */
function _HeaderAction({
  icon,
  tooltip,
  busy = false,
  onPressed,
}: {
  readonly icon: IconGlyph;
  readonly tooltip: string;
  readonly busy?: boolean;
  readonly onPressed: (() => void) | undefined;
}) {
  return (
    <IconButton
      icon={icon}
      tooltip={tooltip}
      busy={busy}
      onPressed={onPressed}
      color={Palette.ink}
      disabledColor={Palette.muted}
      compact
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom bar
// ---------------------------------------------------------------------------------------------

export interface DashboardBottomBarProps {
  readonly currentIndex: number;
  readonly onSelect: (index: number) => void;
}

/** The floating bottom navigation of the five pages; memoised like the header. */
export const DashboardBottomBar = memo(function DashboardBottomBar({
  currentIndex,
  onSelect,
}: DashboardBottomBarProps) {
  const m = DashboardShellMetrics;
  return (
    <nav
      aria-label="Dashboard pages"
      data-part="dashboard-bottom-bar"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: `calc(${m.bottomBarGap}px + env(safe-area-inset-bottom, 0px))`,
        marginInline: 'auto',
        maxWidth: m.bottomBarMaxWidth,
        height: m.bottomBarHeight,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'stretch',
        padding: '0 4px',
        background: Palette.raised,
        border: `1px solid ${Palette.lineStrong}`,
        borderRadius: 20,
        boxShadow: `0 10px 24px ${withOpacity('#000000', 0.35)}`,
        zIndex: 2,
      }}
    >
      {dashboardPages.map((page, index) => (
        <_NavigationItem
          key={page.label}
          icon={page.icon}
          label={page.label}
          selected={index === currentIndex}
          onTap={() => {
            onSelect(index);
          }}
        />
      ))}
    </nav>
  );
});

/** One entry of the bottom bar: an icon above its label, and an indicator while selected. */
function _NavigationItem({
  icon,
  label,
  selected,
  onTap,
}: {
  readonly icon: IconGlyph;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const motion = `${DashboardShellMetrics.colorChangeMs}ms ${Curves.easeOutCubic}`;
  return (
    <button
      type="button"
      className="corvane-focus-ring"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        position: 'relative',
        margin: 0,
        padding: '9px 0 0',
        border: 'none',
        borderRadius: 14,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        cursor: 'pointer',
        touchAction: 'manipulation',
        color: selected ? Palette.signal : Palette.muted,
        transition: `color ${motion}`,
      }}
    >
      <span
        style={{
          display: 'flex',
          scale: selected ? '1.04' : '1',
          transition: `scale ${motion}`,
        }}
      >
        <Icon glyph={icon} size={22} />
      </span>
      <span
        style={{
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: FontFamily.sansSerif,
          fontSize: 11,
          lineHeight: 1.2,
          fontWeight: selected ? 700 : 400,
          color: selected ? Palette.ink : Palette.muted,
          transition: `color ${motion}`,
        }}
      >
        {label}
      </span>
      <span
        aria-hidden
        data-part="nav-indicator"
        style={{
          position: 'absolute',
          bottom: 6,
          width: 18,
          height: 3,
          borderRadius: 2,
          background: Palette.signal,
          opacity: selected ? 1 : 0,
          scale: selected ? '1 1' : '0.4 1',
          transition: `opacity ${motion}, scale ${motion}`,
        }}
      />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Body
// ---------------------------------------------------------------------------------------------

interface _BodyEntry {
  readonly serial: number;
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows `children` under `bodyKey`. When the key changes, the new body fades in while sliding from
 * 2.5 % of the width into place (ease-out cubic) and the old one, as it last was, fades out
 * (ease-in cubic) over the same 260 ms. New children under the same key simply replace the old.
 */
export function DashboardBodySwitcher({
  bodyKey,
  children,
}: {
  readonly bodyKey: string;
  readonly children: ReactNode;
}) {
  const [state, setState] = useState<{
    readonly entries: readonly _BodyEntry[];
    readonly next: number;
    /** What the current body showed when it was last drawn: an outgoing body goes on showing it. */
    readonly shown: ReactNode;
  }>(() => ({ entries: [{ serial: 0, key: bodyKey, node: null }], next: 1, shown: children }));
  let { entries } = state;
  const last = entries[entries.length - 1];
  if (last?.key !== bodyKey) {
    entries = [
      ...entries.slice(0, -1),
      ...(last === undefined ? [] : [{ ...last, node: state.shown }]),
      { serial: state.next, key: bodyKey, node: null },
    ];
    setState({ entries, next: state.next + 1, shown: children });
  } else if (state.shown !== children) {
    setState({ ...state, shown: children });
  }
  const current = entries[entries.length - 1];
  const remove = (serial: number) => {
    setState((previous) => ({
      ...previous,
      entries: previous.entries.filter((entry) => entry.serial !== serial),
    }));
  };
  return (
    <div data-part="dashboard-body" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {entries.map((entry) => {
        const active = entry === current;
        return (
          <BodyLayer
            key={entry.serial}
            bodyKey={entry.key}
            active={active}
            animateIn={entry.serial !== 0}
            onGone={() => {
              remove(entry.serial);
            }}
          >
            {active ? children : entry.node}
          </BodyLayer>
        );
      })}
    </div>
  );
}

function BodyLayer({
  bodyKey,
  active,
  animateIn,
  onGone,
  children,
}: {
  readonly bodyKey: string;
  readonly active: boolean;
  readonly animateIn: boolean;
  readonly onGone: () => void;
  readonly children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const m = DashboardShellMetrics;
  const slide = `translateX(${m.bodySlide * 100}%)`;

  useLayoutEffect(() => {
    if (!active || !animateIn) return;
    void playTransition(
      element.current,
      {
        keyframes: [
          { opacity: 0, transform: slide },
          { opacity: 1, transform: 'translateX(0)' },
        ],
        duration: m.bodyTransitionMs,
        easing: Curves.easeOutCubic,
      },
      'forward',
    );
    // Only the first showing of a layer slides in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const goneRef = useRef(onGone);
  useLayoutEffect(() => {
    goneRef.current = onGone;
  });
  useLayoutEffect(() => {
    if (active) return undefined;
    let cancelled = false;
    void playTransition(
      element.current,
      {
        keyframes: [
          { opacity: 1, transform: 'translateX(0)' },
          { opacity: 0, transform: slide },
        ],
        duration: m.bodyTransitionMs,
        easing: Curves.easeInCubic,
      },
      'forward',
    ).then(() => {
      if (!cancelled) goneRef.current();
    });
    return () => {
      cancelled = true;
    };
  }, [active, slide, m.bodyTransitionMs]);

  return (
    <div
      ref={element}
      data-body-key={bodyKey}
      data-phase={active ? 'current' : 'leaving'}
      inert={!active}
      aria-hidden={active ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: active ? undefined : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** Over the body while a server action runs: dims it, takes its touches, says it is working. */
export function BusyOverlay() {
  return (
    <div
      data-part="busy-overlay"
      role="status"
      onPointerDown={(event) => {
        event.stopPropagation();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        background: `rgba(0, 0, 0, ${DashboardShellMetrics.busyOverlayOpacity})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <ControlPanel
        inset={EdgeInsets.symmetric({ horizontal: 20, vertical: 16 })}
        fill={Palette.panel}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <CircularProgressIndicator size={20} strokeWidth={2.2} label="Syncing node" />
          <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.1, color: Palette.ink }}>
            SYNCING NODE...
          </span>
        </div>
      </ControlPanel>
    </div>
  );
}
