/*
 * Pins down the layout arithmetic and the card reuse that let a long list draw only the cards in
 * view. Card heights become start offsets, a band of list pixels is turned into a range of card
 * indices over those offsets, and slots decide which drawn card each key gets. Fixed tables cover
 * the edges, and generated inputs check the same rules against plain reference calculations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CardSlots, cardsInBand, cardStarts } from './key-list-window';

describe('cardStarts', () => {
  // With a gap of 13 and heights 100, 120 and 100, the starts are 0, then 100 + 13 = 113, then 113
  // + 120 + 13 = 246, and the list ends at 246 + 100 = 346: no gap follows the last card.
  // Positions index the heights, so one may repeat.
  it.each([
    { title: 'no cards', positions: [], starts: [0] },
    { title: 'one card', positions: [1], starts: [0, 120] },
    { title: 'cards in list order', positions: [0, 1, 2], starts: [0, 113, 246, 346] },
    { title: 'cards in another order', positions: [2, 1, 0], starts: [0, 113, 246, 346] },
    { title: 'a search result', positions: [1, 1], starts: [0, 133, 253] },
  ])('lays out $title by the heights of their positions', ({ positions, starts }) => {
    const heights = Float64Array.from([100, 120, 100]);
    expect(Array.from(cardStarts(Uint32Array.from(positions), heights, 13))).toEqual(starts);
  });
});

describe('cardsInBand', () => {
  // Four cards of 100 px with 10 px between them: 0–100, 110–210, 220–320, 330–430.
  const starts = cardStarts(Uint32Array.from([0, 0, 0, 0]), Float64Array.from([100]), 10);

  // For the band 102 to 108, card 0 is the last to start at or above 102, so it is returned
  // although it ended at 100. A band of no height gives nothing, even with overscan.
  it.each([
    { band: 'the top of the list', top: 0, bottom: 150, overscan: 0, first: 0, end: 2 },
    { band: 'above the list', top: -500, bottom: 50, overscan: 0, first: 0, end: 1 },
    { band: 'the middle', top: 150, bottom: 250, overscan: 0, first: 1, end: 3 },
    { band: 'a gap between two cards', top: 102, bottom: 108, overscan: 0, first: 0, end: 1 },
    { band: 'past the end', top: 900, bottom: 1000, overscan: 0, first: 3, end: 4 },
    {
      band: 'the middle with one more each side',
      top: 150,
      bottom: 250,
      overscan: 1,
      first: 0,
      end: 4,
    },
    { band: 'nothing', top: 200, bottom: 200, overscan: 1, first: 0, end: 0 },
  ])('gives the cards reaching into $band', ({ top, bottom, overscan, first, end }) => {
    expect(cardsInBand(starts, top, bottom, overscan)).toEqual({ first, end });
  });

  it('gives no cards for an empty list', () => {
    expect(cardsInBand(Float64Array.from([0]), 0, 900, 1)).toEqual({ first: 0, end: 0 });
  });

  it('holds every card that reaches into the band, and at most one more', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(98, 124), { minLength: 1, maxLength: 60 }),
        fc.integer({ min: -200, max: 8000 }),
        fc.integer({ min: 1, max: 2000 }),
        (sizes, top, height) => {
          const positions = Uint32Array.from(sizes, (_, i) => i);
          const layout = cardStarts(positions, Float64Array.from(sizes), 13);
          const bottom = top + height;
          // The reference answer: a plain scan for cards that overlap the band, with both edges
          // exclusive.
          const needed = sizes
            .map((size, i) => ({ i, from: layout[i]!, to: layout[i]! + size }))
            .filter(({ from, to }) => from < bottom && to > top)
            .map(({ i }) => i);
          const { first, end } = cardsInBand(layout, top, bottom, 0);
          if (needed.length > 0) {
            expect(first).toBeLessThanOrEqual(needed[0]!);
            expect(end).toBeGreaterThan(needed.at(-1)!);
          }
          // The one card allowed beyond the needed ones is a card that ends in the gap just above
          // the band.
          expect(end - first).toBeLessThanOrEqual(Math.max(1, needed.length + 1));
        },
      ),
    );
  });
});

describe('CardSlots', () => {
  it('keeps the card of a key that stays, and gives a leaving key’s card to a newcomer', () => {
    const slots = new CardSlots();
    expect(slots.assign(['a', 'b', 'c'])).toEqual([0, 1, 2]);
    // "b" leaves, "d" comes in before "a": "a" and "c" keep theirs, "d" takes "b"'s.
    expect(slots.assign(['d', 'a', 'c'])).toEqual([1, 0, 2]);
    // "c" holds 2, so the newcomers take 0 and 1, freed by "a" and "d", and "g" skips to 3.
    expect(slots.assign(['e', 'f', 'g', 'c'])).toEqual([0, 1, 3, 2]);
  });

  it('never gives two keys of a window one card, and keeps each staying key’s card', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.uniqueArray(
            fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'),
            { maxLength: 9 },
          ),
          {
            maxLength: 12,
          },
        ),
        (windows) => {
          const slots = new CardSlots();
          // Holds the previous window only: a key that left and comes back has no claim to its old
          // slot.
          let before = new Map<string, number>();
          for (const ids of windows) {
            const given = slots.assign(ids);
            expect(new Set(given).size).toBe(ids.length);
            ids.forEach((id, i) => {
              const kept = before.get(id);
              if (kept !== undefined) expect(given[i]).toBe(kept);
            });
            before = new Map(ids.map((id, i) => [id, given[i]!]));
          }
        },
      ),
    );
  });
});
