/*
 * Plays a user's clicks on the Server page of the rendered home screen and checks what renaming
 * and removing the active server leave behind. Each test builds its own home fixture, opens a
 * dialog and answers it, then compares the header, the messages, the fake API and the labels in
 * storage. Storage failures are switched on only once the dialog is open, so that loading the page
 * still works and just the final save is hit.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { serversStorageKey } from '../../servers';
import {
  currentBody,
  headerTitle,
  messages,
  openPage,
  renderHome,
  type HomeFixture,
} from './home-screen.fixture';

failOnConsoleErrors();

/** The shell on its Server page. */
const serverPage = (home: HomeFixture) => openPage(home, 'Server');

/**
 * Reads the labels straight from the stored JSON instead of from the screen, so a test sees what
 * was really persisted. A missing entry counts as an empty list, and the stored order is kept,
 * which is why `['Alpha', 'Beta']` can be compared directly.
 */
const storedLabels = (home: HomeFixture) =>
  (JSON.parse(home.storage.entries.get(serversStorageKey) ?? '[]') as { label: string }[]).map(
    (entry) => entry.label,
  );

describe('renaming the server', () => {
  it('starts from the name the server reports, then shows the new label in the header', async () => {
    // The local label differs from the reported name on purpose: a field that starts with
    // "Frankfurt relay" can't have been filled from "Local label".
    const home = await serverPage(renderHome({ labels: ['Local label'] }));
    await home.user.click(await screen.findByRole('button', { name: /server name/i }));
    const edit = await screen.findByRole('dialog', { name: 'Rename server' });
    const field = within(edit).getByLabelText('Server name');
    expect(field).toHaveValue('Frankfurt relay');

    // Typing adds to what the field holds, so without clearing it first the name would become
    // "Frankfurt relayEdge 07".
    await home.user.clear(field);
    await home.user.type(field, 'Edge 07');
    await home.user.click(within(edit).getByRole('button', { name: 'Save' }));

    expect(await headerTitle('Edge 07')).toBeInTheDocument();
    expect(messages()).toEqual(['Server renamed.']);
    expect(home.api.serverName).toBe('Edge 07');
    expect(storedLabels(home)).toEqual(['Edge 07']);
    // The same shell goes on: same page, no loading panel.
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-2');
    expect(screen.queryByText('Connecting securely...')).not.toBeInTheDocument();
  });

  it('a label that cannot be saved is said in the error look; the header keeps the old label', async () => {
    const home = await serverPage(renderHome({ labels: ['Local label'] }));
    await home.user.click(await screen.findByRole('button', { name: /server name/i }));
    const edit = await screen.findByRole('dialog', { name: 'Rename server' });
    // From here on storage writes fail, while the API still accepts the rename. That splits the
    // operation into a half that succeeds and a half that doesn't.
    home.storage.failWhen({ op: 'write' });
    await home.user.clear(within(edit).getByLabelText('Server name'));
    await home.user.type(within(edit).getByLabelText('Server name'), 'Edge 07{Enter}');

    await waitFor(() => {
      expect(messages()).toEqual([
        'The server was renamed, but its local label could not be saved: Secure storage write of "corvane_servers_v1" failed.',
      ]);
    });
    // The two names now differ: the server is called "Edge 07" while the header stays on the label
    // that is still stored. The rename on the server is not rolled back.
    expect(screen.getByRole('heading', { level: 1, name: 'Local label' })).toBeInTheDocument();
    expect(home.api.serverName).toBe('Edge 07');
  });
});

describe('removing the server from the phone', () => {
  // Opens the confirmation and stops there. Callers get the dialog element, so they can search for
  // its buttons inside it and choose the answer themselves.
  async function askRemove(home: HomeFixture) {
    await home.user.click(await screen.findByRole('button', { name: 'Remove server from phone' }));
    return screen.findByRole('dialog', { name: 'Remove this server?' });
  }

  it('asks first; "Cancel" and a tap outside keep it', async () => {
    const home = await serverPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const confirm = await askRemove(home);
    expect(confirm).toHaveTextContent(
      'Only the encrypted configuration on this phone is removed. The Outline server and its keys are not changed.',
    );
    // It names the server it removes: the active one, by label and host.
    expect(
      Array.from(confirm.querySelectorAll('[data-part="server-named"] bdi')).map(
        (part) => part.textContent,
      ),
    ).toEqual(['Alpha', '203.0.113.9:4433']);
    await home.user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await askRemove(home);
    // The barrier is looked up by its data attributes, within the dialog layer, so that the click
    // lands outside the dialog's own content.
    await home.user.click(
      document.querySelector<HTMLElement>('[data-route-layer="dialog"] [data-part="barrier"]')!,
    );
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(storedLabels(home)).toEqual(['Alpha', 'Beta']);
    expect(home.api.changes).toEqual([]);
  });

  it('"Remove" removes it without a word to the server; the next server shows from the start', async () => {
    const home = await serverPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const confirm = await askRemove(home);
    await home.user.click(within(confirm).getByRole('button', { name: 'Remove' }));

    expect(await headerTitle('Beta')).toBeInTheDocument();
    expect(storedLabels(home)).toEqual(['Beta']);
    // Storage has lost "Alpha" but the API recorded no change, which shows that the removal is
    // local to the phone.
    expect(home.api.changes).toEqual([]);
    expect(messages()).toEqual([]);
    // The body key moves from the Server page, `page-2` in the rename test, back to `page-0`. The
    // switch may come after the header has changed, hence the wait.
    await waitFor(() => {
      expect(currentBody()).toHaveAttribute('data-body-key', 'page-0');
    });
  });

  it('a removal that cannot be stored is shown, and the server stays', async () => {
    const home = await serverPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const confirm = await askRemove(home);
    home.storage.failWhen({ op: 'write' });
    await home.user.click(within(confirm).getByRole('button', { name: 'Remove' }));

    await waitFor(() => {
      expect(messages()).toEqual(['Secure storage write of "corvane_servers_v1" failed.']);
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Alpha' })).toBeInTheDocument();
    // The failed write must leave the stored list whole, with the server still present both here
    // and in the header.
    expect(storedLabels(home)).toEqual(['Alpha', 'Beta']);
  });
});
