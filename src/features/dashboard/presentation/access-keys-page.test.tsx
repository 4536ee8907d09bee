/*
 * Mounts the access keys page in a simulated document and checks what an operator sees and
 * triggers: card figures, search results, order, the sheets and the actions passed on. The `key`
 * builder supplies the data and `renderPage` mounts the page inside a small shell that owns the
 * sort, then returns spies and a navigator getter. From there the tests act on roles and
 * `data-part` selectors and read the cards back through `cards`, `cardNames` and `card`. Two tests
 * mount the page on their own instead, because they have to swap its props while it stays mounted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost, useNavigator, type Navigator } from '../../../core/navigation';
import { OutlineAccessKey, type OutlineAccessKeyFields } from '../../servers';
import { AccessKeyAction, AccessKeySort, keyActions } from '../domain/access-keys';
import { AccessKeysPage } from './access-keys-page';
import { giveScrollViewsHeight } from './page-fixtures';

/**
 * Binary, not decimal: `gb / 8` is 134,217,728 bytes, which the cards are expected to show as
 * exactly 128 MB.
 */
const gb = 1024 ** 3;
const minute = 60_000;

/** A key with no limit, no usage, never seen and no device count, unless told otherwise. */
function key(fields: Partial<OutlineAccessKeyFields> & { name: string }): OutlineAccessKey {
  // The spread comes last so a given field replaces its default, the derived id included. The id
  // is the lowercased name with each non-word character turned into a hyphen, so "key 08" becomes
  // "key-08". Two keys with the same name need explicit ids, or they would share one.
  return new OutlineAccessKey({
    id: fields.name.toLowerCase().replace(/\W/g, '-'),
    accessUrl: `ss://secret-${fields.name}@203.0.113.9:443`,
    usageBytes: 0,
    dataLimitBytes: null,
    lastTrafficSeen: null,
    peakDevices: null,
    ...fields,
  });
}

/**
 * The date is fixed at the call. The case tables call this while tests are being collected, so
 * slightly more than the stated minutes have passed when a card is drawn.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * minute);

// The list mounts only the cards that fall within the scroll view's height, so the number of cards
// a test can find depends on it. The numbering test, for one, needs at least ten mounted at once.
giveScrollViewsHeight(2000);
failOnConsoleErrors();

/**
 * The page under a navigation host, with a stand-in shell that keeps the order as the home
 * shell does: it stores what the page reports and hands it back.
 */
function renderPage(
  keys: readonly OutlineAccessKey[],
  initialSort = AccessKeySort.usageHigh,
  serverLimitBytes: number | null = null,
) {
  const onAction = vi.fn<(action: AccessKeyAction, key: OutlineAccessKey) => void>();
  const onSortChanged = vi.fn<(sort: AccessKeySort) => void>();
  const onRefresh = vi.fn(() => Promise.resolve());
  let navigator: Navigator | undefined;
  // Declared inside `renderPage` so it closes over this call's spies and arguments. It is created
  // once per call, so React sees the same component type on each redraw and keeps its state.
  function Shell() {
    // Written on each render of the shell, which sits inside the host so the hook has a navigator
    // to find.
    navigator = useNavigator();
    const [sort, setSort] = useState(initialSort);
    return (
      <AccessKeysPage
        keys={keys}
        sort={sort}
        onSortChanged={(picked) => {
          // The spy records the pick and the state change then feeds it back as `sort`. The page
          // holds no order of its own, so without the second step the cards would stay where they
          // are.
          onSortChanged(picked);
          setSort(picked);
        }}
        onRefresh={onRefresh}
        onAction={onAction}
        serverLimitBytes={serverLimitBytes}
      />
    );
  }
  // In development React's strict mode renders components twice and runs each mount effect, its
  // cleanup and the effect again, so subscriptions and timers that do not clean up after
  // themselves have a chance to show.
  const view = render(
    <StrictMode>
      <NavigatorHost history={false}>
        <Shell />
      </NavigatorHost>
    </StrictMode>,
  );
  return {
    view,
    user: userEvent.setup(),
    onAction,
    onSortChanged,
    onRefresh,
    // A getter, so a test reads the navigator at the moment it asks. The assertion holds because
    // `render` has already drawn the shell by the time this object is returned.
    navigator: () => navigator!,
  };
}

const searchField = () => screen.getByPlaceholderText('SEARCH NAME OR KEY ID');
/**
 * Holds mounted cards only, in document order. That equals list order because the list draws its
 * cards by ascending index.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-part="key-card"]'));
/**
 * A card without a name element gives an empty string, so the comparison fails with a readable
 * list instead of throwing.
 */
const cardNames = () =>
  cards().map((card) => card.querySelector('[data-part="name"]')?.textContent ?? '');
/**
 * Throws with the id, which spares callers a null check and names the absent card. The id goes
 * into the selector unescaped, so test ids must not contain quotes or backslashes.
 */
const card = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-part="key-card"][data-key-id="${id}"]`);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
};

describe('key cards', () => {
  // In each row `data` is the flat run of label and value from the three cells, and `used` is null
  // where no bar belongs. One eighth is 12.5%, shown as 13%; 10 GB of 5 GB would be 200%, but the
  // text stops at 100%. A limit of 0 gives no fraction to draw, so it has no bar, just like no
  // limit at all. Five minutes since the last traffic lights the status and twenty does not.
  it.each([
    {
      title: 'a key without limit or figures',
      key: key({ name: 'Plain' }),
      seen: 'NEVER ONLINE',
      lit: false,
      data: ['USAGE', '0 B', 'DEVICES', '—', 'LIMIT', '∞'],
      used: null,
    },
    {
      title: 'a key seen five minutes ago with an eighth of its limit used',
      key: key({
        name: 'Eighth',
        usageBytes: gb / 8,
        dataLimitBytes: gb,
        peakDevices: 3,
        lastTrafficSeen: minutesAgo(5),
      }),
      seen: '5M AGO',
      lit: true,
      data: ['USAGE', '128 MB', 'DEVICES', '3', 'LIMIT', '1.00 GB'],
      used: '13% OF LIMIT USED',
    },
    {
      title: 'a key that used twice its limit',
      key: key({ name: 'Over', usageBytes: 10 * gb, dataLimitBytes: 5 * gb, peakDevices: 0 }),
      seen: 'NEVER ONLINE',
      lit: false,
      data: ['USAGE', '10.0 GB', 'DEVICES', '0', 'LIMIT', '5.00 GB'],
      used: '100% OF LIMIT USED',
    },
    {
      title: 'a key with a limit of 0',
      key: key({ name: 'Zero', usageBytes: 5, dataLimitBytes: 0, lastTrafficSeen: minutesAgo(20) }),
      seen: '20M AGO',
      lit: false,
      data: ['USAGE', '5 B', 'DEVICES', '—', 'LIMIT', '0 B'],
      used: null,
    },
  ])('$title', ({ key: accessKey, seen, lit, data, used }) => {
    renderPage([accessKey]);
    const shown = card(accessKey.id);
    expect(within(shown).getByText('01')).toBeInTheDocument();
    expect(within(shown).getByText(seen)).toBeInTheDocument();
    // The attribute holds text, hence `String(lit)`. An absent element or attribute matches
    // neither "true" nor "false", so the unlit cases cannot pass by accident.
    expect(shown.querySelector('[data-lit]')?.getAttribute('data-lit')).toBe(String(lit));
    const cells = Array.from(shown.querySelectorAll('[data-part="key-datum"] span')).map(
      (span) => span.textContent,
    );
    expect(cells).toEqual(data);
    const bar = within(shown).queryByRole('progressbar');
    // Both the bar and its caption must be absent, because the card's height is chosen beforehand
    // from whether the key has a limit fraction.
    if (used === null) {
      expect(bar).toBeNull();
      expect(shown.querySelector('[data-part="limit-used"]')).toBeNull();
    } else {
      expect(bar).not.toBeNull();
      expect(within(shown).getByText(used)).toBeInTheDocument();
    }
  });

  it('numbers the cards from 01 in the arranged order, 09 and 10 included', () => {
    // Padding the names makes alphabetical and numeric order agree. "key 08" is then the ninth
    // card and must show 09, one more than the number in its name.
    const keys = Array.from({ length: 12 }, (_, i) =>
      key({ name: `key ${String(i).padStart(2, '0')}` }),
    );
    renderPage(keys, AccessKeySort.nameAscending);
    const positions = cards().map(
      (shown) => shown.querySelector('[data-part="position"]')?.textContent,
    );
    expect(positions.slice(0, 3)).toEqual(['01', '02', '03']);
    expect(positions).toContain('09');
    expect(positions).toContain('10');
    expect(within(card('key-08')).getByText('09')).toBeInTheDocument();
  });

  it('draws a key name as text in its own direction island, never as markup', () => {
    // The name carries an image tag and a right-to-left override, which would otherwise flip the
    // text after it. The `bdi` element with `dir="auto"` keeps that effect inside the name. The id
    // is given because one derived from this name would be unwieldy.
    const name = '<img src=x onerror=alert(1)>\u202Eevil';
    renderPage([key({ name, id: 'k1' })]);
    const shownName = card('k1').querySelector('[data-part="name"] bdi');
    expect(shownName?.textContent).toBe(name);
    expect(shownName?.getAttribute('dir')).toBe('auto');
    expect(document.querySelector('img')).toBeNull();
  });

  it.each([
    {
      title: 'a named key',
      key: key({ name: 'Alice', id: '7' }),
      shown: 'Alice',
      spoken: 'Alice',
    },
    {
      title: 'a key the server gave no name',
      key: key({ name: 'Unnamed key', id: '12' }),
      shown: 'Unnamed key ID 12',
      spoken: 'Unnamed key, ID 12',
    },
  ])('$title reads apart from the other cards, its buttons named with it', (example) => {
    // When both keys are called "Unnamed key", only the id tells their cards and buttons apart, so
    // the ids are set explicitly.
    const other = key({ name: 'Unnamed key', id: '13' });
    renderPage([example.key, other]);
    const shown = card(example.key.id);
    expect(shown.querySelector('[data-part="name"]')?.textContent).toBe(example.shown);
    expect(
      within(shown)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual([`Copy key ${example.spoken}`, `More actions for ${example.spoken}`]);
  });

  // The column has a minimum of two digits, since positions are padded to 01. It grows with the
  // length of the whole list, not with the few cards mounted: 9 keys give 2, 100 keys give 3.
  it.each([
    { count: 9, chars: '2' },
    { count: 100, chars: '3' },
  ])(
    'gives every card of a list of $count a position column of $chars digits',
    ({ count, chars }) => {
      const keys = Array.from({ length: count }, (_, i) => key({ name: `key ${String(i)}` }));
      renderPage(keys);
      const list = screen.getByRole('list', { name: 'Access keys' });
      expect(list.style.getPropertyValue('--key-position-chars')).toBe(chars);
    },
  );

  it('keeps only the cards near the view in the document', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => key({ name: `key ${String(i)}` }));
    renderPage(keys);
    // The lower bound rules out a list that drew next to nothing, the upper one a list that
    // mounted all 2000. The gap between them leaves room for changes in card height.
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(30);
  });
});

describe('key cards under a server-wide limit', () => {
  // The choice turns on null, not on falsiness: 0 is a limit of the key's own and hides the
  // server's 50 GB.
  it.each([
    {
      title: 'a key without its own shows the server’s',
      own: null,
      data: ['SERVER LIMIT', '50.0 GB'],
    },
    { title: 'a key’s own limit overrides it', own: gb, data: ['LIMIT', '1.00 GB'] },
    { title: 'a key’s own limit of 0 overrides it too', own: 0, data: ['LIMIT', '0 B'] },
  ])('$title', ({ own, data }) => {
    const limited = key({ name: 'Limited', dataLimitBytes: own, usageBytes: gb / 8 });
    renderPage([limited], AccessKeySort.usageHigh, 50 * gb);
    // The limit is the last of the three cells, so `:last-child` narrows the spans to its label
    // and value.
    const cells = Array.from(
      card(limited.id).querySelectorAll('[data-part="key-datum"]:last-child span'),
    ).map((span) => span.textContent);
    expect(cells).toEqual(data);
  });

  it('draws no bar for the server’s limit, so the card keeps the height its key gives', () => {
    const open = key({ name: 'Open', usageBytes: gb });
    // Using 1 GB of 2 GB would make a half-full bar. Card heights come from the key alone and are
    // cached per key list, so a bar drawn for the server's limit would not fit the height
    // reserved.
    renderPage([open], AccessKeySort.usageHigh, 2 * gb);
    expect(within(card(open.id)).queryByRole('progressbar')).toBeNull();
  });
});

describe('search', () => {
  // The text "ab" is in the first key's name, in the second key's id only, and nowhere in the
  // third. Falling usage makes the default order the same as the order written here.
  const keys = [
    key({ name: 'xaby', id: 'id-1', usageBytes: 3 }),
    key({ name: 'Office', id: 'zzab9', usageBytes: 2 }),
    key({ name: 'Phone', id: 'id-3', usageBytes: 1 }),
  ];

  it('finds keys by name and by id, ignoring case', async () => {
    const { user } = renderPage(keys);
    await user.type(searchField(), 'AB');
    // The list follows the field in a deferred render. Awaiting the typing lets that render finish
    // before the cards are read.
    expect(cardNames()).toEqual(['xaby', 'Office']);
    expect(within(card('zzab9')).getByText('02')).toBeInTheDocument();
  });

  it('shows every key for a text of spaces, with the clear button', async () => {
    const { user } = renderPage(keys);
    // The button is mounted even now, but hidden and inert. Queries by role skip inaccessible
    // elements, so it counts as absent until the text is non-empty, and three spaces are enough
    // for that.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await user.type(searchField(), '   ');
    expect(cardNames()).toEqual(['xaby', 'Office', 'Phone']);
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeInTheDocument();
  });

  it('"Clear search" empties the field and shows every key again', async () => {
    const { user } = renderPage(keys);
    await user.type(searchField(), 'nothing like it');
    expect(screen.getByText('No matching keys')).toBeInTheDocument();
    expect(screen.getByText('Clear the search or try another key name.')).toBeInTheDocument();
    // The sort bar stays in place when nothing matches; only the list gives way to the message.
    expect(screen.getByRole('button', { name: /sort/i })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    expect(cardNames()).toEqual(['xaby', 'Office', 'Phone']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it.each([
    { title: 'without a search text', typed: '' },
    { title: 'with a search text', typed: 'abc' },
  ])('a server without keys says "No access keys" $title', async ({ typed }) => {
    const { user } = renderPage([]);
    // The page tests for an empty key list before it looks at the matches, so a typed text must
    // not turn this message into "No matching keys".
    if (typed !== '') await user.type(searchField(), typed);
    expect(screen.getByText('No access keys')).toBeInTheDocument();
    expect(
      screen.getByText('Create a key and its URL will be ready to copy immediately.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('No matching keys')).toBeNull();
    expect(searchField()).toBeInTheDocument();
  });
});

describe('order', () => {
  // The values give each tested order a different result: alpha, gamma, beta by high usage; gamma
  // (0), beta (5 GB), alpha (no limit, so last) by low limit; alpha, beta, gamma by name.
  const keys = [
    key({ name: 'beta', usageBytes: 1, dataLimitBytes: 5 * gb }),
    key({ name: 'alpha', usageBytes: 3 }),
    key({ name: 'gamma', usageBytes: 2, dataLimitBytes: 0 }),
  ];

  it('shows the current order in the sort bar', () => {
    renderPage(keys, AccessKeySort.limitLow);
    // The label and the order are adjacent elements with no space between them, so their text runs
    // together as "SORTDATA".
    expect(screen.getByRole('button', { name: /sort/i })).toHaveTextContent(
      'SORTDATA LIMIT / LOW TO HIGH',
    );
    expect(cardNames()).toEqual(['gamma', 'beta', 'alpha']);
  });

  it('offers the nine orders with the current one selected, and picking one re-arranges at once', async () => {
    const { user, onSortChanged, navigator } = renderPage(keys);
    expect(cardNames()).toEqual(['alpha', 'gamma', 'beta']);
    // Kept to compare identity after the move from third place to second. Cards are keyed by a
    // slot assigned from the key's id, which is what lets the element survive a new order.
    const before = card('beta');
    await user.click(screen.getByRole('button', { name: /sort/i }));
    const sheet = screen.getByRole('dialog', { name: 'Arrange access keys' });
    const options = within(sheet).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(
      AccessKeySort.values.map((sort) => sort.label.toUpperCase()),
    );
    // `renderPage` starts with `usageHigh`, which is the first option in the sheet.
    expect(options.filter((option) => option.getAttribute('aria-selected') === 'true')).toEqual([
      options[0],
    ]);
    await user.click(within(sheet).getByRole('option', { name: 'NAME / A TO Z' }));
    expect(onSortChanged).toHaveBeenCalledExactlyOnceWith(AccessKeySort.nameAscending);
    expect(navigator().canPop()).toBe(false);
    expect(cardNames()).toEqual(['alpha', 'beta', 'gamma']);
    expect(screen.getByRole('button', { name: /sort/i })).toHaveTextContent('NAME / A TO Z');
    // A card keeps its element when it moves.
    expect(card('beta')).toBe(before);
  });

  it('reports the current order again when it is picked again', async () => {
    const { user, onSortChanged } = renderPage(keys, AccessKeySort.usageLow);
    await user.click(screen.getByRole('button', { name: /sort/i }));
    await user.click(screen.getByRole('option', { name: 'USAGE / LOW TO HIGH' }));
    // The page does not compare the pick with the current order, so choosing the same one still
    // reaches the shell.
    expect(onSortChanged).toHaveBeenCalledExactlyOnceWith(AccessKeySort.usageLow);
  });

  it('dismissing the sort sheet changes nothing', async () => {
    const { user, onSortChanged, navigator } = renderPage(keys);
    await user.click(screen.getByRole('button', { name: /sort/i }));
    // Confirms the sheet is open first; otherwise the check after Escape would hold even if
    // nothing had opened.
    expect(navigator().canPop()).toBe(true);
    await user.keyboard('{Escape}');
    expect(navigator().canPop()).toBe(false);
    expect(onSortChanged).not.toHaveBeenCalled();
    expect(cardNames()).toEqual(['alpha', 'gamma', 'beta']);
  });
});

describe('actions', () => {
  // A limit of 0 is what makes the sheet offer "Resume" in place of "Pause", and "No limit" as
  // well. The key named Open has no limit and gets neither of those two.
  const limited = key({ name: 'Limited', id: 'key-7', dataLimitBytes: 0 });
  const open = key({ name: 'Open', id: 'key-8', usageBytes: 1 });

  it('"Copy key" hands the copy action to the shell without opening a sheet', async () => {
    const { user, onAction, navigator } = renderPage([open]);
    await user.click(within(card('key-8')).getByRole('button', { name: 'Copy key Open' }));
    expect(onAction).toHaveBeenCalledExactlyOnceWith(AccessKeyAction.copy, open);
    expect(navigator().canPop()).toBe(false);
  });

  it.each([
    { tooltip: 'Copy key', name: 'Copy key Open' },
    { tooltip: 'More actions', name: 'More actions for Open' },
  ])(
    'the "$tooltip" button shows its tooltip after a long press, which then does not count as a tap',
    ({ tooltip, name }) => {
      // Fake timers must be in place before the page is drawn, so that the press timer is one the
      // test can advance. Events are fired directly because `userEvent` waits on timers of its own
      // by default and would stall here.
      vi.useFakeTimers();
      try {
        const { onAction, navigator } = renderPage([open]);
        const button = within(card('key-8')).getByRole('button', { name });
        fireEvent.pointerDown(button, { pointerId: 3, pointerType: 'touch' });
        // Advancing the clock runs a callback that changes state, so it happens inside `act` to
        // have the tooltip drawn before it is looked up.
        act(() => {
          vi.advanceTimersByTime(500);
        });
        expect(screen.getByRole('tooltip')).toHaveTextContent(tooltip);
        expect(button).toHaveAccessibleDescription(tooltip);
        fireEvent.pointerUp(button, { pointerId: 3, pointerType: 'touch' });
        // A browser sends a click after the release, so the test does too. The long press must
        // swallow it: no copy action, and no sheet opened.
        fireEvent.click(button);
        expect(onAction).not.toHaveBeenCalled();
        expect(navigator().canPop()).toBe(false);
        act(() => {
          vi.advanceTimersByTime(1500);
        });
        expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
        vi.useRealTimers();
      }
    },
  );

  it.each([
    {
      title: 'a key with a limit of 0 offers "No limit" and "Resume"',
      key: limited,
      tiles: [
        'COPY',
        'SHARE',
        'RENAME',
        'SET LIMIT',
        'NO LIMIT',
        'RESUME',
        'EXPIRY DATE',
        'USAGE HISTORY',
        'DELETE',
      ],
    },
    {
      title: 'a key without a limit offers neither, and "Pause"',
      key: open,
      tiles: [
        'COPY',
        'SHARE',
        'RENAME',
        'SET LIMIT',
        'PAUSE',
        'EXPIRY DATE',
        'USAGE HISTORY',
        'DELETE',
      ],
    },
  ])('the action sheet: $title', async ({ key: accessKey, tiles }) => {
    const { user, onAction } = renderPage([accessKey]);
    await user.click(
      within(card(accessKey.id)).getByRole('button', { name: /^More actions for / }),
    );
    const sheet = screen.getByRole('dialog', { name: accessKey.name });
    expect(sheet).toHaveTextContent(`KEY ID / ${accessKey.id}`);
    const group = within(sheet).getByRole('group', { name: 'Actions' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual(tiles);
    // Opening the sheet is not an action in itself; the shell hears only about a tile.
    expect(onAction).not.toHaveBeenCalled();
  });

  // At 372 px a row holds three tiles, so eight make rows of 3, 3 and 2, and nine make three full
  // rows. At 600 px it holds four, and eight make two full rows.
  it.each([
    {
      width: 372,
      key: open,
      rows: [
        ['COPY', 'SHARE', 'RENAME'],
        ['SET LIMIT', 'PAUSE', 'EXPIRY DATE'],
        ['USAGE HISTORY', 'DELETE'],
      ],
    },
    {
      width: 372,
      key: limited,
      rows: [
        ['COPY', 'SHARE', 'RENAME'],
        ['SET LIMIT', 'NO LIMIT', 'RESUME'],
        ['EXPIRY DATE', 'USAGE HISTORY', 'DELETE'],
      ],
    },
    {
      width: 600,
      key: open,
      rows: [
        ['COPY', 'SHARE', 'RENAME', 'SET LIMIT'],
        ['PAUSE', 'EXPIRY DATE', 'USAGE HISTORY', 'DELETE'],
      ],
    },
  ])(
    'the action grid of $key.name at $width px is laid out in even rows',
    async ({ width, key: accessKey, rows }) => {
      const zero = new DOMRect(0, 0, 0, 0);
      // The simulated document does no layout, so the measured width has to be supplied. The
      // replacement is a `function`, not an arrow, because it needs `this` to give the width to
      // the "Actions" group alone; other elements measure zero.
      const measured = vi
        .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
        .mockImplementation(function (this: HTMLElement) {
          return this.getAttribute('aria-label') === 'Actions'
            ? new DOMRect(0, 0, width, 170)
            : zero;
        });
      try {
        const { user } = renderPage([accessKey]);
        await user.click(
          within(card(accessKey.id)).getByRole('button', { name: /^More actions for / }),
        );
        const group = within(screen.getByRole('dialog')).getByRole('group', { name: 'Actions' });
        const shown = Array.from(group.querySelectorAll('[data-part="action-row"]')).map((row) =>
          Array.from(row.querySelectorAll('button')).map((tile) => tile.textContent),
        );
        expect(shown).toEqual(rows);
      } finally {
        // The spy sits on a prototype shared by every element, so leaving it in place would affect
        // the tests that follow.
        measured.mockRestore();
      }
    },
  );

  // The cases come from the domain's own action list for this key, so an action added there gets a
  // case here without further work. Labels are uppercased to match the tiles.
  it.each(keyActions(limited).map((action) => ({ action, label: action.label.toUpperCase() })))(
    'the tile "$label" closes the sheet, then hands its action to the shell',
    async ({ action, label }) => {
      const { user, onAction, navigator } = renderPage([limited]);
      let openWhenCalled: boolean | undefined;
      onAction.mockImplementation(() => {
        // Read inside the handler because the order matters: checked afterwards, the sheet would
        // be closed whichever came first. If the handler does not run, the value stays undefined
        // and the check for false fails.
        openWhenCalled = navigator().canPop();
      });
      await user.click(within(card('key-7')).getByRole('button', { name: /^More actions for / }));
      await user.click(screen.getByRole('button', { name: label }));
      expect(onAction).toHaveBeenCalledExactlyOnceWith(action, limited);
      expect(openWhenCalled).toBe(false);
    },
  );

  it('dismissing the action sheet calls nothing', async () => {
    const { user, onAction, navigator } = renderPage([open]);
    await user.click(within(card('key-8')).getByRole('button', { name: /^More actions for / }));
    await user.keyboard('{Escape}');
    expect(navigator().canPop()).toBe(false);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('an action reaches the handler the shell gives now, not the one of an earlier build', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const keys = [open];
    // Lets the handler change while the page stays mounted. The sheet is opened under `first` and
    // the tile tapped under `second`. The page passes the sheet a stable callback that looks up
    // the current handler when called, and the handler captured at opening would make this fail.
    const page = (onAction: typeof first) => (
      <NavigatorHost history={false}>
        <AccessKeysPage
          keys={keys}
          sort={AccessKeySort.usageHigh}
          onSortChanged={vi.fn()}
          onRefresh={() => Promise.resolve()}
          onAction={onAction}
        />
      </NavigatorHost>
    );
    const user = userEvent.setup();
    const view = render(page(first));
    await user.click(within(card('key-8')).getByRole('button', { name: /^More actions for / }));
    act(() => {
      view.rerender(page(second));
    });
    await user.click(screen.getByRole('button', { name: 'RENAME' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(AccessKeyAction.rename, open);
  });
});

describe('state across rebuilds', () => {
  it('keeps the search text when new data arrives', async () => {
    const user = userEvent.setup();
    // Rendering this again with other keys keeps the same component in the same place, so the
    // search text held in its state must survive.
    const page = (keys: readonly OutlineAccessKey[]) => (
      <NavigatorHost history={false}>
        <AccessKeysPage
          keys={keys}
          sort={AccessKeySort.nameAscending}
          onSortChanged={vi.fn()}
          onRefresh={() => Promise.resolve()}
          onAction={vi.fn()}
        />
      </NavigatorHost>
    );
    const view = render(page([key({ name: 'Phone' }), key({ name: 'Laptop' })]));
    await user.type(searchField(), 'o');
    act(() => {
      // The kept text "o" has to be applied to the new keys: it matches "Phone 2" and "Router" and
      // drops "x".
      view.rerender(page([key({ name: 'Phone 2' }), key({ name: 'Router' }), key({ name: 'x' })]));
    });
    expect(searchField()).toHaveValue('o');
    expect(cardNames()).toEqual(['Phone 2', 'Router']);
  });
});
