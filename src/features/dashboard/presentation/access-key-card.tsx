import CopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import MoreGlyph from '@material-symbols/svg-400/outlined/more_horiz.svg?react';
import { memo } from 'react';
import { Palette } from '../../../core/theme/palette';
import { formatBytes, relativeTime } from '../../../core/utils/formatters';
import { ControlPanel, StatusLed } from '../../../core/widgets/control-surface';
import { IconButton } from '../../../core/widgets/icon-button';
import { LinearProgressIndicator } from '../../../core/widgets/progress';
import { ServerText } from '../../../core/widgets/server-text';
import type { OutlineAccessKey } from '../../servers';
import {
  AccessKeyAction,
  isKeyOnline,
  keyHasLimitFraction,
  keyLimitFraction,
  keyPositionText,
  limitPercent,
} from '../domain/access-keys';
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
  readonly accessKey: OutlineAccessKey;
  /** Milliseconds since the epoch: the "now" of the status light and the relative time. */
  readonly now: number;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly onMore: (key: OutlineAccessKey) => void;
}

/** The card of one key; memoised, since a list keeps most of its cards across a keystroke. */
export const AccessKeyCard = memo(function _AccessKeyModule({
  index,
  accessKey,
  now,
  onAction,
  onMore,
}: AccessKeyCardProps) {
  const m = AccessKeyCardMetrics;
  const fraction = keyLimitFraction(accessKey);
  const online = isKeyOnline(accessKey, new Date(now));
  const seen = relativeTime(accessKey.lastTrafficSeen, () => new Date(now)).toLocaleUpperCase(
    'en-US',
  );
  const limit = accessKey.dataLimitBytes;
  return (
    <ControlPanel
      fill={Palette.panel}
      inset={m.padding}
      className="corvane-key-card"
      data-part="key-card"
      data-key-id={accessKey.id}
      style={{ height: accessKeyCardHeight(accessKey) }}
    >
      <div className="corvane-key-card-head">
        <span data-part="position" className="corvane-key-card-position">
          {keyPositionText(index)}
        </span>
        <StatusLed lit={online} label={online ? 'Online' : 'Offline'} />
        <div className="corvane-key-card-title">
          <div data-part="name" className="corvane-key-card-name">
            <ServerText text={accessKey.name} />
          </div>
          <div data-part="last-seen" className="corvane-key-card-seen">
            {seen}
          </div>
        </div>
        <IconButton
          icon={CopyGlyph}
          tooltip="Copy key"
          compact
          iconSize={20}
          onPressed={() => {
            onAction(AccessKeyAction.copy, accessKey);
          }}
        />
        <IconButton
          icon={MoreGlyph}
          tooltip="More actions"
          compact
          iconSize={22}
          onPressed={() => {
            onMore(accessKey);
          }}
        />
      </div>
      <div data-part="key-data" className="corvane-key-card-data">
        <_KeyDatum label="Usage" value={formatBytes(accessKey.usageBytes)} />
        <_KeyDatum
          label="Devices"
          value={accessKey.peakDevices === null ? '—' : String(accessKey.peakDevices)}
        />
        <_KeyDatum label="Limit" value={limit === null ? '∞' : formatBytes(limit)} />
      </div>
      {fraction !== null && (
        <div className="corvane-key-card-limit">
          <LinearProgressIndicator
            value={fraction}
            height={m.barHeight}
            radius={2}
            label="Share of the data limit used"
          />
          <div data-part="limit-used" className="corvane-key-card-used">
            {`${limitPercent(fraction)}% OF LIMIT USED`}
          </div>
        </div>
      )}
    </ControlPanel>
  );
});

interface _KeyDatumProps {
  readonly label: string;
  readonly value: string;
}

/** One labelled figure; the stylesheet draws the stroke between neighbouring cells. */
function _KeyDatum({ label, value }: _KeyDatumProps) {
  return (
    <div data-part="key-datum" className="corvane-key-datum">
      <span className="corvane-key-datum-label">{label.toLocaleUpperCase('en-US')}</span>
      <span className="corvane-key-datum-value">{value}</span>
    </div>
  );
}
