import CopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import MoreGlyph from '@material-symbols/svg-400/outlined/more_horiz.svg?react';
import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { formatBytes, relativeTime } from '../../../core/utils/formatters';
import type { IconGlyph } from '../../../core/widgets/icon';
import { startRipple } from '../../../core/widgets/ripple';
import { tooltipAnchorHandlers, tooltipAnchorRef } from '../../../core/widgets/tooltip';
import { ServerText } from '../../../core/widgets/server-text';
import { unnamedKeyName, type OutlineAccessKey } from '../../servers';
import {
  AccessKeyAction,
  isKeyOnline,
  keyHasLimitFraction,
  keyLimitFraction,
  keyPositionText,
  limitPercent,
} from '../domain/access-keys';
import { keyStanding, type KeyStanding } from '../domain/key-standing';
import { appliedLimit } from '../domain/server-settings';
import { KeyExpiryTag } from './key-expiry-view';
import { usePausedElsewhere } from './key-pause-view';
import { SelectedCardMark } from './key-selection';
import './access-key-card.css';

/**
 * The card's fixed measures. Every row has a set height, so a card's height follows from its key
 * alone and the virtualised list can place 20,000 cards without measuring them.
 */
export const AccessKeyCardMetrics = {
  padding: 14,
  border: 1,
  headerHeight: 40,
  sectionGap: 12,
  dataHeight: 56,
  barHeight: 5,
  barTextGap: 7,
  barTextHeight: 14,
} as const;

const _shortCardHeight =
  2 * (AccessKeyCardMetrics.padding + AccessKeyCardMetrics.border) +
  AccessKeyCardMetrics.headerHeight +
  AccessKeyCardMetrics.sectionGap +
  AccessKeyCardMetrics.dataHeight;
const _tallCardHeight =
  _shortCardHeight +
  AccessKeyCardMetrics.sectionGap +
  AccessKeyCardMetrics.barHeight +
  AccessKeyCardMetrics.barTextGap +
  AccessKeyCardMetrics.barTextHeight;

/** The two heights a card can have, in logical pixels: without and with the limit bar. */
export const accessKeyCardHeights = { plain: _shortCardHeight, withBar: _tallCardHeight } as const;

/** The height of a key's card in logical pixels: taller when it shows a limit bar. */
export function accessKeyCardHeight(key: OutlineAccessKey): number {
  return keyHasLimitFraction(key) ? _tallCardHeight : _shortCardHeight;
}

export interface AccessKeyCardProps {
  /** The card's position in the visible list, from 0. */
  readonly index: number;
  /** How many cards the visible list holds. */
  readonly setSize: number;
  /** Where the card's top edge stands in the list, in logical pixels. */
  readonly top: number;
  readonly accessKey: OutlineAccessKey;
  /** Milliseconds since the epoch: the "now" of the status light and the relative time. */
  readonly now: number;
  /** The server's limit for keys without their own; the card shows it as the server's. */
  readonly serverLimitBytes?: number | null;
  /** Marks the card of a key just created, for a moment. */
  readonly marked?: boolean;
  /** Marks the card of a selected key with a check, in the signal colour. */
  readonly selected?: boolean;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly onMore: (key: OutlineAccessKey) => void;
}

/**
 * The card of one key, itself the list item the virtualised list places. A keystroke that moves a
 * card only updates this element; the content below is memoised on the key, its place in the
 * list and the clock.
 */
export function AccessKeyCard({
  index,
  setSize,
  top,
  accessKey,
  now,
  serverLimitBytes = null,
  marked = false,
  selected = false,
  onAction,
  onMore,
}: AccessKeyCardProps) {
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      className={`corvane-key-card${marked ? ' corvane-key-card-new' : ''}${selected ? ' corvane-key-card-selected' : ''}`}
      data-part="key-card"
      data-key-id={accessKey.id}
      style={{
        height: accessKeyCardHeight(accessKey),
        transform: `translateY(${top}px)`,
      }}
    >
      <_CardContent
        index={index}
        accessKey={accessKey}
        now={now}
        serverLimitBytes={serverLimitBytes}
        onAction={onAction}
        onMore={onMore}
      />
      {selected && <SelectedCardMark />}
    </div>
  );
}

interface _CardContentProps {
  readonly index: number;
  readonly accessKey: OutlineAccessKey;
  readonly now: number;
  readonly serverLimitBytes: number | null;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly onMore: (key: OutlineAccessKey) => void;
}

const _usageLabel = 'Usage'.toLocaleUpperCase('en-US');
const _devicesLabel = 'Devices'.toLocaleUpperCase('en-US');
const _limitLabel = 'Limit'.toLocaleUpperCase('en-US');
const _serverLimitLabel = 'Server limit'.toLocaleUpperCase('en-US');

/** The mark before the last-seen time of a key that is not simply in use. */
export const keyStandingLabels: Readonly<Record<Exclude<KeyStanding, 'normal'>, string>> = {
  paused: 'PAUSED',
  limitReached: 'LIMIT REACHED',
  nearLimit: 'NEAR LIMIT',
};

/** The mark of a paused key this device did not pause: resuming it removes the limit. */
export const pausedElsewhereLabel = 'PAUSED ELSEWHERE';

/** What a card shows: its rows are plain elements with fixed classes, few and cheap to create. */
const _CardContent = memo(function _CardContent({
  index,
  accessKey,
  now,
  serverLimitBytes,
  onAction,
  onMore,
}: _CardContentProps) {
  const fraction = keyLimitFraction(accessKey);
  const filled = fraction === null ? 0 : Math.min(1, Math.max(0, fraction));
  const online = isKeyOnline(accessKey, new Date(now));
  const seen = relativeTime(accessKey.lastTrafficSeen, () => new Date(now)).toLocaleUpperCase(
    'en-US',
  );
  const limit = appliedLimit(accessKey.dataLimitBytes, serverLimitBytes);
  const standing = keyStanding(accessKey, serverLimitBytes);
  // Keys the server gave no name all read "Unnamed key"; their id tells them apart.
  const unnamed = accessKey.name === unnamedKeyName;
  const spokenName = unnamed ? `${accessKey.name}, ID ${accessKey.id}` : accessKey.name;
  return (
    <>
      <div className="corvane-key-card-head">
        <span data-part="position" className="corvane-key-card-position">
          {keyPositionText(index)}
        </span>
        <span
          data-lit={online ? 'true' : 'false'}
          role="img"
          aria-label={online ? 'Online' : 'Offline'}
          className={online ? 'corvane-key-led corvane-key-led-lit' : 'corvane-key-led'}
        />
        <div data-part="name" className="corvane-key-card-name">
          <ServerText text={accessKey.name} />
          {unnamed && (
            <>
              {' '}
              <span data-part="key-id" className="corvane-key-card-id">
                ID <bdi dir="auto">{accessKey.id}</bdi>
              </span>
            </>
          )}
        </div>
        <div data-part="last-seen" className="corvane-key-card-seen">
          {standing !== 'normal' && <StandingMark keyId={accessKey.id} standing={standing} />}
          <KeyExpiryTag keyId={accessKey.id} />
          {seen}
        </div>
        <_CardAction
          glyph={CopyGlyph}
          tooltip="Copy key"
          label={`Copy key ${spokenName}`}
          iconSize={20}
          onPressed={() => {
            onAction(AccessKeyAction.copy, accessKey);
          }}
        />
        <_CardAction
          glyph={MoreGlyph}
          tooltip="More actions"
          label={`More actions for ${spokenName}`}
          iconSize={22}
          onPressed={() => {
            onMore(accessKey);
          }}
        />
      </div>
      <div data-part="key-data" className="corvane-key-card-data">
        <div data-part="key-datum" className="corvane-key-datum">
          <span className="corvane-key-datum-label">{_usageLabel}</span>
          <span className="corvane-key-datum-value">{formatBytes(accessKey.usageBytes)}</span>
        </div>
        <div data-part="key-datum" className="corvane-key-datum">
          <span className="corvane-key-datum-label">{_devicesLabel}</span>
          <span className="corvane-key-datum-value">
            {accessKey.peakDevices === null ? '—' : String(accessKey.peakDevices)}
          </span>
        </div>
        <div data-part="key-datum" className="corvane-key-datum">
          <span className="corvane-key-datum-label">
            {limit?.fromServer === true ? _serverLimitLabel : _limitLabel}
          </span>
          <span className="corvane-key-datum-value">
            {limit === null ? '∞' : formatBytes(limit.bytes)}
          </span>
        </div>
      </div>
      {fraction !== null && (
        <>
          <div
            role="progressbar"
            aria-label="Share of the data limit used"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(filled * 100)}
            className="corvane-key-card-bar"
          >
            <div
              data-part="bar"
              className={`corvane-key-card-bar-fill corvane-key-card-bar-${standing}`}
              style={{ width: `${filled * 100}%` }}
            />
          </div>
          <div data-part="limit-used" className="corvane-key-card-used">
            {`${limitPercent(fraction)}% OF LIMIT USED`}
          </div>
        </>
      )}
    </>
  );
});

/** The mark of a key that is paused or at its limit, before its last-seen time. */
function StandingMark({
  keyId,
  standing,
}: {
  readonly keyId: string;
  readonly standing: Exclude<KeyStanding, 'normal'>;
}) {
  const pausedElsewhere = usePausedElsewhere(keyId, standing === 'paused');
  return (
    <span
      data-part="standing"
      data-standing={standing}
      className={`corvane-key-standing corvane-key-standing-${standing}`}
    >
      {pausedElsewhere ? pausedElsewhereLabel : keyStandingLabels[standing]}
    </span>
  );
}

interface _CardActionProps {
  readonly glyph: IconGlyph;
  readonly tooltip: string;
  /** The spoken name: the tooltip and the key it acts on, so a list of cards reads apart. */
  readonly label: string;
  readonly iconSize: number;
  readonly onPressed: () => void;
}

const _actionInk = withOpacity(Palette.ink, 0.12);
/** The ripple each card button is spreading, to fade when the pointer lets go. */
const _endInk = new WeakMap<HTMLElement, () => void>();

function _releaseInk(event: ReactPointerEvent<HTMLButtonElement>): void {
  const end = _endInk.get(event.currentTarget);
  _endInk.delete(event.currentTarget);
  end?.();
}

/**
 * A press spreads the ink ripple of the toolkit's compact icon button from where the finger went
 * down, in a clipped layer made on the first press: a card that is only scrolled past never
 * makes one.
 */
function _spreadInk(event: ReactPointerEvent<HTMLButtonElement>): void {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  const button = event.currentTarget;
  _releaseInk(event);
  let layer = button.firstElementChild;
  if (!(layer instanceof HTMLElement) || layer.dataset['part'] !== 'ripple-layer') {
    layer = document.createElement('span');
    const made = layer as HTMLElement;
    made.dataset['part'] = 'ripple-layer';
    made.setAttribute('aria-hidden', 'true');
    made.className = 'corvane-key-action-ink';
    button.prepend(made);
  }
  _endInk.set(button, startRipple(layer as HTMLElement, event.clientX, event.clientY, _actionInk));
}

// The button is its own tooltip anchor; these run the tooltip's handler and the ink's together.
const _onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
  tooltipAnchorHandlers.onPointerDown(event);
  _spreadInk(event);
};
const _onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
  tooltipAnchorHandlers.onPointerUp(event);
  _releaseInk(event);
};
const _onPointerCancel = (event: ReactPointerEvent<HTMLButtonElement>) => {
  tooltipAnchorHandlers.onPointerCancel(event);
  _releaseInk(event);
};
const _onPointerLeave = (event: ReactPointerEvent<HTMLButtonElement>) => {
  tooltipAnchorHandlers.onPointerLeave(event);
  _releaseInk(event);
};

/**
 * The toolkit's compact icon button, drawn with fixed classes and without a wrapper: the same
 * looks, tooltip (also its accessible name) and ripple, at a fraction of the cost for the dozen
 * cards a keystroke brings.
 */
function _CardAction({ glyph: Glyph, tooltip, label, iconSize, onPressed }: _CardActionProps) {
  return (
    <button
      ref={tooltipAnchorRef(tooltip)}
      type="button"
      className="corvane-icon-button corvane-key-action corvane-tooltip-target"
      aria-label={label}
      onClick={onPressed}
      {...tooltipAnchorHandlers}
      onPointerDown={_onPointerDown}
      onPointerUp={_onPointerUp}
      onPointerCancel={_onPointerCancel}
      onPointerLeave={_onPointerLeave}
    >
      <Glyph
        width={iconSize}
        height={iconSize}
        fill="currentColor"
        focusable="false"
        aria-hidden
        className="corvane-key-action-icon"
      />
    </button>
  );
}
