import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { AccessKeySort } from '../domain/access-keys';
import { messages, openPage, renderHome, settle, type HomeFixture } from './home-screen.fixture';
import { giveScrollViewsHeight } from './page-fixtures';

giveScrollViewsHeight(915);

failOnConsoleErrors();

// jsdom lays nothing out and scrolls nowhere: scroll views get a tall content, and a scroll
// request sets the position and reports it in the next frame, as a browser does, so the virtual list draws there.
let scrollTo: PropertyDescriptor | undefined;
/**
 * Both variables keep the descriptors from before the replacement; `undefined` means
 * `Element.prototype` had no such property of its own.
 */
let scrollHeight: PropertyDescriptor | undefined;
beforeAll(() => {
  scrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
  // `configurable` is what allows the property to be redefined or deleted again in `afterAll`.
  Object.defineProperty(Element.prototype, 'scrollHeight', {
    configurable: true,
    get(this: Element) {
      // The tall value leaves room for any offset the list asks for in these tests; elements other
      // than scroll views report 0.
      return this.classList.contains('corvane-scroll') ? 100_000 : 0;
    },
  });
  scrollTo = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTo');
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    value(this: Element, options: ScrollToOptions) {
      // A request without `top` leaves the vertical position where it is.
      this.scrollTop = options.top ?? this.scrollTop;
      requestAnimationFrame(() => {
        this.dispatchEvent(new Event('scroll'));
      });
    },
  });
});
afterAll(() => {
  if (scrollHeight) Object.defineProperty(Element.prototype, 'scrollHeight', scrollHeight);
  // Where no `scrollTo` existed, restoring means deleting the replacement, as there is no
  // descriptor to put back.
  if (scrollTo) Object.defineProperty(Element.prototype, 'scrollTo', scrollTo);
  else Reflect.deleteProperty(Element.prototype, 'scrollTo');
});

const headerRefresh = () => screen.getByRole('button', { name: 'Refresh dashboard' });
/**
 * Finds the row by its `data-part` as well as its text, because the header button's name also
 * begins with "Refresh". The assertion holds only while the Settings page is showing.
 */
const refreshRow = () =>
  screen
    .getAllByRole('button')
    .find((b) => b.getAttribute('data-part') === 'row' && b.textContent.startsWith('Refresh'))!;
/**
 * One entry for each refresh glyph in the document, so the header and the Settings row are checked
 * together.
 */
const turning = () =>
  [...document.querySelectorAll('.corvane-refresh-glyph')].map((g) =>
    g.getAttribute('data-refreshing'),
  );

describe('a running refresh shows in the header and in Settings, and further taps start nothing', () => {
  it.each([
    { from: 'the header button', page: 'Overview', tap: headerRefresh },
    { from: 'the Settings row', page: 'Settings', tap: refreshRow },
  ])('from $from', async ({ page, tap }) => {
    const home = await openPage(renderHome(), page);
    await settle();
    expect(headerRefresh()).not.toHaveAttribute('aria-busy');
    // Read after the page has settled, so the loads made while opening it are not counted as part
    // of the refresh.
    const loads = home.api.loads;

    // Keeps the refresh pending until `release` is called; otherwise it could finish before the
    // busy state is observed.
    const release = home.api.hold();
    await home.user.click(tap());
    await waitFor(() => {
      expect(headerRefresh()).toHaveAttribute('aria-busy', 'true');
    });
    expect(turning().every((state) => state === 'true')).toBe(true);
    // The row exists only on the Settings page, so its checks are skipped when the tap came from
    // Overview.
    if (page === 'Settings') {
      expect(refreshRow()).toHaveAttribute('aria-busy', 'true');
      expect(within(refreshRow()).getByText('Fetching the latest server data...')).toBeVisible();
    }

    // Taps on either control while the load runs neither start nor discard a load.
    await home.user.click(headerRefresh());
    if (page === 'Settings') await home.user.click(refreshRow());
    // Gives a wrongly started second load time to show up before the first one is let go.
    await settle();

    release();
    await waitFor(() => {
      expect(headerRefresh()).not.toHaveAttribute('aria-busy');
    });
    expect(turning().every((state) => state === 'false')).toBe(true);
    if (page === 'Settings') {
      expect(refreshRow()).not.toHaveAttribute('aria-busy');
      expect(within(refreshRow()).getByText('Fetch the latest server data now')).toBeVisible();
    }
    // Exactly one load for all the taps: a larger count would mean that a tap during the run had
    // started its own.
    expect(home.api.loads).toBe(loads + 1);
    expect(messages()).toEqual([]);
  });

  it('a stalled refresh that fails after further taps is reported once', async () => {
    const home = await openPage(renderHome(), 'Overview');
    await settle();
    const release = home.api.hold();
    // Set while the load is held, so the failure arrives only after all three taps have been made.
    home.api.fail('GET /access-keys', { status: 503, message: 'Try later' });
    await home.user.click(headerRefresh());
    await home.user.click(headerRefresh());
    await home.user.click(headerRefresh());
    release();
    await waitFor(() => {
      expect(headerRefresh()).not.toHaveAttribute('aria-busy');
    });
    await waitFor(() => {
      expect(messages()).toEqual(['Try later']);
    });
    // The wait above succeeds as soon as one message is there. Settling and checking again catches
    // a duplicate that arrives later.
    await settle();
    expect(messages()).toEqual(['Try later']);
  });
});

/** The shell on its Keys page over a server with `count` used keys; the sort is `sort`. */
async function keysPage(count: number, sort: AccessKeySort): Promise<HomeFixture> {
  const api = new MemoryOutlineApi();
  // Names and usage spread so the new key (no usage, name "Zz new") lands at either end.
  for (let i = 0; i < count; i += 1) {
    // Padding makes name order equal number order, and usage rises with it: for 80 keys from `Mm
    // 000` with 1,000 bytes to `Mm 079` with 80,000. A key without usage therefore comes last by
    // highest usage, and "Zz new" comes first by descending name.
    api.addKey(`Mm ${String(i).padStart(3, '0')}`, { usageBytes: (i + 1) * 1000 });
  }
  const home = await openPage(renderHome({ api }), 'Keys');
  // Highest usage is taken to be the order the page opens with, so the sort sheet is used only for
  // the others.
  if (sort !== AccessKeySort.usageHigh) {
    await home.user.click(screen.getByRole('button', { name: /SORT/ }));
    const sheet = await screen.findByRole('dialog');
    await home.user.click(within(sheet).getByRole('option', { name: sort.label.toUpperCase() }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  }
  return home;
}

async function createKey(home: HomeFixture, name: string) {
  await home.user.click(screen.getByRole('button', { name: 'New key' }));
  const sheet = await screen.findByRole('dialog', { name: 'Create access key' });
  await home.user.type(within(sheet).getByLabelText('Key name'), name);
  await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
  // The dialog of the new key is named after it and is left open; a caller that needs the page
  // beneath has to dismiss it first.
  return screen.findByRole('dialog', { name });
}

/**
 * Sees only the cards the virtual list has drawn, so `undefined` can also mean that the key lies
 * outside the drawn range.
 */
const cardOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-part="key-card"]')].find((card) =>
    card.textContent.includes(name),
  );
const markedCards = () => document.querySelectorAll('.corvane-key-card-new');
const searchField = () => screen.getByRole('textbox', { name: 'Search name or key ID' });

describe('a key just created is brought into view under its dialog and marked', () => {
  it.each([
    { sort: AccessKeySort.usageHigh, at: 'the end' },
    { sort: AccessKeySort.nameDescending, at: 'the start' },
    { sort: AccessKeySort.nameAscending, at: 'the end' },
  ])('ordered $sort.label, at $at of 80 cards', async ({ sort }) => {
    const home = await keysPage(80, sort);
    const dialog = await createKey(home, 'Zz new');

    await waitFor(() => {
      // With 80 cards, one at the far end is drawn only after the list has scrolled there, so
      // finding the card proves the scroll.
      expect(cardOf('Zz new')).toBeDefined();
    });
    expect(markedCards()).toHaveLength(1);
    expect(cardOf('Zz new')).toHaveClass('corvane-key-card-new');
    expect(dialog).toBeInTheDocument();
  });

  it('a search that hides the new key is cleared; one that shows it is kept', async () => {
    const home = await keysPage(5, AccessKeySort.usageHigh);
    await home.user.type(searchField(), 'Mm 001');
    await createKey(home, 'Zz new');
    await waitFor(() => {
      expect(cardOf('Zz new')).toBeDefined();
    });
    expect(searchField()).toHaveValue('');
    // This card matched the search all along; together with the empty field it shows that the list
    // is still there after clearing.
    expect(cardOf('Mm 001')).toBeDefined();

    // Dismisses the dialog left open by `createKey`, so that the search field can be typed in
    // again.
    await home.user.keyboard('{Escape}');
    await home.user.type(searchField(), 'Zz');
    await createKey(home, 'Zz two');
    await waitFor(() => {
      expect(cardOf('Zz two')).toHaveClass('corvane-key-card-new');
    });
    expect(searchField()).toHaveValue('Zz');
    // "Zz new" matches the search too, yet only the latest key carries the mark.
    expect(markedCards()).toHaveLength(1);
  });

  it('the mark goes after a moment and does not come back with the next reload', async () => {
    const home = await keysPage(3, AccessKeySort.usageHigh);
    await createKey(home, 'Zz new');
    await waitFor(() => {
      expect(markedCards()).toHaveLength(1);
    });
    // The mark outlasts the default waiting time of one second, so the limit is raised to five.
    await waitFor(
      () => {
        expect(markedCards()).toHaveLength(0);
      },
      { timeout: 5000 },
    );
    await home.user.keyboard('{Escape}');
    // A reload delivers the key list again; the key must not be taken for a new one a second time.
    await home.user.click(headerRefresh());
    await waitFor(() => {
      expect(headerRefresh()).not.toHaveAttribute('aria-busy');
    });
    await settle();
    expect(markedCards()).toHaveLength(0);
  });
});
