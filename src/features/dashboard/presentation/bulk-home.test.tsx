/*
 * Drives a bulk delete through the rendered home shell, from selecting two of three key cards to
 * closing the summary, against an in-memory API that either accepts or refuses the deletes. Both
 * rows of the table follow the same clicks and differ in the summary's title, the failure reasons
 * shown and the cards left. The closing checks compare the cards with what the API still holds,
 * and make sure the shell has left selection mode.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { currentBody, openPage, renderHome } from './home-screen.fixture';
import { giveScrollViewsHeight } from './page-fixtures';

giveScrollViewsHeight(2000);
failOnConsoleErrors();

const cardNames = () =>
  [...currentBody().querySelectorAll('[data-part="key-card"] [data-part="name"]')].map(
    (name) => name.textContent,
  );
/**
 * The non-null assertion means a name without a card hands undefined to the click, so wait for the
 * cards to be drawn before calling this.
 */
const card = (name: string) =>
  [...currentBody().querySelectorAll<HTMLElement>('[data-part="key-card"]')].find(
    (element) => element.querySelector('[data-part="name"]')?.textContent === name,
  )!;
/**
 * Uses queryByRole because the button's absence is itself checked while keys are being selected.
 */
const newKeyButton = () => screen.queryByRole('button', { name: 'New key' });

describe('a bulk delete from the home shell', () => {
  it.each([
    ['every delete goes through', false, 'Deleted 2 keys.', ['Carol']],
    ['the server refuses them', true, 'Deleted 0 of 2 keys.', ['Alice', 'Bob', 'Carol']],
  ])(
    '%s: summary, then the server’s truth and "New key" again',
    async (_t, refuse, title, left) => {
      const api = new MemoryOutlineApi();
      api.addKey('Alice');
      const bob = api.addKey('Bob');
      api.addKey('Carol');
      if (refuse) api.fail('DELETE /access-keys/*', { status: 500, message: 'Disk full' });
      const home = await openPage(renderHome({ api }), 'Keys');
      await waitFor(() => {
        expect(cardNames()).toHaveLength(3);
      });
      const { user } = home;

      await user.click(within(currentBody()).getByRole('button', { name: 'Select' }));
      expect(newKeyButton()).toBeNull();
      await user.click(card('Alice'));
      await user.click(card('Bob'));
      await user.click(within(currentBody()).getByRole('button', { name: 'ACTIONS' }));
      await user.click(await screen.findByRole('button', { name: 'DELETE' }));
      const confirm = await screen.findByRole('dialog', { name: 'Delete 2 keys?' });
      // Read just before the confirming click, so the later check counts the reloads caused by the
      // run and not the page's first load.
      const loadsBefore = api.loads;
      await user.click(within(confirm).getByRole('button', { name: /delete 2/i }));

      const summary = await screen.findByRole('dialog', { name: title });
      // Each refused key carries its own reason, so two refusals show the same text twice.
      if (refuse) expect(within(summary).getAllByText('Disk full')).toHaveLength(2);
      await user.click(within(summary).getByRole('button', { name: /close/i }));
      // A run that failed for every key reloads all the same, so the list shows the server's truth.
      await waitFor(() => {
        // Exactly one more load: the list is fetched once for the whole run, not once per deleted
        // key.
        expect(api.loads).toBe(loadsBefore + 1);
        expect(cardNames().toSorted()).toEqual(left);
      });
      // The same two requests are expected in both rows, since the API records a refused delete
      // too. Sorting keeps the check independent of the order in which the deletes were sent.
      expect(api.changes.toSorted()).toEqual([
        'DELETE /access-keys/1',
        `DELETE /access-keys/${bob}`,
      ]);
      expect(currentBody().querySelector('[data-part="selection-bar"]')).toBeNull();
      expect(newKeyButton()).toBeInTheDocument();
    },
  );
});
