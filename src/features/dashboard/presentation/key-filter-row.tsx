import { memo } from 'react';
import { KeyFilter } from '../domain/key-standing';
import './key-filter-row.css';

/** The filters offered as chips; "all" is what none of them being on means. */
const _chips = KeyFilter.values.filter((filter) => filter !== KeyFilter.all);

/** How many keys the list shows, as the row says it: "1 KEY", "12 KEYS". */
export function keyCountText(count: number): string {
  return count === 1 ? '1 KEY' : `${count.toLocaleString('en-US')} KEYS`;
}

export interface KeyFilterRowProps {
  readonly filter: KeyFilter;
  /** How many keys the search and the filter leave in the list. */
  readonly shown: number;
  readonly onFilterChanged: (filter: KeyFilter) => void;
}

/**
 * The filter chips and the count of listed keys. One chip is on at most: a tap on another
 * switches to it, a tap on the one that is on shows every key again. Memoised, so a keystroke
 * that leaves the count as it was leaves the row as it is.
 */
export const KeyFilterRow = memo(function KeyFilterRow({
  filter,
  shown,
  onFilterChanged,
}: KeyFilterRowProps) {
  return (
    <div data-part="key-filters" className="corvane-key-filters">
      <div role="group" aria-label="Filter keys" className="corvane-key-filter-chips">
        {_chips.map((chip) => (
          <button
            key={chip.name}
            type="button"
            data-filter={chip.name}
            aria-pressed={chip === filter}
            className="corvane-key-filter corvane-focus-ring corvane-keys-tap"
            onClick={() => {
              onFilterChanged(chip === filter ? KeyFilter.all : chip);
            }}
          >
            {chip.label.toLocaleUpperCase('en-US')}
          </button>
        ))}
      </div>
      <span data-part="key-count" className="corvane-key-count">
        {keyCountText(shown)}
      </span>
    </div>
  );
});
