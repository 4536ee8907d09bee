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

const gb = 1024 ** 3;

giveScrollViewsHeight(915);

failOnConsoleErrors();

/** The shell on its Keys page over a server with the given keys. */
async function keysPage(keys: { name: string; limitBytes?: number | null }[] = []) {
  const api = new MemoryOutlineApi();
  for (const key of keys) api.addKey(key.name, key);
  return openPage(renderHome({ api }), 'Keys');
}

const barrier = (kind: 'dialog' | 'sheet') =>
  document.querySelector<HTMLElement>(`[data-route-layer="${kind}"] [data-part="barrier"]`)!;

async function openCreateSheet(home: HomeFixture) {
  await home.user.click(screen.getByRole('button', { name: 'New key' }));
  return screen.findByRole('dialog', { name: 'Create access key' });
}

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
    expect(within(sheet).getByLabelText('Key name')).toHaveValue('  Laptop  ');

    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));

    const shown = await screen.findByRole('dialog', { name: 'Laptop' });
    const accessUrl = home.api.keys.get('1')?.accessUrl ?? '';
    expect(within(shown).getByText(accessUrl)).toBeInTheDocument();
    expect(within(shown).getByText('ACCESS KEY CREATED')).toBeInTheDocument();
    expect(within(shown).getByText('CONNECTION READY')).toBeInTheDocument();
    expect(home.api.changes).toEqual(['POST /access-keys', 'PUT /access-keys/1/name']);
    expect(home.api.received.find((r) => r.path === '/access-keys/1/name')?.body).toEqual({
      name: 'Laptop',
    });
    // The dashboard reloads behind the dialog and shows the new key; no message is shown.
    await waitFor(() => {
      expect(home.api.loads).toBe(2);
    });
    expect(messages()).toEqual([]);
  });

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

  it.each([
    { title: 'an empty name', name: '', limit: '' },
    { title: 'a blank name', name: '   ', limit: '2' },
    ...['0', '-1', 'abc', '1,5', 'Infinity', 'NaN', '9e15'].map((limit) => ({
      title: `the limit "${limit}"`,
      name: 'Phone',
      limit,
    })),
  ])(
    '"Create" with $title does nothing: the sheet stays with its text',
    async ({ name, limit }) => {
      const home = await keysPage();
      const sheet = await fillCreateSheet(home, name, limit);
      await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
      await settle();
      expect(screen.getByRole('dialog', { name: 'Create access key' })).toBe(sheet);
      expect(within(sheet).getByLabelText('Key name')).toHaveValue(name);
      expect(within(sheet).getByLabelText('Data limit in GB')).toHaveValue(limit);
      expect(home.api.changes).toEqual([]);
      expect(messages()).toEqual([]);
    },
  );

  it.each([
    {
      title: '"Cancel"',
      close: (home: HomeFixture) => home.user.click(screen.getByRole('button', { name: 'Cancel' })),
    },
    { title: 'a tap outside', close: (home: HomeFixture) => home.user.click(barrier('sheet')) },
    { title: 'going back', close: (home: HomeFixture) => home.user.keyboard('{Escape}') },
  ])('closing the sheet by $title sends nothing and says nothing', async ({ close }) => {
    const home = await keysPage();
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
    home.api.fail('PUT /access-keys/*/data-limit', { status: 400, message: 'Limit refused' });
    const sheet = await fillCreateSheet(home, 'Phone', '3');
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));

    await waitFor(() => {
      expect(messages()).toEqual(['Limit refused']);
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(home.api.changes).toEqual([
      'POST /access-keys',
      'PUT /access-keys/1/name',
      'PUT /access-keys/1/data-limit',
      'DELETE /access-keys/1',
    ]);
    expect(home.api.loads).toBe(1);
  });
});

describe('the created-key dialog', () => {
  async function created(home: HomeFixture) {
    const sheet = await fillCreateSheet(home, 'Phone', '');
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
    return screen.findByRole('dialog', { name: 'Phone' });
  }

  it('ignores a tap outside it', async () => {
    const home = await keysPage();
    const shown = await created(home);
    await home.user.click(barrier('dialog'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Phone' })).toBe(shown);
  });

  it('"SHARE INSTEAD" hands the URL to the share sheet under the key name and stays open', async () => {
    const home = await keysPage();
    const shown = await created(home);
    await home.user.click(within(shown).getByRole('button', { name: 'SHARE INSTEAD' }));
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
    expect(home.clipboard.writes).toEqual([home.api.keys.get('1')?.accessUrl]);
    expect(messages()).toEqual(['Access key copied.']);
  });

  it('"Copy key" whose clipboard write fails keeps the dialog open and says nothing', async () => {
    const home = await keysPage();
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
    await home.user.click(await screen.findByRole('button', { name: 'More actions' }));
    const sheet = await screen.findByRole('dialog');
    const tile = within(sheet)
      .getByRole('group', { name: 'Actions' })
      .querySelector<HTMLElement>(`[data-action="${action}"]`);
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

    await home.user.clear(field);
    await home.user.type(field, '   ');
    await home.user.click(within(edit).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Rename access key' })).toBe(edit);

    await home.user.clear(field);
    await home.user.type(field, '  Work laptop {Enter}');
    await waitFor(() => {
      expect(messages()).toEqual(['Access key renamed.']);
    });
    expect(home.api.changes).toEqual(['PUT /access-keys/1/name']);
    expect(home.api.keys.get('1')?.name).toBe('Work laptop');
  });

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

  it('set limit pre-fills two decimals; an entry of 1,5 is refused with a message', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: 5 * gb }]);
    await chooseAction(home, 'limit');
    const edit = await screen.findByRole('dialog', { name: 'Set data limit' });
    const field = within(edit).getByLabelText('Limit in GB');
    expect(field).toHaveValue('5.00');
    await home.user.clear(field);
    await home.user.type(field, '1,5');
    await home.user.click(within(edit).getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(messages()).toEqual(['Enter a number greater than zero.']);
    });
    expect(home.api.changes).toEqual([]);
  });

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
    await waitFor(() => {
      expect(messages()).toEqual(said);
    });
    expect(home.api.changes).toEqual(sent);
  });

  it('a reload after a successful action that fails keeps the old snapshot and adds no message', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: gb }]);
    home.api.fail('GET /access-keys', { status: 503, message: 'Busy' });
    await chooseAction(home, 'removeLimit');
    await waitFor(() => {
      expect(home.api.loads).toBe(2);
    });
    await settle();
    expect(messages()).toEqual(['Data limit removed.']);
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
    expect(screen.queryByText('SYNCING NODE...')).not.toBeInTheDocument();
    expect(home.api.loads).toBe(1);
    expect(currentBody()).toHaveTextContent('Laptop');
  });
});
