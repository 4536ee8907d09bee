/*
 * Checks how the Keys page marks each key's state against its data limit and how its filter chips
 * narrow the list. Keys built by a small factory go through renderPage, which mounts the real
 * AccessKeysPage in a navigator under a shell that holds the filter in state, so a tapped chip
 * travels out through the callback and back in as a prop. The tests then read the result from the
 * DOM through data-part attributes and button names. The first suite renders one key per case,
 * while the second mostly shares one mixed list and varies filter and search.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost } from '../../../core/navigation';
import { OutlineAccessKey, type OutlineAccessKeyFields } from '../../servers';
import { AccessKeySort } from '../domain/access-keys';
import { KeyFilter } from '../domain/key-standing';
import { AccessKeysPage } from './access-keys-page';
import { giveScrollViewsHeight } from './page-fixtures';

/**
 * Binary gigabytes, so ratios such as 8 * gb out of 10 * gb are exact: 80 %.
 */
const gb = 1024 ** 3;
const day = 24 * 60 * 60 * 1000;

/** A key with no limit, no usage, never seen and no device count, unless told otherwise. */
function key(fields: Partial<OutlineAccessKeyFields> & { name: string }): OutlineAccessKey {
  // The id is the lowercased name, so names within one list must differ by more than case. The
  // spread comes last, which lets a caller override any default, the id included.
  return new OutlineAccessKey({
    id: fields.name.toLowerCase(),
    accessUrl: `ss://secret-${fields.name}@203.0.113.9:443`,
    usageBytes: 0,
    dataLimitBytes: null,
    lastTrafficSeen: null,
    peakDevices: null,
    ...fields,
  });
}

/**
 * Counts back from the moment of the call, so the ages in the mixed list are fixed when the module
 * loads, a moment before its tests run.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * day);

giveScrollViewsHeight(2000);
failOnConsoleErrors();

/** The page with a stand-in shell that holds the filter, as the home shell does. */
function renderPage(
  keys: readonly OutlineAccessKey[],
  serverLimitBytes: number | null = null,
  initialFilter = KeyFilter.all,
) {
  // Created outside Shell, so it stays the same spy across renders and can be handed back to the
  // test.
  const onFilterChanged = vi.fn<(filter: KeyFilter) => void>();
  function Shell() {
    // initialFilter only seeds the state; after the first render, only a pick on the page changes
    // the filter.
    const [filter, setFilter] = useState(initialFilter);
    return (
      <AccessKeysPage
        keys={keys}
        sort={AccessKeySort.nameAscending}
        onSortChanged={() => undefined}
        onRefresh={() => Promise.resolve()}
        onAction={() => undefined}
        serverLimitBytes={serverLimitBytes}
        filter={filter}
        onFilterChanged={(picked) => {
          // The spy records the pick and the state update then feeds it back. Without the update
          // the chip would never become pressed and the list would stay as it was.
          onFilterChanged(picked);
          setFilter(picked);
        }}
      />
    );
  }
  render(
    <StrictMode>
      <NavigatorHost history={false}>
        <Shell />
      </NavigatorHost>
    </StrictMode>,
  );
  return { user: userEvent.setup(), onFilterChanged };
}

/**
 * Names come in document order, so comparing them with an array checks sorting as well as
 * filtering. A card without a name part gives an empty string instead of being dropped.
 */
const cardNames = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="key-card"]')).map(
    (card) => card.querySelector('[data-part="name"]')?.textContent ?? '',
  );
const card = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-part="key-card"][data-key-id="${id}"]`);
  // Fails with the missing id, which says more than a null error in a later query.
  if (!found) throw new Error(`no card for ${id}`);
  return found;
};
const count = () => document.querySelector('[data-part="key-count"]')?.textContent;
const chip = (label: string) => screen.getByRole('button', { name: label });

describe('the cards’ standing against the limit', () => {
  // Each row holds the title, the key, the server's limit, the expected mark and the expected
  // usage text, where null means that the element must be absent. The usage text follows the key's
  // own limit only: 9 GB against a 10 GB server limit gives NEAR LIMIT but no percentage.
  it.each<[string, OutlineAccessKey, number | null, string | null, string | null]>([
    ['a paused key', key({ name: 'P', usageBytes: gb, dataLimitBytes: 0 }), null, 'PAUSED', null],
    [
      'a paused key under a server limit it has passed',
      key({ name: 'P', usageBytes: 20 * gb, dataLimitBytes: 0 }),
      10 * gb,
      'PAUSED',
      null,
    ],
    [
      'a key at 80 % of its own limit',
      key({ name: 'N', usageBytes: 8 * gb, dataLimitBytes: 10 * gb }),
      null,
      'NEAR LIMIT',
      '80% OF LIMIT USED',
    ],
    [
      'a key at its own limit',
      key({ name: 'R', usageBytes: 10 * gb, dataLimitBytes: 10 * gb }),
      null,
      'LIMIT REACHED',
      '100% OF LIMIT USED',
    ],
    [
      'a key near the server’s limit, with none of its own',
      key({ name: 'S', usageBytes: 9 * gb }),
      10 * gb,
      'NEAR LIMIT',
      null,
    ],
    [
      'a key whose own roomy limit overrides a used-up server limit',
      key({ name: 'O', usageBytes: 10 * gb, dataLimitBytes: 100 * gb }),
      10 * gb,
      null,
      '10% OF LIMIT USED',
    ],
    ['a key without any limit', key({ name: 'F', usageBytes: 90 * gb }), null, null, null],
  ])('%s', (_t, accessKey, serverLimit, mark, used) => {
    renderPage([accessKey], serverLimit);
    const shown = card(accessKey.id);
    const standing = shown.querySelector('[data-part="standing"]');
    // An absent element gives undefined, which toBe would not accept as null, hence the fallback.
    expect(standing?.textContent ?? null).toBe(mark);
    // Worked from the table: 8 GB of an own 10 GB reads 80 %, and 10 GB of an own 100 GB reads 10
    // % even though the server's 10 GB is used up.
    expect(shown.querySelector('[data-part="limit-used"]')?.textContent ?? null).toBe(used);
    // The last-seen time still reads after the mark.
    expect(shown.querySelector('[data-part="last-seen"]')?.textContent).toBe(
      `${mark ?? ''}NEVER ONLINE`,
    );
  });
});

/** One key of each kind the filters tell apart, named after what it is. */
const mixed = [
  key({ name: 'Paused', dataLimitBytes: 0, lastTrafficSeen: daysAgo(2) }),
  key({ name: 'Near', usageBytes: 9 * gb, dataLimitBytes: 10 * gb, lastTrafficSeen: daysAgo(1) }),
  key({ name: 'Over', usageBytes: 11 * gb, lastTrafficSeen: daysAgo(40) }),
  key({ name: 'Quiet', usageBytes: gb, lastTrafficSeen: daysAgo(31) }),
  key({ name: 'Never' }),
  key({ name: 'Busy', usageBytes: gb, dataLimitBytes: 50 * gb, lastTrafficSeen: daysAgo(0) }),
];

describe('the Keys page filters', () => {
  it.each<[string, string[]]>([
    ['NEAR / OVER LIMIT', ['Near', 'Over']],
    ['PAUSED', ['Paused']],
    ['NOT SEEN 30 DAYS', ['Never', 'Over', 'Quiet']],
  ])('%s lists only its keys, in the chosen order, and counts them', async (label, names) => {
    // The 10 GB server limit is what puts "Over" past its limit, as it has 11 GB used and no limit
    // of its own. "Busy" keeps its own 50 GB and "Quiet" has used 1 GB, so neither matches.
    const { user } = renderPage(mixed, 10 * gb);
    expect(count()).toBe('6 KEYS');
    await user.click(chip(label));
    expect(chip(label)).toHaveAttribute('aria-pressed', 'true');
    // The mixed list is not in alphabetical order, so this also proves that the ascending name
    // sort survives filtering.
    expect(cardNames()).toEqual(names);
    expect(count()).toBe(names.length === 1 ? '1 KEY' : `${names.length} KEYS`);
  });

  it('combines with the search, and a second tap shows every key again', async () => {
    const { user, onFilterChanged } = renderPage(mixed, 10 * gb);
    await user.click(chip('NOT SEEN 30 DAYS'));
    await user.type(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'), 'e');
    // "Never" and "Quiet" hold an e; "Over" too; "Near" does but was seen yesterday.
    expect(cardNames()).toEqual(['Never', 'Over', 'Quiet']);
    // Typing appends to the field, so the search is now "ev": "Never" contains it, "Over" and
    // "Quiet" do not.
    await user.type(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'), 'v');
    expect(cardNames()).toEqual(['Never']);
    expect(count()).toBe('1 KEY');
    // Tapping the pressed chip reports KeyFilter.all but leaves the search alone, so "Never"
    // remains the only card until the field is cleared.
    await user.click(chip('NOT SEEN 30 DAYS'));
    expect(onFilterChanged).toHaveBeenLastCalledWith(KeyFilter.all);
    expect(cardNames()).toEqual(['Never']);
    await user.clear(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'));
    expect(cardNames()).toHaveLength(6);
  });

  it('switches from one filter to another with one tap', async () => {
    const { user } = renderPage(mixed, 10 * gb);
    await user.click(chip('PAUSED'));
    await user.click(chip('NEAR / OVER LIMIT'));
    expect(chip('PAUSED')).toHaveAttribute('aria-pressed', 'false');
    expect(cardNames()).toEqual(['Near', 'Over']);
  });

  it('says what to clear when the filter leaves nothing', async () => {
    // The single key is not paused, so the PAUSED filter must leave an empty list.
    const { user } = renderPage([key({ name: 'Busy', lastTrafficSeen: daysAgo(0) })]);
    await user.click(chip('PAUSED'));
    expect(screen.getByText('No matching keys')).toBeInTheDocument();
    expect(
      screen.getByText('Clear the filter or the search to see more keys.'),
    ).toBeInTheDocument();
    expect(count()).toBe('0 KEYS');
  });

  it('opens filtered when the shell hands it a filter', () => {
    // No chip is tapped here: the filter arrives as the page's first prop. The group holds three
    // buttons, so there is no separate one for showing every key.
    renderPage(mixed, 10 * gb, KeyFilter.nearLimit);
    expect(cardNames()).toEqual(['Near', 'Over']);
    expect(
      within(screen.getByRole('group', { name: 'Filter keys' })).getAllByRole('button'),
    ).toHaveLength(3);
  });
});
