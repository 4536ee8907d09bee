import ChevronGlyph from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import { Palette } from '../../../core/theme/palette';
import { ControlPanel } from '../../../core/widgets/control-surface';
import { Icon } from '../../../core/widgets/icon';
import type { AccessKeyFacts } from '../domain/access-keys';
import { limitStandingCounts } from '../domain/key-standing';
import { PressableRow } from './pressable-row';

export interface KeyLimitsRowProps {
  readonly keys: readonly AccessKeyFacts[];
  /** The server's limit for keys without their own; null when none. */
  readonly serverLimitBytes: number | null;
  /** Opens the Keys page showing only the keys near or over their limit. */
  readonly onShow: () => void;
}

/**
 * The Overview's count of keys near their limit (80 % and more) and of keys that reached it,
 * in one framed row that opens the Keys page filtered to them.
 */
export function KeyLimitsRow({ keys, serverLimitBytes, onShow }: KeyLimitsRowProps) {
  const { nearLimit, limitReached } = limitStandingCounts(keys, serverLimitBytes);
  return (
    <ControlPanel data-part="key-limits" style={{ marginTop: 12, overflow: 'hidden' }}>
      <PressableRow
        onPress={onShow}
        aria-label={`${nearLimit} near limit, ${limitReached} limit reached. Show these keys`}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 10px 12px 16px' }}
      >
        <Icon glyph={DataUsageGlyph} size={20} color={Palette.signal} />
        <_Figure
          label="NEAR LIMIT"
          value={nearLimit}
          color={nearLimit > 0 ? Palette.amber : Palette.ink}
        />
        <_Figure
          label="LIMIT REACHED"
          value={limitReached}
          color={limitReached > 0 ? Palette.danger : Palette.ink}
        />
        <Icon glyph={ChevronGlyph} size={22} color={Palette.muted} />
      </PressableRow>
    </ControlPanel>
  );
}

function _Figure({
  label,
  value,
  color,
}: {
  readonly label: string;
  readonly value: number;
  readonly color: string;
}) {
  return (
    <span
      data-part="limit-figure"
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <span style={{ color: Palette.muted, fontSize: 9, letterSpacing: 1, whiteSpace: 'nowrap' }}>
        {label}
      </span>
      <span style={{ color, fontSize: 15, fontWeight: 700 }}>{value.toLocaleString('en-US')}</span>
    </span>
  );
}
