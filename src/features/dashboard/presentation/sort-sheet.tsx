import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { SectionLabel } from '../../../core/widgets/control-surface';
import { Icon } from '../../../core/widgets/icon';
import { AccessKeySort } from '../domain/access-keys';
import { sortGlyph } from './access-key-symbols';
import './access-keys-page.css';

export const SortSheetMetrics = {
  /** The list of orders takes at most this share of the screen's height, then scrolls. */
  maxListHeight: '62vh',
  rowHeight: 46,
  rowGap: 7,
  radius: 10,
} as const;

/** The Keys page's heading of the sheet. */
export const sortSheetHeading = 'Arrange access keys';

/**
 * Opens the sheet of the nine orders with `current` marked, under `heading` (the Keys page's
 * by default; the Settings page names it after its row). A tap on a row reports that order
 * (also the current one again) and then closes the sheet; dismissing it reports nothing.
 */
export function showAccessKeySortSheet(
  navigator: Navigator,
  current: AccessKeySort,
  onSortChanged: (sort: AccessKeySort) => void,
  heading: string = sortSheetHeading,
): Promise<void> {
  return navigator
    .showSheet(
      (route) => (
        <AccessKeySortSheet
          route={route}
          current={current}
          onSortChanged={onSortChanged}
          heading={heading}
        />
      ),
      // Taller than the default share of the screen when its rows need it; the list itself
      // stops at 62 % of the screen and scrolls.
      { label: heading, scrollControlled: true },
    )
    .then(() => undefined);
}

/** An order's label in capitals on one line, as the sort bar and the sheet's tiles show it. */
export function SortLabel({
  sort,
  part,
}: {
  readonly sort: AccessKeySort;
  readonly part?: string;
}) {
  return (
    <span
      data-part={part}
      style={{
        flex: '1 1 auto',
        minWidth: 0,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.4,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {sort.label.toLocaleUpperCase('en-US')}
    </span>
  );
}

export interface AccessKeySortSheetProps {
  readonly route: RouteHandle<undefined>;
  readonly current: AccessKeySort;
  readonly onSortChanged: (sort: AccessKeySort) => void;
  readonly heading?: string;
}

/** The content of the sort sheet: its heading and one row per order. */
export function AccessKeySortSheet({
  route,
  current,
  onSortChanged,
  heading = sortSheetHeading,
}: AccessKeySortSheetProps) {
  return (
    <div
      data-part="sort-sheet"
      style={{ display: 'flex', flexDirection: 'column', padding: '4px 18px 20px', minHeight: 0 }}
    >
      <div id={route.labelId} style={{ marginBottom: 14 }}>
        <SectionLabel label={heading} index="SORT" />
      </div>
      <div
        role="listbox"
        aria-label="Orders"
        className="corvane-scroll"
        style={{
          maxHeight: SortSheetMetrics.maxListHeight,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: SortSheetMetrics.rowGap,
        }}
      >
        {AccessKeySort.values.map((sort) => (
          <_SortOption
            key={sort.name}
            sort={sort}
            selected={sort === current}
            onTap={() => {
              onSortChanged(sort);
              route.close();
            }}
          />
        ))}
      </div>
    </div>
  );
}

interface _SortOptionProps {
  readonly sort: AccessKeySort;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function _SortOption({ sort, selected, onTap }: _SortOptionProps) {
  const m = SortSheetMetrics;
  const ink = selected ? Palette.onSignal : Palette.ink;
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className="corvane-focus-ring corvane-keys-tap"
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        width: '100%',
        height: m.rowHeight,
        margin: 0,
        padding: '0 14px',
        borderRadius: m.radius,
        border: `1px solid ${selected ? Palette.signal : Palette.line}`,
        background: selected ? Palette.signal : Palette.well,
        color: ink,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <Icon glyph={sortGlyph(sort)} size={20} color={selected ? Palette.onSignal : Palette.muted} />
      <SortLabel sort={sort} />
      {selected && <Icon glyph={CheckGlyph} size={20} color={Palette.onSignal} />}
    </button>
  );
}
