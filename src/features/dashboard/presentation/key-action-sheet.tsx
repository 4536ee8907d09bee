/*
 * Builds the bottom sheet that offers the actions of one access key as a grid of tiles, with a
 * button below that shows the key as a QR code. Nothing here carries out an action: a choice
 * travels from tile to grid to sheet, which adds the key and passes both to the caller's callback.
 * The sheet holds the measured width and gives it to the grid, which uses it to split the tiles
 * into rows. Both a tile and the QR button close the sheet before anything else opens, and the QR
 * view's copy and share return through the same callback.
 */
import QrCodeGlyph from '@material-symbols/svg-400/outlined/qr_code_2.svg?react';
import { useCallback, useRef, useState, type RefCallback } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import type { OutlineAccessKey } from '../../servers';
import { AccessKeyAction, actionGridRows, keyActions } from '../domain/access-keys';
import { actionGlyph } from './access-key-symbols';
import { showAccessKeyQr } from './qr-view';
import './access-keys-page.css';

/**
 * Sizes are in CSS pixels. At their narrowest, three tiles with their two gaps take 3 × 96 + 2 × 9
 * = 306, and four take 411.
 */
export const KeyActionSheetMetrics = {
  /** The narrowest a tile gets; the tiles of a row share its width. */
  tileWidth: 96,
  tileHeight: 78,
  tileGap: 9,
  radius: 12,
} as const;

/**
 * Opens the action sheet of one key. A tap on a tile first closes the sheet, then hands the
 * action to `onAction`; dismissing the sheet calls nothing.
 */
export function showKeyActionSheet(
  navigator: Navigator,
  accessKey: OutlineAccessKey,
  onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void,
): Promise<void> {
  // The trailing `then` drops the route's result, so callers can wait for the sheet but learn
  // nothing about the choice from it; a rejection still passes through.
  return navigator
    .showSheet((route) => (
      <KeyActionSheet route={route} accessKey={accessKey} onAction={onAction} />
    ))
    .then(() => undefined);
}

export interface KeyActionSheetProps {
  /**
   * Supplies the id that labels the sheet, the way to close it, and the navigator that opens the
   * QR view.
   */
  readonly route: RouteHandle<undefined>;
  readonly accessKey: OutlineAccessKey;
  /**
   * Runs after the route has been told to close, so it must not count on the sheet still being
   * there.
   */
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
}

/** The content of the action sheet: the key's name and id, and the grid of its actions. */
export function KeyActionSheet({ route, accessKey, onAction }: KeyActionSheetProps) {
  const [measure, width] = useWidth();
  return (
    <div
      data-part="key-action-sheet"
      style={{ display: 'flex', flexDirection: 'column', padding: '2px 20px 22px' }}
    >
      <div
        id={route.labelId}
        style={{
          ...TextStyles.titleLarge,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <ServerText text={accessKey.name} />
      </div>
      <div
        style={{
          marginTop: 4,
          marginBottom: 18,
          fontSize: 11,
          letterSpacing: 0.4,
          color: Palette.muted,
          overflowWrap: 'anywhere',
        }}
      >
        KEY ID / <ServerText text={accessKey.id} />
      </div>
      <_ActionGrid
        accessKey={accessKey}
        measure={measure}
        width={width}
        onChosen={(action) => {
          // Closing comes first because an action such as rename opens a dialog of its own, which
          // would otherwise be stacked on this sheet.
          route.close();
          onAction(action, accessKey);
        }}
      />
      <button
        type="button"
        data-action="qr"
        className="corvane-focus-ring corvane-keys-tap"
        onClick={() => {
          // The callbacks below capture the key and `onAction`, so they keep working in the QR
          // view after this sheet is gone.
          route.close();
          // The QR view's copy and share are the sheet's own, carried out by the same handler.
          void showAccessKeyQr(route.navigator, accessKey, {
            onCopy: () => {
              onAction(AccessKeyAction.copy, accessKey);
            },
            onShare: () => {
              onAction(AccessKeyAction.share, accessKey);
            },
          });
        }}
        style={{
          marginTop: KeyActionSheetMetrics.tileGap,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          borderRadius: KeyActionSheetMetrics.radius,
          border: `1px solid ${Palette.line}`,
          background: Palette.well,
          color: Palette.ink,
          font: 'inherit',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.4,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        <Icon glyph={QrCodeGlyph} size={22} color={Palette.signal} />
        SHOW QR CODE
      </button>
    </div>
  );
}

interface _ActionGridProps {
  readonly accessKey: OutlineAccessKey;
  /** Measures the grid; the sheet holds the measurement. */
  readonly measure: RefCallback<HTMLElement>;
  /** The grid's width, null until it has been measured. */
  readonly width: number | null;
  /**
   * Gets the action alone; the sheet adds the key it belongs to.
   */
  readonly onChosen: (action: AccessKeyAction) => void;
}

/** Follows an element's width; null until it has been measured. */
function useWidth(): [RefCallback<HTMLElement>, number | null] {
  const [width, setWidth] = useState<number | null>(null);
  // A ref rather than state, because swapping the observer must not cause a render.
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and with null on detach. The empty dependency list
  // keeps its identity stable; a new function on every render would make React detach and reattach
  // it, rebuilding the observer each time.
  const ref = useCallback((element: HTMLElement | null) => {
    // Runs for a new element and for null alike, so at most one observer is live and none outlasts
    // the element.
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    // Measures at once during the commit, without waiting for the observer's first report. This is
    // the border box and the observer gives the content box; the grid has no padding or border, so
    // the two agree unless a transform scales it.
    setWidth(element.getBoundingClientRect().width);
    // Without `ResizeObserver` the first measurement stands and later size changes go unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    observer.current = new ResizeObserver((entries) => {
      // Only one element is observed, so the last entry of a batch is its latest size.
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/**
 * Draws one flex row for each group of actions. Tiles grow from a zero basis and share their row
 * equally, so a row with fewer tiles has wider ones.
 */
function _ActionGrid({ accessKey, measure, width, onChosen }: _ActionGridProps) {
  const m = KeyActionSheetMetrics;
  const actions = keyActions(accessKey);
  // Until the sheet is measured (before its first paint), one row.
  const rows = actionGridRows(actions, width ?? Infinity, m.tileWidth, m.tileGap);
  return (
    <div
      ref={measure}
      role="group"
      aria-label="Actions"
      style={{ display: 'flex', flexDirection: 'column', gap: m.tileGap }}
    >
      {rows.map((row) => (
        <div
          key={row.map((action) => action.name).join(' ')}
          data-part="action-row"
          style={{ display: 'flex', gap: m.tileGap }}
        >
          {row.map((action) => {
            // Sets the danger colour on border, label and icon together.
            const destructive = action.isDestructive;
            return (
              <button
                key={action.name}
                type="button"
                data-action={action.name}
                className="corvane-focus-ring corvane-keys-tap"
                onClick={() => {
                  onChosen(action);
                }}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  boxSizing: 'border-box',
                  height: m.tileHeight,
                  margin: 0,
                  padding: '0 4px',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  borderRadius: m.radius,
                  border: `1px solid ${destructive ? withOpacity(Palette.danger, 0.6) : Palette.line}`,
                  background: Palette.well,
                  color: destructive ? Palette.danger : Palette.ink,
                  font: 'inherit',
                  cursor: 'pointer',
                  touchAction: 'manipulation',
                }}
              >
                <Icon
                  glyph={actionGlyph(action)}
                  size={24}
                  color={destructive ? Palette.danger : Palette.signal}
                />
                <span
                  style={{
                    fontSize: 11,
                    fontWeight: 700,
                    letterSpacing: 0.4,
                    maxWidth: '100%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {action.label.toLocaleUpperCase('en-US')}
                </span>
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
