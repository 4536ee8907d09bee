import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../../../test/support/memory-clipboard';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { createAppQueryClient } from '../../../core/query-client';
import type { ShareSheet } from '../../../platform/share-sheet';
import {
  OutlineServerConfig,
  ServerCatalogController,
  outlineApiProvider,
  serverCatalogQuery,
  serverStoreProvider,
  serversStorageKey,
  type OutlineAccessKey,
} from '../../servers';
import {
  DashboardActionController,
  dashboardProvider,
  dashboardQuery,
  type DashboardSnapshot,
} from '../application/dashboard-providers';
import { AccessKeyAction } from '../domain/access-keys';
import { limitRefusal } from '../domain/data-limit';
import type { TextRequest } from './action-dialogs';
import {
  dashboardOperations,
  type DashboardDialogs,
  type DashboardOperationsContext,
} from './dashboard-operations';

/**
 * Limits count in binary gigabytes: one is 1,073,741,824 bytes.
 */
const gb = 1024 * 1024 * 1024;

/** A promise that the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is assigned before
  // this function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
async function flush(): Promise<void> {
  // Twenty timer turns in a row, not one: a turn settles the promise callbacks that are ready, but
  // work that itself waits for a timer needs a later turn.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A shown home screen of one server, without React: observers watch its dashboard and the
 * catalog as the shell and the root do, and hold the server's client; dialogs answer from
 * scripts; messages are recorded.
 */
async function dashboardOf(
  options: { keys?: { name: string; limitBytes?: number | null }[] } = {},
) {
  // The name the server reports and the label kept on the device differ on purpose, so a test can
  // tell which of the two was used.
  const api = new MemoryOutlineApi('Reported name');
  // Without options there is a single key "Laptop", which the request paths below address with the
  // id 1.
  for (const key of options.keys ?? [{ name: 'Laptop' }]) api.addKey(key.name, key);
  // Reassigned by the catalog watch below, so it follows a changed label.
  let server = OutlineServerConfig.parse(api.configuration(), 'Local label');
  // The storage already holds this server, so the catalog finds it on loading as it would in an
  // app used before.
  const storage = new MemorySecureStorage({
    [serversStorageKey]: JSON.stringify([server.toJson()]),
  });
  const clipboard = new MemoryClipboard();
  const shared: { title: string; text: string }[] = [];
  const shareSheet: ShareSheet = {
    share: (content) => {
      shared.push({ ...content });
      return Promise.resolve();
    },
  };
  const queryClient = createAppQueryClient();
  const clients = outlineApiProvider(api);
  const catalog = new ServerCatalogController(queryClient, serverStoreProvider(storage));
  // Keeps the server's client in use for as long as the screen counts as shown; `leave` gives it
  // back.
  const releaseClient = clients.use(server);
  // A reload after an action needs someone watching the dashboard. This observer plays the shell's
  // part, and stopping it is half of what leaving the screen means here.
  const stopWatching = new QueryObserver(queryClient, dashboardQuery(server, clients)).subscribe(
    () => undefined,
  );
  // Plays the root's part and copies the active server out of each catalog result. `leave` does
  // not stop it.
  new QueryObserver(queryClient, serverCatalogQuery(catalog)).subscribe((result) => {
    const active = result.data?.activeServer;
    if (active) server = active;
  });
  const actions = new DashboardActionController(queryClient, clients, server);
  // Waits for the first loads, so tests can read the snapshot at once and any load counted later
  // belongs to the tested operation.
  await flush();

  // An object and not a bare boolean, so that a test can flip the value that `isShown` reads in
  // the middle of an operation.
  const shown = { value: true };
  const shownMessages: { text: string; error: boolean }[] = [];
  const textRequests: TextRequest[] = [];
  // Answers are taken in the order queued. An empty queue gives undefined, the same as a cancelled
  // dialog, and a queued promise keeps the dialog open until it settles.
  const answers: (string | undefined | Promise<string | undefined>)[] = [];
  // Works like the answers, but an empty queue counts as a no, so a test that forgets to confirm
  // deletes nothing.
  const confirmations: (boolean | Promise<boolean>)[] = [];
  const dialogs: DashboardDialogs = {
    askNewKey: () => Promise.resolve(undefined),
    showCreatedKey: () => Promise.resolve(),
    askText: (request) => {
      textRequests.push(request);
      return Promise.resolve(answers.shift());
    },
    confirmDelete: () => Promise.resolve(confirmations.shift() ?? false),
    confirmRemove: () => Promise.resolve(confirmations.shift() ?? false),
    chooseServer: () => Promise.resolve(undefined),
  };
  const removed: OutlineServerConfig[] = [];
  // The server is captured here as it is after loading. A later change of label shows in
  // `home.server()` and not in this context.
  const context: DashboardOperationsContext = {
    server,
    servers: [server],
    actions,
    queryClient,
    catalog,
    platform: { clipboard, shareSheet },
    dialogs,
    onSelectServer: () => Promise.resolve(),
    onAddServer: () => Promise.resolve(),
    // Records the removal without touching the catalog, so these tests cover the decision to
    // remove and not its storage.
    onRemoveServer: (config) => {
      removed.push(config);
      return Promise.resolve();
    },
    isShown: () => shown.value,
    showMessage: (text, messageOptions) => {
      shownMessages.push({ text, error: messageOptions?.error ?? false });
    },
  };
  // Builds the operations anew at each call, with any given members replacing those of the shared
  // context.
  const operations = (changes: Partial<DashboardOperationsContext> = {}) =>
    dashboardOperations({ ...context, ...changes });
  // Reads the query's cached state without starting a load, so looking at it does not disturb the
  // counts.
  const dashboard = () =>
    queryClient.getQueryState<DashboardSnapshot>(dashboardProvider(server.id));
  // Throws when nothing has loaded, so a broken setup fails here with a clear reason and not later
  // in an unrelated comparison.
  const snapshot = (): DashboardSnapshot => {
    const value = dashboard()?.data;
    if (value === undefined) throw new Error('The dashboard has not loaded.');
    return value;
  };
  const key = (name: string): OutlineAccessKey => {
    const found = snapshot().keys.find((entry) => entry.name === name);
    if (found === undefined) throw new Error(`No key "${name}".`);
    return found;
  };
  /** The screen goes away: it stops watching the dashboard and lets go of the client. */
  const leave = () => {
    shown.value = false;
    stopWatching();
    releaseClient();
  };
  // `keyAction` is not awaited, so the flush is what lets the dialog, the request and the reload
  // finish before the test looks.
  const run = async (action: AccessKeyAction, name: string) => {
    operations().keyAction(action, key(name));
    await flush();
  };
  return {
    api,
    storage,
    clipboard,
    shared,
    queryClient,
    dialogs,
    operations,
    shown,
    leave,
    messages: shownMessages,
    textRequests,
    answers,
    confirmations,
    removed,
    dashboard,
    snapshot,
    key,
    run,
    actions,
    // A function, because `server` is reassigned when the catalog changes; a plain property would
    // keep the first value.
    server: () => server,
    busy: () => actions.busy,
  };
}

/**
 * The two looks a message can have. Both give a list of one, so a comparison with them also proves
 * that nothing else was said.
 */
const normal = (text: string) => [{ text, error: false }];
const failure = (text: string) => [{ text, error: true }];

describe('key actions', () => {
  it.each([
    {
      title: 'rename sends the new name',
      action: AccessKeyAction.rename,
      answer: 'Work laptop',
      sent: [{ method: 'PUT', path: '/access-keys/1/name', body: { name: 'Work laptop' } }],
      message: 'Access key renamed.',
    },
    {
      title: 'rename sends an unchanged name all the same',
      action: AccessKeyAction.rename,
      answer: 'Laptop',
      sent: [{ method: 'PUT', path: '/access-keys/1/name', body: { name: 'Laptop' } }],
      message: 'Access key renamed.',
    },
    {
      title: 'set limit sends the GB entry in bytes',
      action: AccessKeyAction.limit,
      answer: '1.5',
      sent: [
        {
          method: 'PUT',
          path: '/access-keys/1/data-limit',
          body: { limit: { bytes: 1_610_612_736 } },
        },
      ],
      message: 'Data limit updated.',
    },
    {
      title: 'remove limit runs without a dialog',
      action: AccessKeyAction.removeLimit,
      answer: undefined,
      sent: [{ method: 'DELETE', path: '/access-keys/1/data-limit', body: undefined }],
      message: 'Data limit removed.',
    },
  ])('$title and says "$message"', async ({ action, answer, sent, message }) => {
    const home = await dashboardOf();
    // For "remove limit" this queues an undefined. Had that action asked for text, it would have
    // read as a cancel and no request would have gone out.
    home.answers.push(answer);
    // Counted after the setup, so the one further load expected below is the reload that follows
    // success.
    const loads = home.api.loads;

    await home.run(action, 'Laptop');

    // Reads are left out, because the first load and the reload send GET requests of their own.
    expect(home.api.received.filter((request) => request.method !== 'GET')).toEqual(sent);
    expect(home.messages).toEqual(normal(message));
    // The dashboard reloads after success, and the lock is free again.
    expect(home.api.loads).toBe(loads + 1);
    expect(home.busy()).toBe(false);
  });

  // The initial text is the limit in GB with two decimals. For 5,000,000 bytes that is about
  // 0.0047, which rounds to "0.00"; a missing limit gives an empty field, which sets it apart from
  // a limit of 0.
  it.each([
    { title: 'a key without a limit starts empty', limitBytes: null, initial: '' },
    { title: 'a limit of 5 GB starts as 5.00', limitBytes: 5 * gb, initial: '5.00' },
    { title: 'a limit of 1.5 GB starts as 1.50', limitBytes: 1.5 * gb, initial: '1.50' },
    { title: 'a limit below 0.005 GB starts as 0.00', limitBytes: 5_000_000, initial: '0.00' },
    { title: 'a limit of 0 starts as 0.00', limitBytes: 0, initial: '0.00' },
  ])('the limit dialog: $title', async ({ limitBytes, initial }) => {
    const home = await dashboardOf({ keys: [{ name: 'Laptop', limitBytes }] });
    // No answer is queued, so the dialog ends as cancelled and the recorded request is all there
    // is to compare.
    await home.run(AccessKeyAction.limit, 'Laptop');
    expect(home.textRequests).toEqual([
      // The dialog itself refuses what the limit reader refuses, on a decimal keypad.
      {
        label: 'Limit in GB',
        title: 'Set data limit',
        initial,
        check: limitRefusal,
        keyboard: 'decimal',
      },
    ]);
  });

  // The text offered for a 5 GB limit has to lead back to the same number: 5.00 × 1,073,741,824 =
  // 5,368,709,120, with nothing lost to rounding.
  it('saving a 5 GB limit unchanged sends 5,368,709,120 bytes', async () => {
    const home = await dashboardOf({ keys: [{ name: 'Laptop', limitBytes: 5 * gb }] });
    home.answers.push('5.00');
    await home.run(AccessKeyAction.limit, 'Laptop');
    expect(home.api.received.filter((request) => request.method === 'PUT')).toEqual([
      {
        method: 'PUT',
        path: '/access-keys/1/data-limit',
        body: { limit: { bytes: 5_368_709_120 } },
      },
    ]);
  });

  // Two entries fail on size and not on form: 8388608 GB is exactly 2^53 bytes, one past the
  // largest safe integer, and 1e-10 GB is about 0.1 byte, less than a single one.
  it.each(['0.00', '0', '1,5', '-2', 'abc', 'Infinity', 'NaN', '8388608', '1e-10'])(
    'a limit entry of "%s" is refused with a message and sends nothing',
    async (entry) => {
      const home = await dashboardOf();
      // The scripted dialog returns the text without running the field's check, so the refusal
      // seen here comes from the operation itself.
      home.answers.push(entry);
      await home.run(AccessKeyAction.limit, 'Laptop');
      expect(home.api.changes).toEqual([]);
      expect(home.messages).toEqual(failure('Enter a number greater than zero.'));
    },
  );

  it.each([
    { title: 'renaming', action: AccessKeyAction.rename },
    { title: 'setting a limit', action: AccessKeyAction.limit },
  ])('cancelling the dialog of $title sends nothing and says nothing', async ({ action }) => {
    const home = await dashboardOf();
    // Spells out the cancel that an empty queue would give as well.
    home.answers.push(undefined);
    await home.run(action, 'Laptop');
    expect(home.api.changes).toEqual([]);
    expect(home.messages).toEqual([]);
  });

  it('rename asks with the key name as the initial text', async () => {
    const home = await dashboardOf();
    // Nothing is queued, so this rename is cancelled after the dialog has been asked for.
    await home.run(AccessKeyAction.rename, 'Laptop');
    // The comparison also shows that renaming passes no check and no keyboard choice, unlike the
    // limit dialog.
    expect(home.textRequests).toEqual([
      { label: 'Key name', title: 'Rename access key', initial: 'Laptop' },
    ]);
  });

  it.each([
    { title: 'a no', answer: false, sent: [], shown: [] },
    {
      title: 'a yes',
      answer: true,
      sent: ['DELETE /access-keys/1'],
      shown: normal('Access key deleted.'),
    },
  ])('delete with $title in the confirmation', async ({ answer, sent, shown }) => {
    const home = await dashboardOf();
    home.confirmations.push(answer);
    await home.run(AccessKeyAction.delete, 'Laptop');
    // `changes` lists method and path, and a no leaves it empty.
    expect(home.api.changes).toEqual(sent);
    expect(home.messages).toEqual(shown);
  });

  it('copy writes the access URL and says "Access key copied."; it sends nothing', async () => {
    const home = await dashboardOf();
    await home.run(AccessKeyAction.copy, 'Laptop');
    expect(home.clipboard.writes).toEqual([home.key('Laptop').accessUrl]);
    expect(home.messages).toEqual(normal('Access key copied.'));
    expect(home.api.changes).toEqual([]);
  });

  it('a copy that cannot be written says nothing', async () => {
    const home = await dashboardOf();
    // Replaced on this one clipboard object, so the failure stays within this test.
    home.clipboard.writeText = () => Promise.reject(new Error('Clipboard blocked'));
    await home.run(AccessKeyAction.copy, 'Laptop');
    expect(home.messages).toEqual([]);
  });

  it('share hands the access URL to the share sheet under the key name, and says nothing', async () => {
    const home = await dashboardOf();
    await home.run(AccessKeyAction.share, 'Laptop');
    expect(home.shared).toEqual([{ title: 'Laptop', text: home.key('Laptop').accessUrl }]);
    expect(home.messages).toEqual([]);
    expect(home.api.changes).toEqual([]);
  });
});

describe('failures of a server action', () => {
  it('shows the server message in the error look, releases the lock and does not reload', async () => {
    const home = await dashboardOf();
    // The star stands for the key's id, so the failure does not depend on which id the key was
    // given.
    home.api.fail('DELETE /access-keys/*/data-limit', { status: 500, message: 'Disk full' });
    const loads = home.api.loads;
    await home.run(AccessKeyAction.removeLimit, 'Laptop');
    expect(home.messages).toEqual(failure('Disk full'));
    // A failed action leaves the count alone: the snapshot on show is kept and not fetched again.
    expect(home.api.loads).toBe(loads);
    expect(home.busy()).toBe(false);
    expect(home.snapshot().keys.map((key) => key.name)).toEqual(['Laptop']);
  });

  it('a second action while one runs is refused at once with the lock text; the first goes on', async () => {
    const home = await dashboardOf();
    // From here requests wait until `release` is called, which keeps the first action running
    // while the second is tried.
    const release = home.api.hold();
    home.operations().keyAction(AccessKeyAction.removeLimit, home.key('Laptop'));
    // Called with no wait in between, so the first action has to take the lock synchronously for
    // this one to be refused.
    home.operations().keyAction(AccessKeyAction.removeLimit, home.key('Laptop'));
    await flush();
    // One message and no more: the first action is still held and has nothing to say yet.
    expect(home.messages).toEqual(failure('Bad state: Another server action is still running.'));
    expect(home.busy()).toBe(true);

    release();
    await flush();
    expect(home.messages.at(-1)).toEqual({ text: 'Data limit removed.', error: false });
    // A single DELETE shows that the refused action was neither sent nor queued for later.
    expect(home.api.changes).toEqual(['DELETE /access-keys/1/data-limit']);
  });

  it('the lock is free before the reloaded snapshot arrives', async () => {
    const home = await dashboardOf();
    const result = deferred<undefined>();
    // Goes to the controller directly, so that the hold can be placed between the action's own
    // request and the reload after it.
    const done = home.actions.run(async (client) => {
      await client.removeDataLimit('1');
      // From here on every request waits: the reload that success starts among them.
      const release = home.api.hold();
      // Not awaited, so the action returns while requests are still held. The hold ends when the
      // test settles `result`.
      result.promise.then(release, release);
    });
    await done;
    // The reload is still stuck at this point, so a lock that waited for it would read as busy.
    expect(home.busy()).toBe(false);
    expect(home.dashboard()?.fetchStatus).toBe('fetching');
    // The earlier snapshot stays available during the reload, so the screen has something to show.
    expect(home.dashboard()?.data).toBeDefined();
    result.resolve(undefined);
    await flush();
    expect(home.dashboard()?.fetchStatus).toBe('idle');
  });
});

describe('a screen that is no longer shown', () => {
  it('an answer that arrives after the screen went sends nothing', async () => {
    const home = await dashboardOf();
    const answer = deferred<string | undefined>();
    home.dialogs.askText = () => answer.promise;
    home.operations().keyAction(AccessKeyAction.rename, home.key('Laptop'));
    // Hidden after the dialog has opened and before it is answered, so it is the check made after
    // the answer that is tested.
    home.shown.value = false;
    answer.resolve('Too late');
    await flush();
    expect(home.api.changes).toEqual([]);
    expect(home.messages).toEqual([]);
  });

  it('an action that ends after the screen went shows nothing and does not reload', async () => {
    const home = await dashboardOf();
    const release = home.api.hold();
    const loads = home.api.loads;
    home.operations().keyAction(AccessKeyAction.removeLimit, home.key('Laptop'));
    await flush();
    // By now the request is under way. Leaving does not call it back, and the DELETE still arrives
    // as the comparison below expects.
    home.leave();
    release();
    await flush();
    expect(home.api.changes).toEqual(['DELETE /access-keys/1/data-limit']);
    expect(home.messages).toEqual([]);
    // With the observer gone, success brings no further load.
    expect(home.api.loads).toBe(loads);
  });

  it('a deletion confirmed after the screen went is not sent', async () => {
    const home = await dashboardOf();
    const answer = deferred<boolean>();
    home.dialogs.confirmDelete = () => answer.promise;
    home.operations().keyAction(AccessKeyAction.delete, home.key('Laptop'));
    // Even an explicit yes is dropped once the screen has gone.
    home.shown.value = false;
    answer.resolve(true);
    await flush();
    expect(home.api.changes).toEqual([]);
  });
});

describe('renaming the server', () => {
  it('starts from the reported name, renames, then saves the local label under the same id', async () => {
    const home = await dashboardOf();
    home.answers.push('Edge 07');
    // Kept from before the rename, to show that a new label leaves the server's identity alone.
    const id = home.server().id;

    await home.operations().renameServer(home.snapshot());
    await flush();

    expect(home.textRequests).toEqual([
      { label: 'Server name', title: 'Rename server', initial: 'Reported name' },
    ]);
    // Found by path, so the dashboard's own requests before and after it do not matter.
    expect(home.api.received.find((request) => request.path === '/name')).toEqual({
      method: 'PUT',
      path: '/name',
      body: { name: 'Edge 07' },
    });
    expect(home.messages).toEqual(normal('Server renamed.'));
    expect(home.server().label).toBe('Edge 07');
    expect(home.server().id).toBe(id);
    // Reads the stored text itself, since the label in memory alone would not show that it was
    // saved.
    const stored = JSON.parse(home.storage.entries.get(serversStorageKey) ?? '[]') as {
      label: string;
    }[];
    expect(stored.map((entry) => entry.label)).toEqual(['Edge 07']);
  });

  it('a label that cannot be saved is said at once after the rename; the catalog keeps the old label', async () => {
    const home = await dashboardOf();
    home.answers.push('Edge 07');
    // Set after the setup, so loading has already succeeded and just the later write of the label
    // fails.
    home.storage.failWhen({ op: 'write' });

    // No flush follows: both messages have to be there as soon as the operation's promise
    // resolves.
    await home.operations().renameServer(home.snapshot());

    // The order matters: the success on the server is said first, then the failure to save the
    // label on the device.
    expect(home.messages).toEqual([
      { text: 'Server renamed.', error: false },
      {
        text: 'The server was renamed, but its local label could not be saved: Secure storage write of "corvane_servers_v1" failed.',
        error: true,
      },
    ]);
    // The two sides now differ: the server has the new name while the catalog keeps the old label,
    // and the rename is not undone.
    expect(home.api.serverName).toBe('Edge 07');
    expect(home.server().label).toBe('Local label');
  });

  it('a rename the server refuses saves no label', async () => {
    const home = await dashboardOf();
    home.answers.push('Edge 07');
    home.api.fail('PUT /name', { status: 400, message: 'Name too long' });

    await home.operations().renameServer(home.snapshot());

    expect(home.messages).toEqual(failure('Name too long'));
    // The label is saved after the server has agreed, so a refusal leaves the storage without a
    // write.
    expect(home.storage.callsOf('write')).toEqual([]);
  });
});

describe('removing the server', () => {
  it.each([
    { title: 'a no leaves it', answer: false, removed: 0 },
    { title: 'a yes removes it from the catalog', answer: true, removed: 1 },
  ])('$title; no request goes to the server and nothing is said', async ({ answer, removed }) => {
    const home = await dashboardOf();
    // Counted after the setup, so an equal count below means that removing sent no request, not
    // even a read.
    const received = home.api.received.length;
    home.confirmations.push(answer);
    await home.operations().removeServer();
    expect(home.removed).toHaveLength(removed);
    expect(home.api.received).toHaveLength(received);
    expect(home.messages).toEqual([]);
    expect(home.busy()).toBe(false);
  });

  it('a removal that cannot be stored is shown in the error look', async () => {
    const home = await dashboardOf();
    home.confirmations.push(true);
    await home
      .operations({
        // Replaces this one callback; the rest of the context stays as the other tests use it.
        onRemoveServer: () => Promise.reject(new Error('Vault locked')),
      })
      .removeServer();
    // The text of the thrown error is shown as it is, without a prefix.
    expect(home.messages).toEqual(failure('Vault locked'));
  });
});
