/*
 * Drives the key flows through the whole home shell against an in-memory server: creating a key,
 * the dialog that hands over its URL, and the rename, limit and delete actions of an existing key.
 * Each test opens a fresh shell on the Keys page, acts through user events, then compares the
 * screen with what the fake server recorded. There `changes` lists the writes in order, `received`
 * holds request bodies, and `loads` counts dashboard loads, which stands at 1 once the page is
 * open. The first key of each server has the id 1, hence the fixed paths.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import {
  currentBody,
  messages,
  openPage,
  renderHome,
  settle,
  type HomeFixture,
} from './home-screen.fixture';
import { giveScrollViewsHeight } from './page-fixtures';

/**
 * A binary gigabyte, 1,073,741,824 bytes, the unit behind the GB figures typed and shown in these
 * tests.
 */
const gb = 1024 ** 3;

// Called while the module loads, so it is in place before any test renders; in a DOM that does no
// layout, scroll views would have a height of 0.
giveScrollViewsHeight(915);

failOnConsoleErrors();

/** The shell on its Keys page over a server with the given keys. */
async function keysPage(keys: { name: string; limitBytes?: number | null }[] = []) {
  // A new server for every call, so ids and recorded requests never carry over between tests.
  const api = new MemoryOutlineApi();
  // Keys are put straight into the server before the shell renders, so they leave no entry in
  // `changes`. The second argument carries the optional limit.
  for (const key of keys) api.addKey(key.name, key);
  return openPage(renderHome({ api }), 'Keys');
}

/** The reason shown under a field, read the way assistive technology reads it; null for none. */
function reasonOf(field: HTMLElement): string | null {
  const described = field.getAttribute('aria-describedby');
  // Both attributes are needed: a field may have a description while it is valid, and that is not
  // a refusal.
  if (field.getAttribute('aria-invalid') !== 'true' || described === null) return null;
  // `aria-describedby` is a space-separated list of ids. Only the first is read, so a refusal must
  // come before any other description.
  return document.getElementById(described.split(' ')[0] ?? '')?.textContent ?? null;
}

/**
 * Looks the barrier up at the moment of the call and within the given layer, so it must run after
 * that dialog or sheet has opened. The assertion hides a null from the type checker only.
 */
const barrier = (kind: 'dialog' | 'sheet') =>
  document.querySelector<HTMLElement>(`[data-route-layer="${kind}"] [data-part="barrier"]`)!;

async function openCreateSheet(home: HomeFixture) {
  await home.user.click(screen.getByRole('button', { name: 'New key' }));
  return screen.findByRole('dialog', { name: 'Create access key' });
}

/**
 * An empty argument leaves its field untouched and unfocused, since `type` clicks the field before
 * typing. Text passes through user-event's key syntax, where `{` and `[` have a special meaning.
 */
async function fillCreateSheet(home: HomeFixture, name: string, limit: string) {
  const sheet = await openCreateSheet(home);
  if (name !== '') await home.user.type(within(sheet).getByLabelText('Key name'), name);
  if (limit !== '') await home.user.type(within(sheet).getByLabelText('Data limit in GB'), limit);
  return sheet;
}

describe('creating a key', () => {
  it('creates a key under the trimmed name with no limit, and hands over its access URL', async () => {
    const home = await keysPage();
    const sheet = await fillCreateSheet(home, '  Laptop  ', '');
    expect(within(sheet).getByText('Provision connection'.toUpperCase())).toBeInTheDocument();
    // The field keeps the spaces as typed; the trimmed name appears only in the request and in the
    // dialog's title.
    expect(within(sheet).getByLabelText('Key name')).toHaveValue('  Laptop  ');

    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));

    const shown = await screen.findByRole('dialog', { name: 'Laptop' });
    const accessUrl = home.api.keys.get('1')?.accessUrl ?? '';
    expect(within(shown).getByText(accessUrl)).toBeInTheDocument();
    expect(within(shown).getByText('ACCESS KEY CREATED')).toBeInTheDocument();
    expect(within(shown).getByText('CONNECTION READY')).toBeInTheDocument();
    // The key is created first and named by a second request. With the limit left empty there is
    // no data-limit request at all.
    expect(home.api.changes).toEqual(['POST /access-keys', 'PUT /access-keys/1/name']);
    // `changes` shows only method and path, so the trimmed name has to be checked in the recorded
    // body.
    expect(home.api.received.find((r) => r.path === '/access-keys/1/name')?.body).toEqual({
      name: 'Laptop',
    });
    // The dashboard reloads behind the dialog and shows the new key; no message is shown.
    await waitFor(() => {
      expect(home.api.loads).toBe(2);
    });
    expect(messages()).toEqual([]);
  });

  // Limits are multiplied by 1024³ and sent as whole bytes: 0.1 GB is 107,374,182.4 and goes out
  // as 107,374,182. Surrounding spaces and exponents are accepted, so "1e1" means 10 GB.
  it.each([
    { limit: '1.5', bytes: 1_610_612_736 },
    { limit: '0.1', bytes: 107_374_182 },
    { limit: ' 2 ', bytes: 2_147_483_648 },
    { limit: '1e1', bytes: 10_737_418_240 },
  ])('the limit "$limit" is sent as $bytes bytes', async ({ limit, bytes }) => {
    const home = await keysPage();
    const sheet = await fillCreateSheet(home, 'Phone', limit);
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
    await screen.findByRole('dialog', { name: 'Phone' });
    expect(home.api.received.find((r) => r.path === '/access-keys/1/data-limit')?.body).toEqual({
      limit: { bytes },
    });
  });

  const nameReason = 'Enter a name for the key.';
  const limitReason = 'Enter a number greater than zero.';
  // `reasons` holds the text expected under the name and then under the limit, with null for no
  // refusal. Both fields are checked in one go, so two bad entries show two reasons. A decimal
  // comma is not accepted, and 1e-10 GB is about 0.107 bytes, which rounds to 0.
  it.each([
    { title: 'an empty name', name: '', limit: '', reasons: [nameReason, null] },
    { title: 'a blank name', name: '   ', limit: '2', reasons: [nameReason, null] },
    {
      title: 'a blank name and the limit "0"',
      name: '',
      limit: '0',
      reasons: [nameReason, limitReason],
    },
    ...['0', '-1', 'abc', '1,5', 'Infinity', 'NaN'].map((limit) => ({
      title: `the limit "${limit}"`,
      name: 'Phone',
      limit,
      reasons: [null, limitReason],
    })),
    {
      title: 'the limit "1e-10", which rounds to 0 bytes',
      name: 'Phone',
      limit: '1e-10',
      reasons: [null, 'That rounds to 0 bytes, which would cut the key off.'],
    },
    {
      title: 'the limit "9e15"',
      name: 'Phone',
      limit: '9e15',
      reasons: [null, 'Enter a limit below 8,388,608 GB.'],
    },
  ])(
    '"Create" with $title stays open with the text and says why under the field',
    async ({ name, limit, reasons }) => {
      const home = await keysPage();
      const sheet = await fillCreateSheet(home, name, limit);
      await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
      // No visible change marks the end of a refusal, so there is nothing to wait for. Without
      // this pause the checks below could pass before a wrongful close or request had happened.
      await settle();
      // Comparing the element itself also rules out a sheet that closed and opened again.
      expect(screen.getByRole('dialog', { name: 'Create access key' })).toBe(sheet);
      const nameField = within(sheet).getByLabelText('Key name');
      const limitField = within(sheet).getByLabelText('Data limit in GB');
      expect(nameField).toHaveValue(name);
      expect(limitField).toHaveValue(limit);
      expect([reasonOf(nameField), reasonOf(limitField)]).toEqual(reasons);
      // The first refused field has the focus, so its reason is read out with it.
      expect(reasons[0] === null ? limitField : nameField).toHaveFocus();
      expect(home.api.changes).toEqual([]);
      expect(messages()).toEqual([]);
    },
  );

  it('a reason goes when its field is edited, and "done" on the limit keeps the keyboard up', async () => {
    const home = await keysPage();
    const sheet = await fillCreateSheet(home, 'Phone', '1e-10');
    const limitField = within(sheet).getByLabelText('Data limit in GB');
    expect(limitField).toHaveAttribute('inputmode', 'decimal');
    // Enter stands in for the "done" key of an on-screen keyboard. Focus has to stay in the field,
    // as losing it would dismiss that keyboard.
    await home.user.type(limitField, '{Enter}');
    expect(reasonOf(limitField)).toBe('That rounds to 0 bytes, which would cut the key off.');
    expect(limitField).toHaveFocus();
    // An empty limit is allowed when creating a key, so clearing the field removes the old reason
    // without bringing up a new one.
    await home.user.clear(limitField);
    expect(reasonOf(limitField)).toBeNull();
    await home.user.type(limitField, '0.5{Enter}');
    await screen.findByRole('dialog', { name: 'Phone' });
    // 0.5 × 1,073,741,824 = 536,870,912; the refused 1e-10 was never sent.
    expect(home.api.received.find((r) => r.path === '/access-keys/1/data-limit')?.body).toEqual({
      limit: { bytes: 536_870_912 },
    });
  });

  it.each([
    {
      title: '"Cancel"',
      // A function, because the button does not exist until the test has opened the sheet.
      close: (home: HomeFixture) => home.user.click(screen.getByRole('button', { name: 'Cancel' })),
    },
    { title: 'a tap outside', close: (home: HomeFixture) => home.user.click(barrier('sheet')) },
    { title: 'going back', close: (home: HomeFixture) => home.user.keyboard('{Escape}') },
  ])('closing the sheet by $title sends nothing and says nothing', async ({ close }) => {
    const home = await keysPage();
    // Both entries are valid, so closing the sheet is the only thing that keeps them from being
    // sent.
    await fillCreateSheet(home, 'Phone', '2');
    await close(home);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(home.api.changes).toEqual([]);
    expect(messages()).toEqual([]);
  });

  it('a creation that fails shows its text, opens no dialog, and removes the half-made key', async () => {
    const home = await keysPage();
    // The `*` covers the key's id. Creating and naming the key still succeed, so the failure
    // strikes when a key already exists on the server.
    home.api.fail('PUT /access-keys/*/data-limit', { status: 400, message: 'Limit refused' });
    const sheet = await fillCreateSheet(home, 'Phone', '3');
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));

    await waitFor(() => {
      expect(messages()).toEqual(['Limit refused']);
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The refused request is recorded too. The closing DELETE is the clean-up: without it a key
    // with no limit would stay behind.
    expect(home.api.changes).toEqual([
      'POST /access-keys',
      'PUT /access-keys/1/name',
      'PUT /access-keys/1/data-limit',
      'DELETE /access-keys/1',
    ]);
    // Still only the opening load: a failed creation does not reload the dashboard.
    expect(home.api.loads).toBe(1);
  });
});

describe('the created-key dialog', () => {
  // Creates a key without a limit and returns the dialog that follows, found by the key's name as
  // its title.
  async function created(home: HomeFixture) {
    const sheet = await fillCreateSheet(home, 'Phone', '');
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
    return screen.findByRole('dialog', { name: 'Phone' });
  }

  it('ignores a tap outside it', async () => {
    const home = await keysPage();
    const shown = await created(home);
    // The create sheet had its own barrier, so the layer is named here to hit the dialog's.
    await home.user.click(barrier('dialog'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Phone' })).toBe(shown);
  });

  it('"SHARE INSTEAD" hands the URL to the share sheet under the key name and stays open', async () => {
    const home = await keysPage();
    const shown = await created(home);
    await home.user.click(within(shown).getByRole('button', { name: 'SHARE INSTEAD' }));
    // An exact match on the whole list, so a second share or a missing title would fail.
    expect(home.shareSheet.shared).toEqual([
      { title: 'Phone', text: home.api.keys.get('1')?.accessUrl },
    ]);
    expect(screen.getByRole('dialog', { name: 'Phone' })).toBe(shown);
    expect(messages()).toEqual([]);
  });

  it('"Copy key" copies the URL, closes the dialog and says "Access key copied."', async () => {
    const home = await keysPage();
    const shown = await created(home);
    await home.user.click(within(shown).getByRole('button', { name: 'Copy key' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // The full list of writes, so copying twice would fail as well.
    expect(home.clipboard.writes).toEqual([home.api.keys.get('1')?.accessUrl]);
    expect(messages()).toEqual(['Access key copied.']);
  });

  it('"Copy key" whose clipboard write fails keeps the dialog open and says nothing', async () => {
    const home = await keysPage();
    // Replaced on this fixture's clipboard before the button is tapped, so the write rejects. The
    // dialog must then stay, or the user would lose the URL while believing it was copied.
    home.clipboard.writeText = () => Promise.reject(new Error('Clipboard blocked'));
    const shown = await created(home);
    await home.user.click(within(shown).getByRole('button', { name: 'Copy key' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Phone' })).toBe(shown);
    expect(messages()).toEqual([]);
  });

  it('"Done" closes it without a message', async () => {
    const home = await keysPage();
    const shown = await created(home);
    await home.user.click(within(shown).getByRole('button', { name: 'Done' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(messages()).toEqual([]);
    expect(home.clipboard.writes).toEqual([]);
  });
});

describe('key actions from the Keys page', () => {
  /** Opens the action sheet of the only key on the page and taps the tile of one action. */
  async function chooseAction(home: HomeFixture, action: string) {
    // The label ends with the key's name, hence the pattern. The query fails on more than one
    // match, so the page must hold exactly one key.
    await home.user.click(await screen.findByRole('button', { name: /^More actions for / }));
    const sheet = await screen.findByRole('dialog');
    // Tiles are found by action name, since their labels are shown in capitals. The QR button lies
    // outside this group and cannot be reached here.
    const tile = within(sheet)
      .getByRole('group', { name: 'Actions' })
      .querySelector<HTMLElement>(`[data-action="${action}"]`);
    // Names the action that was not offered, which a click on null would not do.
    if (tile === null) throw new Error(`No tile for ${action}.`);
    await home.user.click(tile);
  }

  it('rename: the text dialog starts with the name, refuses a blank text, and sends the trimmed one', async () => {
    const home = await keysPage([{ name: 'Laptop' }]);
    await chooseAction(home, 'rename');
    const edit = await screen.findByRole('dialog', { name: 'Rename access key' });
    const field = within(edit).getByLabelText('Key name');
    expect(field).toHaveValue('Laptop');
    expect(field).toHaveFocus();

    // The prefilled name has to go first, because `type` adds to the text already there.
    await home.user.clear(field);
    await home.user.type(field, '   ');
    await home.user.click(within(edit).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Rename access key' })).toBe(edit);

    await home.user.clear(field);
    // The space before `{Enter}` is part of the typed name, so trimming is tested at both ends
    // while Enter submits.
    await home.user.type(field, '  Work laptop {Enter}');
    await waitFor(() => {
      expect(messages()).toEqual(['Access key renamed.']);
    });
    // A single request: the blank attempt before it sent nothing.
    expect(home.api.changes).toEqual(['PUT /access-keys/1/name']);
    expect(home.api.keys.get('1')?.name).toBe('Work laptop');
  });

  // Unlike the created-key dialog, this one does close on a tap outside.
  it.each([
    { title: 'a tap outside', close: (home: HomeFixture) => home.user.click(barrier('dialog')) },
    {
      title: '"Cancel"',
      close: (home: HomeFixture) => home.user.click(screen.getByRole('button', { name: 'Cancel' })),
    },
  ])('rename closed by $title sends nothing', async ({ close }) => {
    const home = await keysPage([{ name: 'Laptop' }]);
    await chooseAction(home, 'rename');
    await screen.findByRole('dialog', { name: 'Rename access key' });
    await close(home);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(home.api.changes).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // An empty entry is refused here, while the create sheet takes it to mean no limit. The upper
  // bound is itself refused: 8,388,608 × 1024³ is 2^53 bytes, one more than the largest integer a
  // JavaScript number holds safely.
  it.each([
    { entry: '1,5', reason: 'Enter a number greater than zero.' },
    { entry: '-2', reason: 'Enter a number greater than zero.' },
    { entry: '', reason: 'Enter a number greater than zero.' },
    { entry: '1e-10', reason: 'That rounds to 0 bytes, which would cut the key off.' },
    { entry: '8388608', reason: 'Enter a limit below 8,388,608 GB.' },
  ])(
    'set limit refuses "$entry" under the field, keeps it and stays open',
    async ({ entry, reason }) => {
      const home = await keysPage([{ name: 'Laptop', limitBytes: 5 * gb }]);
      await chooseAction(home, 'limit');
      const edit = await screen.findByRole('dialog', { name: 'Set data limit' });
      const field = within(edit).getByLabelText('Limit in GB');
      // The current limit is prefilled in GB with two decimals, so 5 × 1024³ bytes reads "5.00".
      expect(field).toHaveValue('5.00');
      expect(field).toHaveAttribute('inputmode', 'decimal');
      await home.user.clear(field);
      if (entry !== '') await home.user.type(field, entry);
      await home.user.click(within(edit).getByRole('button', { name: 'Save' }));
      await settle();
      expect(screen.getByRole('dialog', { name: 'Set data limit' })).toBe(edit);
      expect(field).toHaveValue(entry);
      expect(reasonOf(field)).toBe(reason);
      expect(field).toHaveFocus();
      expect(home.api.changes).toEqual([]);
      expect(messages()).toEqual([]);
    },
  );

  // 4096 bytes is about 0.0000038 GB, which two decimals turn into "0.00". Saving that unchanged
  // must be refused, or it would send a limit of 0 bytes and cut the key off.
  it('set limit: a key below 0.005 GB pre-fills 0.00, which is refused; a corrected entry is sent', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: 4096 }]);
    await chooseAction(home, 'limit');
    const edit = await screen.findByRole('dialog', { name: 'Set data limit' });
    const field = within(edit).getByLabelText('Limit in GB');
    expect(field).toHaveValue('0.00');
    await home.user.type(field, '{Enter}');
    expect(reasonOf(field)).toBe('Enter a number greater than zero.');
    await home.user.clear(field);
    await home.user.type(field, '2{Enter}');
    await waitFor(() => {
      expect(messages()).toEqual(['Data limit updated.']);
    });
    // One request only, so the refused "0.00" never reached the server.
    expect(home.api.changes).toEqual(['PUT /access-keys/1/data-limit']);
    expect(home.api.keys.get('1')?.limitBytes).toBe(2 * gb);
  });

  // `sent` lists the writes and `said` the messages expected after each answer; both are empty
  // unless the deletion is confirmed.
  it.each([
    {
      title: 'a tap outside',
      answer: (home: HomeFixture) => home.user.click(barrier('dialog')),
      sent: [],
      said: [],
    },
    {
      title: '"Cancel"',
      answer: (home: HomeFixture) =>
        home.user.click(screen.getByRole('button', { name: 'Cancel' })),
      sent: [],
      said: [],
    },
    {
      title: '"Delete"',
      answer: (home: HomeFixture) =>
        home.user.click(screen.getByRole('button', { name: 'Delete' })),
      sent: ['DELETE /access-keys/1'],
      said: ['Access key deleted.'],
    },
  ])('delete answered by $title', async ({ answer, sent, said }) => {
    const home = await keysPage([{ name: 'Laptop' }]);
    await chooseAction(home, 'delete');
    const confirm = await screen.findByRole('dialog', { name: 'Delete access key?' });
    expect(confirm).toHaveTextContent(
      'Laptop will stop working immediately. This cannot be undone.',
    );
    expect(within(confirm).getByText('DESTRUCTIVE ACTION')).toBeInTheDocument();
    await answer(home);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // A separate wait, because the dialog closes before the deletion has finished and reported.
    // Checking `changes` after it means the request has been made by then.
    await waitFor(() => {
      expect(messages()).toEqual(said);
    });
    expect(home.api.changes).toEqual(sent);
  });

  it('a reload after a successful action that fails keeps the old snapshot and adds no message', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: gb }]);
    // Set after the page has opened, so the first load succeeds and only the reload meets the
    // failure.
    home.api.fail('GET /access-keys', { status: 503, message: 'Busy' });
    await chooseAction(home, 'removeLimit');
    await waitFor(() => {
      // `loads` counts attempts, so the failed reload brings it to 2.
      expect(home.api.loads).toBe(2);
    });
    // Leaves time for an unwanted second message to appear before the list is checked.
    await settle();
    expect(messages()).toEqual(['Data limit removed.']);
    // The body key is `page-1` for the Keys page with data; an error or loading view would make it
    // `state`.
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-1');
    expect(currentBody()).toHaveTextContent('Laptop');
    expect(document.querySelector('[data-part="status-dot"]')).toHaveAttribute('data-lit', 'true');
  });

  it('an action that fails keeps the old snapshot and shows the failure', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: gb }]);
    home.api.fail('DELETE /access-keys/*/data-limit', { status: 500, message: 'Disk full' });
    await chooseAction(home, 'removeLimit');
    await waitFor(() => {
      expect(messages()).toEqual(['Disk full']);
    });
    // The busy overlay must go after a failure too, or the page beneath would stay inert.
    expect(screen.queryByText('SYNCING NODE...')).not.toBeInTheDocument();
    // A failed action does not trigger a reload, so the count stays at the opening load.
    expect(home.api.loads).toBe(1);
    expect(currentBody()).toHaveTextContent('Laptop');
  });
});
