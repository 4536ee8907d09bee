import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator, type Navigator } from './index';

/** Opens a one-button dialog; gives its result once it closes. */
function openDialog(navigator: Navigator, name: string): Promise<undefined> {
  return navigator
    .showDialog((route) => (
      <div>
        <h2 id={route.labelId}>{name}</h2>
        <button
          type="button"
          onClick={() => {
            route.close();
          }}
        >
          Done
        </button>
      </div>
    ))
    .then(() => undefined);
}

/**
 * A home whose "More actions" opens a sheet with one tile; the tile closes the sheet and then,
 * at once or after a wait, opens a dialog from where it stood: the way a key's action sheet
 * hands over to the rename or created-key dialog.
 */
function renderHome(open: 'at once' | 'after a wait') {
  let wait: () => void = () => undefined;
  function Home() {
    const navigator = useNavigator();
    const openSheet = () =>
      navigator.showSheet((route) => (
        <div>
          <h2 id={route.labelId}>Actions</h2>
          <button
            type="button"
            onClick={() => {
              route.close();
              if (open === 'at once') {
                void openDialog(navigator, 'Rename access key');
              } else {
                wait = () => void openDialog(navigator, 'Connection ready');
              }
            }}
          >
            Rename
          </button>
        </div>
      ));
    return (
      <div>
        <button type="button">Copy key Alice</button>
        <button type="button" onClick={() => void openSheet()}>
          More actions for Alice
        </button>
      </div>
    );
  }
  render(
    <NavigatorHost history={false}>
      <Home />
    </NavigatorHost>,
  );
  return {
    user: userEvent.setup(),
    finishWait: () => {
      act(() => {
        wait();
      });
    },
  };
}

const opener = () => screen.getByRole('button', { name: 'More actions for Alice' });

describe('focus after a dialog or sheet', () => {
  it('goes back to the control that opened a sheet when the sheet is dismissed', async () => {
    const { user } = renderHome('at once');
    await user.click(opener());
    await screen.findByRole('dialog', { name: 'Actions' });
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(opener()).toHaveFocus();
    });
  });

  it.each(['at once', 'after a wait'] as const)(
    'goes back to the control that opened the sheet when a dialog opened from it %s closes',
    async (when) => {
      const { user, finishWait } = renderHome(when);
      await user.click(opener());
      await user.click(await screen.findByRole('button', { name: 'Rename' }));
      if (when === 'after a wait') {
        // The sheet has gone and handed the focus back before the dialog comes.
        await waitFor(() => {
          expect(opener()).toHaveFocus();
        });
        opener().blur();
        finishWait();
      }
      const name = when === 'at once' ? 'Rename access key' : 'Connection ready';
      const dialog = await screen.findByRole('dialog', { name });
      await waitFor(() => {
        expect(dialog).toContainElement(document.activeElement as HTMLElement);
      });
      await user.click(screen.getByRole('button', { name: 'Done' }));
      await waitFor(() => {
        expect(opener()).toHaveFocus();
      });
    },
  );
});
