/*
 * Checks that the key list draws only the cards near the view, and that a search reuses the
 * elements already drawn. Each test renders the whole page over 200 invented keys sorted by
 * highest usage, then reads the cards from the document anew after each change. How many cards are
 * drawn depends on the view height set before the tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost } from '../../../core/navigation';
import { OutlineAccessKey } from '../../servers';
import { AccessKeySort } from '../domain/access-keys';
import { AccessKeysPage } from './access-keys-page';
import { accessKeyCardHeights } from './access-key-card';
import { giveScrollViewsHeight } from './page-fixtures';

// A plain card is 138 pixels high and the step between cards is 151, so a view of 600 pixels has
// room for about four.
giveScrollViewsHeight(600);
failOnConsoleErrors();

/** `count` keys named "alpha 000", … and as many "beta 000", …, the betas used most. */
function twoFamilies(count: number): readonly OutlineAccessKey[] {
  const family = (name: string, usage: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        new OutlineAccessKey({
          id: `${name}-${i}`,
          name: `${name} ${String(i).padStart(3, '0')}`,
          accessUrl: `ss://secret-${name}-${i}@203.0.113.9:443`,
          usageBytes: usage + i,
          dataLimitBytes: null,
          lastTrafficSeen: null,
          peakDevices: null,
        }),
    );
  // The usages of the two families stay apart as long as count is at most 1000. With 100 each, the
  // betas run from 1099 down to 1000 and the alphas from 99 down to 0, so the sorted list starts
  // at "beta 099" and reaches "alpha 099" at position 101.
  return Object.freeze([...family('alpha', 0), ...family('beta', 1000)]);
}

function renderList(keys: readonly OutlineAccessKey[]) {
  render(
    <StrictMode>
      <NavigatorHost history={false}>
        <AccessKeysPage
          keys={keys}
          sort={AccessKeySort.usageHigh}
          onSortChanged={vi.fn()}
          onRefresh={() => Promise.resolve()}
          onAction={vi.fn()}
        />
      </NavigatorHost>
    </StrictMode>,
  );
}

const cards = () => screen.getAllByRole('listitem');
const cardNames = () =>
  cards().map((card) => card.querySelector('[data-part="name"]')?.textContent ?? '');
const scroller = () => document.querySelector<HTMLElement>('[data-page="keys"] .corvane-scroll')!;

describe('the key list', () => {
  it('draws only the cards in and near the view, and the ones further on as it scrolls', () => {
    renderList(twoFamilies(100));
    // The bound of 12 leaves room for some cards drawn beyond the view's edges, yet stays far
    // below the 200 in the list.
    expect(cards().length).toBeLessThan(12);
    expect(cards()[0]).toHaveAttribute('aria-setsize', '200');
    expect(cardNames()[0]).toBe('beta 099');

    // The plain height is 2 × (14 + 1) + 40 + 12 + 56 = 138, and the gap of 13 makes 151. One step
    // fits all cards because no key here has a data limit, and so none has the taller card.
    const cardStep = accessKeyCardHeights.plain + 13;
    act(() => {
      // 150 steps are 22,650 pixels, which brings the card at index 150, position 151, into or
      // near the view.
      scroller().scrollTop = 150 * cardStep;
      fireEvent.scroll(scroller());
    });
    const positions = cards().map((card) => Number(card.getAttribute('aria-posinset')));
    expect(positions).toContain(151);
    // A narrow span shows that the cards at the top were let go; if position 1 were still drawn,
    // the span would be at least 150.
    expect(Math.max(...positions) - Math.min(...positions)).toBeLessThan(12);
    // Index 150 lies 50 places into the alphas, after the 100 betas. They run downwards from 099,
    // so it is 99 − 50 = 49.
    expect(cardNames()).toContain('alpha 049');
  });

  it('a search that shows other keys hands them the cards already drawn', () => {
    renderList(twoFamilies(100));
    // Taken before the search so that the elements can be compared afterwards. Both lists, 200
    // keys and then 100, are longer than the view, so the number of drawn cards has no need to
    // change.
    const before = cards();
    expect(cardNames().every((name) => name.startsWith('beta'))).toBe(true);

    fireEvent.change(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'), {
      target: { value: 'alpha' },
    });
    expect(cardNames().every((name) => name.startsWith('alpha'))).toBe(true);
    expect(cards()[0]).toHaveAttribute('aria-setsize', '100');
    // The same elements, now with other keys: none built, none thrown away.
    expect(new Set(cards())).toEqual(new Set(before));
  });
});
