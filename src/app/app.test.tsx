/*
 * Drives the application root through its user interface over in-memory storage and fake Outline
 * servers, covering first run, catalog loading, switching, removing and adding servers. Most tests
 * seed a catalog, render the root, act as the operator would, then compare the screen with what
 * storage holds and which requests were made. Storage and transport are created per test and
 * shared between the rendered application and the assertions, which is how a test can inject
 * failures or change answers midway. Order matters there: a failure or new answer is set only
 * after the screens that must load normally are up.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { FakePinnedHttps } from '../../test/support/fake-bridge-ports';
import { FakeOutlineHttps } from '../../test/support/fake-outline-https';
import { MemoryOutlineApi } from '../../test/support/memory-outline-api';
import { MemoryClipboard } from '../../test/support/memory-clipboard';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { testPlatform } from '../../test/support/test-platform';
import { failOnConsoleErrors } from '../../test/support/console-errors';
import { NavigatorHost, handleSystemBack } from '../core/navigation';
import { createAppQueryClient } from '../core/query-client';
import {
  OutlineServerConfig,
  activeServerStorageKey,
  serversStorageKey,
} from '../features/servers';
import { AppScope } from '../platform/platform-services-context';
import { AppRoot, CorvaneApp } from './app';

/**
 * The two addresses differ in host, port and path, so a request can be attributed to its server by
 * prefix. Beta names no port, which makes the https default of 443 visible in the probe check
 * further down.
 */
const alphaUrl = 'https://203.0.113.9:4433/Alpha';
const betaUrl = 'https://198.51.100.7/Beta';
/**
 * The full text shown on the error panel, prefix included; getByText compares it with the
 * element's whole text.
 */
const damagedText =
  'FormatException: Saved server data is damaged. Clear the app data and reconnect the server.';

failOnConsoleErrors();

/** A stored record of the server at `apiUrl`, pinning the fake's certificate. */
function server(
  https: { configuration(apiUrl: string): string },
  apiUrl: string,
  label: string,
): OutlineServerConfig {
  // Goes through the same parser as the expected records of the pairing tests, so equal
  // configurations give records with equal ids.
  return OutlineServerConfig.parse(https.configuration(apiUrl), label);
}

/** Storage holding a catalog as the app writes it, and the active id (none: no entry). */
function storageWith(
  servers: readonly OutlineServerConfig[],
  activeId: string | null,
): MemorySecureStorage {
  // The active id is stored as a bare string, not as JSON. For null the key is left out
  // altogether, which is what a catalog without a stored choice looks like.
  return new MemorySecureStorage({
    [serversStorageKey]: JSON.stringify(servers.map((entry) => entry.toJson())),
    ...(activeId === null ? {} : { [activeServerStorageKey]: activeId }),
  });
}

/**
 * Looks straight into the entries, so checking the catalog adds no read to the calls that tests
 * count. A missing list becomes [] and a missing id becomes null, so an emptied catalog compares
 * the same whether its list entry was deleted or holds an empty list.
 */
function storedCatalog(storage: MemorySecureStorage) {
  const text = storage.entries.get(serversStorageKey);
  return {
    servers: text === undefined ? [] : (JSON.parse(text) as { id: string; label: string }[]),
    activeId: storage.entries.get(activeServerStorageKey) ?? null,
  };
}

/** The root in strict mode over the given storage, a fake Outline server and a clipboard. */
function renderRoot<H extends FakePinnedHttps = FakeOutlineHttps>(
  storage: MemorySecureStorage,
  https: H = new FakeOutlineHttps() as unknown as H,
) {
  // A new query client for each render keeps answers cached in one test from satisfying requests
  // in the next.
  const queryClient = createAppQueryClient();
  const platform = testPlatform({
    secureStorage: storage,
    pinnedHttps: https,
    clipboard: new MemoryClipboard(),
  });
  const view = render(
    <StrictMode>
      <AppScope platform={platform} queryClient={queryClient}>
        <NavigatorHost history={false}>
          <AppRoot />
        </NavigatorHost>
      </AppScope>
    </StrictMode>,
  );
  // Returns the fakes along with the user, so a test that let the default transport be created can
  // still inspect it.
  return { view, user: userEvent.setup(), https, storage };
}

type User = ReturnType<typeof userEvent.setup>;

/** Pastes into the configuration field with the keyboard, optionally types a label, connects. */
async function pair(user: User, configuration: string, label = '') {
  // An empty label leaves the field untouched, the case in which the server's reported name is
  // used.
  if (label !== '') await user.type(screen.getByLabelText('SERVER LABEL / OPTIONAL'), label);
  await user.click(screen.getByLabelText('MANAGEMENT CONFIGURATION'));
  // Pasting inserts the text as it is, whereas typing would read any brace in it as the start of a
  // key name. It goes to the focused element, so the click above is needed.
  await user.paste(configuration);
  await user.click(screen.getByRole('button', { name: 'Connect securely' }));
}

/**
 * Waits for the heading, because the home appears only after storage has been read. Level 1 keeps
 * other headings with the same text from matching.
 */
const homeHeading = (label: string) => screen.findByRole('heading', { level: 1, name: label });
/**
 * A query gives null instead of throwing, so the same helper serves checks that the page is
 * present and that it is gone.
 */
const addPageTitle = () => screen.queryByRole('heading', { name: 'ADD NODE' });

/** Opens the server switcher from the home shell's header; gives the sheet. */
async function openSwitcher(user: User) {
  await user.click(await screen.findByRole('button', { name: 'Switch server' }));
  return screen.findByRole('dialog', { name: 'Servers' });
}

/**
 * Needs a home on screen, since the way to the page leads through the switcher in its header.
 * Waiting for the title means callers can use the form at once.
 */
async function openAddPage(user: User) {
  const sheet = await openSwitcher(user);
  await user.click(within(sheet).getByRole('button', { name: 'Add another server' }));
  expect(await screen.findByRole('heading', { name: 'ADD NODE' })).toBeInTheDocument();
}

/**
 * Runs inside act so that a page closed by it is gone from the document on return. The result
 * tells whether anything took the back action; false means nothing was left to close.
 */
function systemBack(): boolean {
  let handled = false;
  act(() => {
    handled = handleSystemBack();
  });
  return handled;
}

describe('first run', () => {
  it('shows the loading panel, then the setup screen as the whole screen with no way back', async () => {
    const root = renderRoot(new MemorySecureStorage());
    // Checked without waiting, straight after render: the storage read is still pending then, and
    // the panel is gone once it completes.
    expect(screen.getByText('Loading your workspace...')).toBeInTheDocument();

    expect(
      await screen.findByRole('heading', { name: /^Your private\s+control surface\.$/ }),
    ).toBeInTheDocument();
    expect(screen.queryByText('Loading your workspace...')).not.toBeInTheDocument();
    expect(addPageTitle()).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    // With no page beneath the setup screen, back is not handled, and the next line checks that
    // the form stayed in place.
    expect(systemBack()).toBe(false);
    expect(screen.getByRole('button', { name: 'Connect securely' })).toBeInTheDocument();
    // Finding an empty catalog must not create one: nothing is stored until a server is paired.
    expect(root.storage.callsOf('write')).toEqual([]);
  });

  it('pairs the first server: stores it as active and shows its home', async () => {
    const root = renderRoot(new MemorySecureStorage());
    await screen.findByRole('button', { name: 'Connect securely' });
    // No label is given, so the name the server reports, Frankfurt relay, becomes the label.
    await pair(root.user, root.https.configuration(alphaUrl));

    expect(await homeHeading('Frankfurt relay')).toBeInTheDocument();
    // Parsed without a label to get the id and the other fields; the label is then replaced in the
    // expectation below.
    const expected = OutlineServerConfig.parse(root.https.configuration(alphaUrl));
    expect(storedCatalog(root.storage)).toEqual({
      servers: [{ ...expected.toJson(), label: 'Frankfurt relay' }],
      activeId: expected.id,
    });
    // The pairing's client asked for the server's facts with the rest of the first load, and the
    // home shell's dashboard took it over: one client, one probe, the facts asked for once.
    expect(root.https.clients).toHaveLength(1);
    // A second probe would mean the dashboard had opened its own connection instead of continuing
    // with the pairing's.
    expect(root.https.probes).toHaveLength(1);
    const [pairingClient] = root.https.clients;
    const asked = pairingClient?.requests.map((request) => `${request.method} ${request.url}`);
    // The order is part of the rule: the server's facts are asked for before anything else on the
    // new client.
    expect(asked?.[0]).toBe(`GET ${alphaUrl}/server`);
    expect(asked?.filter((line) => line === `GET ${alphaUrl}/server`)).toHaveLength(1);
    expect(asked).toContain(`GET ${alphaUrl}/access-keys`);
    // Closing the client at the end of pairing would cut off the dashboard that now uses it.
    expect(pairingClient?.closed).toBe(false);
  });
});

describe('loading the catalog', () => {
  it.each([
    { title: 'names no stored server', activeId: 'ffffffffffffffff' },
    { title: 'is not stored', activeId: null },
  ])(
    'shows the first server when the active id $title, and writes nothing',
    async ({ activeId }) => {
      const https = new FakeOutlineHttps();
      const alpha = server(https, alphaUrl, 'Alpha');
      const beta = server(https, betaUrl, 'Beta');
      // Neither case points at a stored server: the sixteen f's match no id, and null leaves the
      // entry out. Both must fall back to the first in the list, Alpha.
      const root = renderRoot(storageWith([alpha, beta], activeId), https);

      expect(await homeHeading('Alpha')).toBeInTheDocument();
      // Only the shown server's dashboard is asked for (until the switcher checks the others).
      expect(https.requests.every((request) => request.url.startsWith(alphaUrl))).toBe(true);
      // Opened only after the request check above, because the switcher contacts the other servers
      // too.
      const sheet = await openSwitcher(root.user);
      expect(within(sheet).getByRole('button', { name: /^Alpha,/ })).toHaveAttribute(
        'aria-current',
        'true',
      );
      // The fallback is a matter of display. The unmatched id stays in storage as it was until the
      // operator makes a choice.
      expect(root.storage.callsOf('write')).toEqual([]);
      expect(root.storage.callsOf('delete')).toEqual([]);
    },
  );

  it.each([
    { title: 'text that is not JSON', stored: 'not json at all' },
    { title: 'JSON that is not a list', stored: '{"servers":[]}' },
    {
      title: 'a record that no longer passes the checks',
      stored: '[{"id":"x","label":"Old","apiUrl":"http://203.0.113.9/A","certSha256":"00"}]',
    },
  ])(
    'a damaged catalog ($title) keeps the storage error panel up after every "Try again"',
    async ({ stored }) => {
      // The text is stored as it stands, not through storageWith, because these are states the
      // application itself would not write.
      const storage = new MemorySecureStorage({ [serversStorageKey]: stored });
      const root = renderRoot(storage);

      expect(
        await screen.findByRole('heading', { name: 'Secure storage could not be opened' }),
      ).toBeInTheDocument();
      expect(screen.getByText(damagedText)).toBeInTheDocument();

      // Two rounds show that a retry which failed can be retried again.
      for (let attempt = 1; attempt <= 2; attempt++) {
        // Counted afresh in each round, so the check asks for exactly one more read per click.
        const reads = storage.callsOf('read', serversStorageKey).length;
        await root.user.click(screen.getByRole('button', { name: 'Try again' }));
        // Needed before looking at the panel: the old panel would satisfy the heading check even
        // if the click had done nothing.
        await waitFor(() => {
          expect(storage.callsOf('read', serversStorageKey).length).toBe(reads + 1);
        });
        expect(
          await screen.findByRole('heading', { name: 'Secure storage could not be opened' }),
        ).toBeInTheDocument();
        expect(screen.getByText(damagedText)).toBeInTheDocument();
      }
      expect(storage.callsOf('write')).toEqual([]);
      expect(storage.callsOf('delete')).toEqual([]);
      // The damaged text is kept to the letter: retrying neither repairs nor clears it, and both
      // call lists above are empty as well.
      expect(storage.entries.get(serversStorageKey)).toBe(stored);
    },
  );

  it('shows a storage read failure, and the ready root once "Try again" succeeds', async () => {
    const https = new FakeOutlineHttps();
    const storage = storageWith([server(https, alphaUrl, 'Alpha')], null);
    // Only the first read fails, so the retry finds working storage without any further setup.
    storage.failWhen({ op: 'read', times: 1 });
    const root = renderRoot(storage, https);

    expect(
      await screen.findByRole('heading', { name: 'Secure storage could not be opened' }),
    ).toBeInTheDocument();
    // The message names the key of the server list, which shows that the list is read before the
    // active id.
    expect(
      screen.getByText(`Secure storage read of "${serversStorageKey}" failed.`),
    ).toBeInTheDocument();

    await root.user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await homeHeading('Alpha')).toBeInTheDocument();
    // The panel must give way to the home, not stay beside it.
    expect(
      screen.queryByRole('heading', { name: 'Secure storage could not be opened' }),
    ).not.toBeInTheDocument();
    expect(storage.callsOf('write')).toEqual([]);
  });
});

describe('the home shell', () => {
  it('switches to another server: stores the choice and shows its home', async () => {
    const https = new FakeOutlineHttps();
    const alpha = server(https, alphaUrl, 'Alpha');
    const beta = server(https, betaUrl, 'Beta');
    const root = renderRoot(storageWith([alpha, beta], alpha.id), https);
    await homeHeading('Alpha');

    // The button's name begins with the label and a comma, followed by further details, so a
    // prefix pattern is used instead of the exact name.
    await root.user.click(
      within(await openSwitcher(root.user)).getByRole('button', { name: /^Beta,/ }),
    );
    expect(await homeHeading('Beta')).toBeInTheDocument();
    // Switching changes the active id alone: both records stay, in their old order.
    expect(storedCatalog(root.storage)).toEqual({
      servers: [alpha.toJson(), beta.toJson()],
      activeId: beta.id,
    });
    // The sheet is opened again because the choice closed it; the mark must follow the stored
    // choice.
    expect(
      within(await openSwitcher(root.user)).getByRole('button', { name: /^Beta,/ }),
    ).toHaveAttribute('aria-current', 'true');
  });
});

describe('removing a server from the home shell', () => {
  // Removes whichever server's home is showing, since the Server page belongs to that home. The
  // lookup for Remove is limited to the dialog, so it cannot hit a button on the page behind it.
  async function removeActive(user: User) {
    const bar = await screen.findByRole('navigation', { name: 'Dashboard pages' });
    await user.click(within(bar).getByRole('button', { name: 'Server' }));
    await user.click(await screen.findByRole('button', { name: 'Remove server from phone' }));
    const confirm = await screen.findByRole('dialog', { name: 'Remove this server?' });
    await user.click(within(confirm).getByRole('button', { name: 'Remove' }));
  }

  it('makes the first remaining server active and shows its home', async () => {
    // A server that answers the whole dashboard, so that its Server page shows.
    const https = new MemoryOutlineApi();
    const alpha = server(https, alphaUrl, 'Alpha');
    const beta = server(https, betaUrl, 'Beta');
    // Beta is active but second in the list, so taking the first remaining server means moving to
    // Alpha.
    const root = renderRoot(storageWith([alpha, beta], beta.id), https);
    await homeHeading('Beta');

    await removeActive(root.user);

    expect(await homeHeading('Alpha')).toBeInTheDocument();
    // Both entries have to change: the list loses Beta, and the active id may not go on naming a
    // removed server.
    expect(storedCatalog(root.storage)).toEqual({
      servers: [alpha.toJson()],
      activeId: alpha.id,
    });
  });

  it('removing the last one brings the first-run setup screen, with no way back', async () => {
    // A server that answers the whole dashboard, so that its Server page shows.
    const https = new MemoryOutlineApi();
    const alpha = server(https, alphaUrl, 'Alpha');
    const root = renderRoot(storageWith([alpha], alpha.id), https);
    await homeHeading('Alpha');

    await removeActive(root.user);

    expect(
      await screen.findByRole('heading', { name: /^Your private\s+control surface\.$/ }),
    ).toBeInTheDocument();
    // The setup form appears as the first-run screen here, not as the add page with its ADD NODE
    // title, which could be closed.
    expect(addPageTitle()).not.toBeInTheDocument();
    // With no server left there is no active id either, so the next start is a first run again.
    expect(storedCatalog(root.storage)).toEqual({ servers: [], activeId: null });
    // The removed server's client went with its home shell.
    expect(https.clients.every((client) => client.closed)).toBe(true);
  });
});

describe('adding another server', () => {
  it('stores the new server, makes it active and closes the page onto its home', async () => {
    const https = new FakeOutlineHttps();
    const alpha = server(https, alphaUrl, 'Alpha');
    const root = renderRoot(storageWith([alpha], alpha.id), https);
    await homeHeading('Alpha');
    await openAddPage(root.user);
    expect(
      screen.getByRole('heading', { name: /^Pair another\s+network node\.$/ }),
    ).toBeInTheDocument();

    // Set once Alpha's home is up, because this one fake answers for both addresses; from here on
    // the pairing reads the name Beta relay.
    https.serverAnswer = { status: 200, body: { name: 'Beta relay' } };
    await pair(root.user, https.configuration(betaUrl));

    expect(await homeHeading('Beta relay')).toBeInTheDocument();
    expect(addPageTitle()).not.toBeInTheDocument();
    const beta = OutlineServerConfig.parse(https.configuration(betaUrl), 'Beta relay');
    // A server with a new id goes to the end of the list, and it becomes active although it is not
    // first.
    expect(storedCatalog(root.storage)).toEqual({
      servers: [alpha.toJson(), beta.toJson()],
      activeId: beta.id,
    });
    // Clients in order: Alpha's dashboard, then the pairing's, which Beta's dashboard took over.
    // The pairing asked for the new server's facts first, with the rest of the first load beside
    // them, and the facts once only; Alpha's shell went with its client.
    expect(https.clients).toHaveLength(2);
    const [alphaClient, pairingClient] = https.clients;
    // The whole request is compared, so a missing header or a different size limit fails as well
    // as a wrong address.
    expect(pairingClient?.requests[0]).toEqual({
      method: 'GET',
      url: `${betaUrl}/server`,
      headers: { accept: 'application/json', 'cache-control': 'no-store' },
      // The facts of a server are held to the 5 MiB of every answer but the key list's.
      maxBodyBytes: 5 * 1024 * 1024,
    });
    expect(
      pairingClient?.requests.filter((request) => request.url === `${betaUrl}/server`),
    ).toHaveLength(1);
    // Only the shown server's dashboard keeps its client open: Alpha's closes as Beta's takes
    // over.
    expect(alphaClient?.closed).toBe(true);
    expect(pairingClient?.closed).toBe(false);
    // One probe for each server, with the port taken from its address: 4433 is written in Alpha's,
    // and Beta's has none, which gives 443.
    expect(https.probes.map(({ host, port }) => `${host}:${port}`)).toEqual([
      '203.0.113.9:4433',
      '198.51.100.7:443',
    ]);
  });

  it('replaces a server with the same id in its place under the new label, and makes it active', async () => {
    const https = new FakeOutlineHttps();
    const alpha = server(https, alphaUrl, 'Alpha');
    const beta = server(https, betaUrl, 'Beta');
    // Beta is active and Alpha is first, so the test can tell keeping the place in the list from
    // changing the active server.
    const root = renderRoot(storageWith([alpha, beta], beta.id), https);
    await homeHeading('Beta');
    await openAddPage(root.user);

    // The configuration is the one Alpha was stored from, so it gives the same id. The spaces
    // around the label must be gone from both the heading and the stored record.
    await pair(root.user, https.configuration(alphaUrl), '  Alpha renamed ');

    expect(await homeHeading('Alpha renamed')).toBeInTheDocument();
    expect(addPageTitle()).not.toBeInTheDocument();
    // Still two records with Alpha first: the match was replaced, not appended. copyWith changes
    // the label and keeps the id.
    expect(storedCatalog(root.storage)).toEqual({
      servers: [alpha.copyWith('Alpha renamed').toJson(), beta.toJson()],
      activeId: alpha.id,
    });
  });

  it.each([
    {
      title: 'its close button',
      // The three ways of leaving share one signature. System back returns a boolean, which void
      // drops, and awaiting a result that is not a promise does no harm.
      leave: (user: User) => user.click(screen.getByRole('button', { name: 'Close' })),
    },
    { title: 'system back', leave: () => void systemBack() },
    { title: 'the Escape key', leave: (user: User) => user.keyboard('{Escape}') },
  ])(
    'leaving the page by $title without saving keeps the previous home and stores nothing',
    async ({ leave }) => {
      const https = new FakeOutlineHttps();
      const alpha = server(https, alphaUrl, 'Alpha');
      const beta = server(https, betaUrl, 'Beta');
      const root = renderRoot(storageWith([alpha, beta], alpha.id), https);
      await homeHeading('Alpha');
      await openAddPage(root.user);
      // Leaves unsaved input behind, so the test also shows that a started form neither holds the
      // page open nor gets stored.
      await root.user.type(screen.getByLabelText('SERVER LABEL / OPTIONAL'), 'Half typed');

      await leave(root.user);

      await waitFor(() => {
        expect(addPageTitle()).not.toBeInTheDocument();
      });
      expect(await homeHeading('Alpha')).toBeInTheDocument();
      // The add action has completed: the home shell takes taps again.
      await waitFor(() => {
        expect(screen.getByRole('button', { name: 'Switch server' })).toBeEnabled();
      });
      // Not even the active id is written again, although the home was covered and came back.
      expect(root.storage.callsOf('write')).toEqual([]);
      // Only the saved servers' dashboards were asked for (the switcher checks every saved
      // server); no connection test was made.
      expect(
        https.requests.every(
          (request) => request.url.startsWith(alphaUrl) || request.url.startsWith(betaUrl),
        ),
      ).toBe(true);
    },
  );

  it('a save that cannot be written is shown on the page, which stays open; the catalog is unchanged', async () => {
    const https = new FakeOutlineHttps();
    const alpha = server(https, alphaUrl, 'Alpha');
    const storage = storageWith([alpha], alpha.id);
    const root = renderRoot(storage, https);
    await homeHeading('Alpha');
    await openAddPage(root.user);

    // Without a times limit every write fails until heal is called. It is set after the page is
    // open, so loading the catalog is not affected.
    storage.failWhen({ op: 'write' });
    await pair(root.user, https.configuration(betaUrl));

    // Limits the search to the setup page, so an alert shown elsewhere would not count. Should the
    // page be missing, the whole body is searched and the title check below still fails.
    const setupPage = document.querySelector<HTMLElement>('[data-screen="setup"]');
    const box = await within(setupPage ?? document.body).findByRole('alert');
    // The list is the entry named in the message, so the save stopped there, and the check below
    // finds the active id still on Alpha.
    expect(box).toHaveTextContent(`Secure storage write of "${serversStorageKey}" failed.`);
    expect(addPageTitle()).toBeInTheDocument();
    expect(storedCatalog(storage)).toEqual({ servers: [alpha.toJson()], activeId: alpha.id });
    // The connection test's client (the second, after Alpha's dashboard) was closed.
    expect(https.clients[1]?.closed).toBe(true);

    storage.heal();
    await root.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(await homeHeading('Alpha')).toBeInTheDocument();
    // One item means the failed server was not left behind in the application's own state either,
    // where the storage check could not see it.
    expect(within(await openSwitcher(root.user)).getAllByRole('listitem')).toHaveLength(1);
  });
});

// Rendered without a NavigatorHost around it, unlike AppRoot in renderRoot.
describe('CorvaneApp', () => {
  it('names the document "Corvane" in en-US and shows the root', async () => {
    const queryClient = createAppQueryClient();
    const platform = testPlatform({ secureStorage: new MemorySecureStorage() });
    render(
      <StrictMode>
        <AppScope platform={platform} queryClient={queryClient}>
          <CorvaneApp />
        </AppScope>
      </StrictMode>,
    );
    expect(
      await screen.findByRole('heading', { name: /^Your private\s+control surface\.$/ }),
    ).toBeInTheDocument();
    // Title and language belong to the document, outside the rendered tree, so they are read from
    // there once the first screen is up.
    expect(document.title).toBe('Corvane');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
