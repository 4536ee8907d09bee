/*
 * Drives the dashboard's home shell through user actions and checks what its body, header, server
 * switcher and message line show. A test renders the shell over in-memory fakes with `renderHome`,
 * usually waits for the first page through `shownPage`, and then acts. To look at a state in the
 * middle of a load, it holds the API, asserts, and calls the release function it got back. The
 * body layer, the dot and the messages are found by data attributes, most controls by role and
 * name.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { activeServerStorageKey, serverLocalDataKey } from '../../servers';
import {
  currentBody,
  headerTitle,
  messages,
  renderHome,
  settle,
  type HomeFixture,
} from './home-screen.fixture';

/** The writes of the catalog and the active server; the usage history is the app's own record. */
function catalogWrites(home: HomeFixture) {
  const history = serverLocalDataKey('history', '');
  return home.storage.callsOf('write').filter((call) => !call.key.startsWith(history));
}

failOnConsoleErrors();

/**
 * These lookups are functions so that they query the document anew on each call; a stored element
 * could belong to a shell or layer that has since been replaced.
 */
const dot = () => document.querySelector('[data-part="status-dot"]');
const bar = () => screen.getByRole('navigation', { name: 'Dashboard pages' });
const tab = (label: string) => within(bar()).getByRole('button', { name: label });
const refreshButton = () => screen.getByRole('button', { name: 'Refresh dashboard' });
const switchButton = () => screen.getByRole('button', { name: 'Switch server' });
/**
 * From here on the lookups use `queryByRole` and `queryByText`, which give null when nothing
 * matches, so tests can assert absence. The ones above that use `getByRole` throw instead.
 */
const newKeyButton = () => screen.queryByRole('button', { name: 'New key' });
const loadingPanel = () => screen.queryByText('Connecting securely...');
const errorPanel = () => screen.queryByRole('heading', { name: 'Cannot reach this server' });

/**
 * Waits until the page at `index` is the current body, retrying while `currentBody` still throws
 * or shows the state panel. It hands `home` back so that it can wrap `renderHome()` in one
 * expression.
 */
async function shownPage(home: HomeFixture, index = 0) {
  await waitFor(() => {
    expect(currentBody()).toHaveAttribute('data-body-key', `page-${index}`);
  });
  return home;
}

describe('the body follows the dashboard value', () => {
  it('shows the loading panel with a dim dot during the first load, then the page with a lit dot', async () => {
    const api = new MemoryOutlineApi();
    // The hold has to come before the render; otherwise the first load could finish before the
    // loading panel is looked at.
    const release = api.hold();
    const home = renderHome({ api });
    expect(await headerTitle('Alpha')).toBeInTheDocument();
    // Lets pending callbacks run first, so the panel is seen to stay up because the load is held
    // and not because nothing has happened yet.
    await settle();

    expect(loadingPanel()).toBeInTheDocument();
    expect(currentBody()).toHaveAttribute('data-body-key', 'state');
    expect(dot()).toHaveAttribute('data-lit', 'false');

    release();
    await shownPage(home);
    // The panel's layer stays in the document while it slides out.
    await waitFor(() => {
      expect(loadingPanel()).not.toBeInTheDocument();
    });
    expect(dot()).toHaveAttribute('data-lit', 'true');
  });

  it('a failed first load shows the error panel; "Try again" keeps it up until the load ends', async () => {
    const api = new MemoryOutlineApi();
    api.fail('GET /server', { status: 500, message: 'Server is on fire' });
    const home = renderHome({ api });

    expect(
      await screen.findByRole('heading', { name: 'Cannot reach this server' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Server is on fire')).toBeInTheDocument();
    expect(currentBody()).toHaveAttribute('data-body-key', 'state');
    expect(dot()).toHaveAttribute('data-lit', 'false');

    // A retry that fails again brings the panel back with no message.
    await home.user.click(screen.getByRole('button', { name: 'Try again' }));
    // The first load counts as one, so two means the retry has begun. Only then does `settle` give
    // its failure the chance to land before the message line is checked.
    await waitFor(() => {
      expect(api.loads).toBe(2);
    });
    await settle();
    expect(errorPanel()).toBeInTheDocument();
    expect(messages()).toEqual([]);

    // Lifts the fault so that the next retry can succeed, then holds it. The checks below see the
    // moment between tap and answer, when the error panel must not give way to the loading panel.
    api.fail('GET /server', null);
    const release = api.hold();
    await home.user.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(errorPanel()).toBeInTheDocument();
    expect(loadingPanel()).not.toBeInTheDocument();

    release();
    await shownPage(home);
    expect(errorPanel()).not.toBeInTheDocument();
    expect(dot()).toHaveAttribute('data-lit', 'true');
    expect(messages()).toEqual([]);
  });

  it('a failed refresh keeps the page and the lit dot, and reports the failure as a message', async () => {
    const home = await shownPage(renderHome());
    // Keeps the element itself, since a layer mounted anew could carry the same `page-0` key. The
    // `toBe` check after the refresh then proves that this very node survived.
    const page = currentBody();

    home.api.fail('GET /access-keys', { status: 503, message: 'Try later' });
    await home.user.click(refreshButton());

    await waitFor(() => {
      expect(messages()).toEqual(['Try later']);
    });
    expect(currentBody()).toBe(page);
    expect(dot()).toHaveAttribute('data-lit', 'true');
    expect(document.querySelector('[data-part="message-line"] svg')).toBeInTheDocument();
  });

  it('a successful refresh keeps the body layer and shows no message', async () => {
    const home = await shownPage(renderHome());
    const page = currentBody();
    await home.user.click(refreshButton());
    await waitFor(() => {
      // One first load plus one refresh makes two.
      expect(home.api.loads).toBe(2);
    });
    await settle();
    expect(currentBody()).toBe(page);
    // A layer on its way out stays in the document for a while, so a single keyed layer shows that
    // no exchange of bodies was started.
    expect(document.querySelectorAll('[data-body-key]')).toHaveLength(1);
    expect(messages()).toEqual([]);
  });

  it('switching pages gives the body a new key each time', async () => {
    const home = await shownPage(renderHome());
    // Overview is already open at the start, so it comes last; that way each of the five taps is a
    // real change, from `page-1` up to `page-4` and back to `page-0`.
    for (const [label, index] of [
      ['Keys', 1],
      ['Server', 2],
      ['Settings', 3],
      ['About', 4],
      ['Overview', 0],
    ] as const) {
      await home.user.click(tab(label));
      expect(currentBody()).toHaveAttribute('data-body-key', `page-${index}`);
      expect(tab(label)).toHaveAttribute('aria-pressed', 'true');
    }
  });

  it('the Keys page chosen during the first load waits for the snapshot; "New key" comes with it', async () => {
    const api = new MemoryOutlineApi();
    const release = api.hold();
    const home = renderHome({ api });
    await headerTitle('Alpha');
    await home.user.click(tab('Keys'));

    expect(loadingPanel()).toBeInTheDocument();
    expect(newKeyButton()).not.toBeInTheDocument();
    expect(tab('Keys')).toHaveAttribute('aria-pressed', 'true');

    release();
    // The tap made during the load is remembered: the body goes from the state panel straight to
    // `page-1` and not to the default `page-0`.
    await shownPage(home, 1);
    expect(newKeyButton()).toBeEnabled();

    await home.user.click(tab('Server'));
    expect(newKeyButton()).not.toBeInTheDocument();
  });
});

describe('while a server action runs', () => {
  it('dims the body, disables the header actions and "New key", and still switches pages', async () => {
    const home = await shownPage(renderHome());
    await home.user.click(tab('Keys'));
    await home.user.click(newKeyButton()!);
    await home.user.type(await screen.findByLabelText('Key name'), 'Phone');
    // Taken after the first load and after the form is filled in, so the request held up is the
    // one that Create sends.
    const release = home.api.hold();
    await home.user.click(screen.getByRole('button', { name: 'Create' }));

    expect(await screen.findByText('SYNCING NODE...')).toBeInTheDocument();
    expect(refreshButton()).toBeDisabled();
    expect(switchButton()).toBeDisabled();
    expect(newKeyButton()).toBeDisabled();
    // The `inert` attribute on an ancestor blocks taps and focus inside the body. The page bar
    // must still respond, as the next tap shows.
    expect(currentBody().closest('[inert]')).not.toBeNull();

    await home.user.click(tab('Overview'));
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-0');
    expect(screen.getByText('SYNCING NODE...')).toBeInTheDocument();

    release();
    expect(await screen.findByRole('heading', { name: 'Phone' })).toBeInTheDocument();
    expect(screen.queryByText('SYNCING NODE...')).not.toBeInTheDocument();
    expect(refreshButton()).toBeEnabled();
  });
});

describe('the server switcher', () => {
  // Returns the sheet so that callers can limit their queries to it with `within`.
  async function openSwitcher(home: HomeFixture) {
    await home.user.click(switchButton());
    return screen.findByRole('dialog', { name: 'Servers' });
  }

  it('lists every server in catalog order with the active one marked, and "Add another server"', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta', 'Gamma'] }));
    const sheet = await openSwitcher(home);
    expect(
      within(sheet).getByText('Choose the Outline server you want to manage.'),
    ).toBeInTheDocument();
    const rows = within(within(sheet).getByRole('list')).getAllByRole('button');
    // Gives null for a part the row lacks, so a missing label or host fails the comparison below
    // instead of throwing here.
    const part = (row: HTMLElement, name: string) =>
      row.querySelector(`[data-part="${name}"]`)?.textContent ?? null;
    // The fixture's servers differ only in the path of their address, so all rows show the same
    // host and port. The label tells them apart, and the active row alone has the "Open" suffix.
    expect(rows.map((row) => [part(row, 'server-label'), part(row, 'server-host')])).toEqual([
      ['Alpha', '203.0.113.9:4433  •  Open'],
      ['Beta', '203.0.113.9:4433'],
      ['Gamma', '203.0.113.9:4433'],
    ]);
    // Inactive rows must lack the attribute altogether; a value of "false" would fail here.
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual(['true', null, null]);
    // The name starts with the label and a comma, which patterns such as `/^Beta,/` in the tests
    // below rely on to pick a server's row.
    expect(rows[1]).toHaveAccessibleName('Beta, 203.0.113.9:4433');
    expect(within(sheet).getByRole('button', { name: 'Add another server' })).toBeInTheDocument();
  });

  it('with one server still opens, with that server and "Add another server"', async () => {
    const home = await shownPage(renderHome());
    const sheet = await openSwitcher(home);
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(1);
    expect(within(sheet).getByRole('button', { name: 'Add another server' })).toBeInTheDocument();
  });

  it.each([
    {
      title: 'dismissing it',
      choose: (home: HomeFixture) => home.user.keyboard('{Escape}'),
    },
    {
      title: 'choosing the active server',
      choose: (home: HomeFixture) =>
        home.user.click(screen.getByRole('button', { name: /^Alpha,/ })),
    },
  ])('$title changes nothing', async ({ choose }) => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    // Leaves Overview first because a fresh shell opens there. Still being on `page-1` at the end
    // shows that the shell was not replaced.
    await home.user.click(tab('Keys'));
    await openSwitcher(home);
    await choose(home);

    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(catalogWrites(home)).toEqual([]);
    expect(home.added).toEqual([]);
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-1');
    expect(messages()).toEqual([]);
  });

  it('"Add another server" opens the add-server page', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const sheet = await openSwitcher(home);
    await home.user.click(within(sheet).getByRole('button', { name: 'Add another server' }));
    await waitFor(() => {
      expect(home.added).toHaveLength(1);
    });
    expect(catalogWrites(home)).toEqual([]);
  });

  it('another server becomes active with a fresh shell: Overview, loading first', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    await home.user.click(tab('Keys'));
    // Alpha has loaded by now, so the hold catches Beta's first load and keeps its loading panel
    // up for the checks.
    const release = home.api.hold();
    await openSwitcher(home);
    await home.user.click(screen.getByRole('button', { name: /^Beta,/ }));

    expect(await headerTitle('Beta')).toBeInTheDocument();
    expect(home.storage.entries.get(activeServerStorageKey)).toBe(home.servers[1]?.id);
    expect(loadingPanel()).toBeInTheDocument();
    expect(tab('Overview')).toHaveAttribute('aria-pressed', 'true');
    // The first server's client is closed with its shell.
    expect(home.api.clients[0]?.closed).toBe(true);

    release();
    await shownPage(home, 0);
  });

  it('a server switched to opens its pages at the top; a page keeps its place only within one server', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const settings = () => document.querySelector<HTMLElement>('[data-page="settings"]')!;
    const scrollSettings = (top: number) => {
      settings().scrollTop = top;
      // The event is sent by hand so that scroll listeners learn the new position without
      // depending on the test DOM to raise it.
      settings().dispatchEvent(new Event('scroll'));
    };
    const switchTo = async (label: string) => {
      await openSwitcher(home);
      await home.user.click(screen.getByRole('button', { name: new RegExp(`^${label},`) }));
      // The title is awaited before the page, since `page-0` alone does not tell one server's
      // shell from another's.
      await headerTitle(label);
      await shownPage(home, 0);
    };

    await home.user.click(tab('Settings'));
    await shownPage(home, 3);
    scrollSettings(180);
    await home.user.click(tab('About'));
    await home.user.click(tab('Settings'));
    await shownPage(home, 3);
    expect(settings().scrollTop).toBe(180);

    await switchTo('Beta');
    await home.user.click(tab('Settings'));
    await shownPage(home, 3);
    expect(settings().scrollTop).toBe(0);
    // Differs from the 180 used on Alpha, so a position that leaked into the last check would
    // reveal which server's visit it came from.
    scrollSettings(90);

    // Back on the first server: a fresh shell, at the top again.
    await switchTo('Alpha');
    await home.user.click(tab('Settings'));
    await shownPage(home, 3);
    expect(settings().scrollTop).toBe(0);
  });

  it('a choice that cannot be stored keeps the active server and says why', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    // Set once the first page is up, so the write that fails is the one made by the switch.
    home.storage.failWhen({ op: 'write' });
    await openSwitcher(home);
    await home.user.click(screen.getByRole('button', { name: /^Beta,/ }));

    await waitFor(() => {
      expect(messages()).toEqual(['Secure storage write of "corvane_servers_v1" failed.']);
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Alpha' })).toBeInTheDocument();
  });
});

describe('messages', () => {
  it('a new message replaces the one on show at once', async () => {
    const home = await shownPage(renderHome());
    home.api.fail('GET /server', { status: 500, message: 'First failure' });
    await home.user.click(refreshButton());
    await waitFor(() => {
      expect(messages()).toEqual(['First failure']);
    });

    home.api.fail('GET /server', { status: 500, message: 'Second failure' });
    await home.user.click(refreshButton());
    await waitFor(() => {
      // `messages` also returns texts that are leaving, so a list of exactly one entry means the
      // first failure is gone and not just fading beside the second.
      expect(messages()).toEqual(['Second failure']);
    });
  });
});

describe('leaving the screen', () => {
  it('a refresh whose shell has gone meanwhile shows nothing', async () => {
    const home = await shownPage(renderHome({ labels: ['Alpha', 'Beta'] }));
    const release = home.api.hold();
    await home.user.click(refreshButton());
    // Switches through a controller that shares the shell's query client and storage, so the root
    // swaps shells while the refresh is still held.
    await act(async () => {
      await home.catalog.select(home.servers[1]?.id ?? '');
    });
    // Released only after the switch, so the refresh ends without its shell. `settle` then gives a
    // late message time to appear before the line is checked.
    release();
    await headerTitle('Beta');
    await settle();
    expect(messages()).toEqual([]);
  });
});
