/*
 * Tests the setup screen from the operator's side: filling the fields, pasting, connecting,
 * failing, and leaving in the middle of an attempt. `renderSetup` mounts the screen over a fake
 * HTTPS port and a memory clipboard and returns both with a save spy, so a test can see what was
 * probed, requested, closed and saved. An attempt runs in a fixed order: validate the field, parse
 * it, probe the certificate, open a pinned client, ask for the server's facts, save. Many tests
 * call `hold()` before connecting, which leaves the request unanswered until the returned function
 * is called, and act during that pause.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeOutlineHttps, type ServerAnswer } from '../../../../test/support/fake-outline-https';
import { MemoryClipboard } from '../../../../test/support/memory-clipboard';
import { testPlatform } from '../../../../test/support/test-platform';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { StateError } from '../../../core/errors';
import {
  NavigatorHost,
  handleSystemBack,
  useNavigator,
  type Navigator,
  type RouteHandle,
} from '../../../core/navigation';
import { createAppQueryClient } from '../../../core/query-client';
import { AppScope } from '../../../platform/platform-services-context';
import { OutlineServerConfig, outlineApiProvider } from '../../servers';
import { SetupScreen } from './setup-screen';

/**
 * The address inside the fake's `configuration()`, used to spell out expected requests and saved
 * records.
 */
const apiUrl = 'https://203.0.113.9:4433/Secret';
const blankMessage = 'Paste the Outline management configuration.';
const mismatchMessage = 'Certificate fingerprint mismatch. Connection blocked.';

type SaveAction = (config: OutlineServerConfig) => Promise<void>;

failOnConsoleErrors();

/**
 * The setup screen over fake ports, in strict mode: on first run as the host's home, when
 * adding another as a page pushed over a stand-in home.
 */
function renderSetup(options: { addingAnother?: boolean; onSave?: SaveAction } = {}) {
  const addingAnother = options.addingAnother ?? false;
  const https = new FakeOutlineHttps();
  const clipboard = new MemoryClipboard();
  // The spy wraps the given action, so calls are recorded for a save that rejects as well; without
  // an option the save succeeds.
  const onSave = vi.fn<SaveAction>(options.onSave ?? (() => Promise.resolve()));
  const queryClient = createAppQueryClient();
  const platform = testPlatform({ pinnedHttps: https, clipboard });
  // Set while `Home` renders, and needed right after that for pushing the added page.
  let navigator: Navigator | undefined;
  function Home() {
    navigator = useNavigator();
    return addingAnother ? (
      <p>home shell</p>
    ) : (
      <SetupScreen addingAnother={false} onSave={onSave} />
    );
  }
  // On mount, strict mode runs effects, then their cleanup, then the effects again. A screen that
  // took that first cleanup for its real closing would drop every attempt as if it had been left.
  const view = render(
    <StrictMode>
      <AppScope platform={platform} queryClient={queryClient}>
        <NavigatorHost history={false}>
          <Home />
        </NavigatorHost>
      </AppScope>
    </StrictMode>,
  );
  let route: RouteHandle | undefined;
  let closed: Promise<unknown> | undefined;
  // Only the added page has a route that can be closed; on first run the screen is the host's
  // home, and `route` and `closed` stay unset.
  if (addingAnother) {
    act(() => {
      closed = navigator?.push(
        (handle) => {
          // The route handle exists only inside the page builder, so it is copied out here for
          // tests that close the page themselves.
          route = handle;
          return <SetupScreen addingAnother onSave={onSave} />;
        },
        { label: 'Add node' },
      );
    });
  }
  return {
    view,
    user: userEvent.setup(),
    https,
    /** The clients of the servers, as the screens that show them get them. */
    clients: outlineApiProvider(platform.pinnedHttps),
    clipboard,
    onSave,
    /** The added page's route (adding another only). */
    get route(): RouteHandle {
      // Throws, so that a first-run test reading this by mistake fails with a clear message and
      // not on an undefined handle.
      if (!route) throw new Error('no added page');
      return route;
    },
    /** Completes when the added page has been closed (adding another only). */
    get closed(): Promise<unknown> {
      if (!closed) throw new Error('no added page');
      return closed;
    },
  };
}

const labelField = () => screen.getByLabelText<HTMLInputElement>('SERVER LABEL / OPTIONAL');
const configurationField = () =>
  screen.getByLabelText<HTMLTextAreaElement>('MANAGEMENT CONFIGURATION');
/**
 * Finds the button only while the screen is idle: during an attempt its name is "Verifying
 * certificate", and this query throws.
 */
const connectButton = () => screen.getByRole('button', { name: 'Connect securely' });
const pasteButton = () => screen.getByRole('button', { name: 'Paste from clipboard' });
/**
 * Null means that no error box is drawn. The validation message of the field is a separate element
 * and does not count here.
 */
const errorBoxText = () => document.querySelector('[data-part="setup-error"]')?.textContent ?? null;

/** Types into a field the way the operator's keyboard paste does (braces are not key names). */
async function enter(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
  // `user.paste` goes to the focused element at its cursor, so the field is emptied first and then
  // clicked.
  await user.clear(field);
  await user.click(field);
  await user.paste(text);
}

/** The system's back action, as a native shell sends it; true when it was handled. */
function systemBack(): boolean {
  // The result is carried out through a variable because `act` does not return what its callback
  // computed. `act` also lets React finish any closing before the caller looks.
  let handled = false;
  act(() => {
    handled = handleSystemBack();
  });
  return handled;
}

/** Taps connect and waits until the attempt has ended and the screen is idle again. */
async function connectAndSettle(user: ReturnType<typeof userEvent.setup>) {
  await user.click(connectButton());
  // While the attempt runs, `connectButton()` throws because the button has another name;
  // `waitFor` retries through that until the idle button is back and enabled.
  await waitFor(() => {
    expect(connectButton()).toBeEnabled();
  });
}

describe('validation', () => {
  it.each([
    { title: 'an empty field', text: '' },
    { title: 'a field of spaces, tabs and line breaks', text: '   \n\t  ' },
  ])('refuses $title with its message and sends nothing', async ({ text }) => {
    const setup = renderSetup();
    // The empty case leaves the field as first shown, never touched; the other one enters white
    // space, which has to count as blank too.
    if (text !== '') await enter(setup.user, configurationField(), text);
    await setup.user.click(connectButton());

    expect(await screen.findByText(blankMessage)).toBeInTheDocument();
    expect(configurationField()).toHaveAttribute('aria-invalid', 'true');
    expect(connectButton()).toBeEnabled();
    // A blank field is reported beside the field alone. The error box belongs to attempts that got
    // past this check, such as text that does not parse.
    expect(errorBoxText()).toBeNull();
    expect(setup.https.untouched).toBe(true);
    expect(setup.onSave).not.toHaveBeenCalled();
  });

  it('keeps the message through typing and pasting until the next "Connect securely" validates again', async () => {
    const setup = renderSetup();
    await setup.user.click(connectButton());
    expect(await screen.findByText(blankMessage)).toBeInTheDocument();

    // Neither half a configuration nor a complete one clears the message, since editing does not
    // validate; only the next press of the button does.
    await enter(setup.user, configurationField(), 'half a configuration');
    setup.clipboard.text = setup.https.configuration();
    await setup.user.click(pasteButton());
    await waitFor(() => {
      expect(configurationField()).toHaveValue(setup.https.configuration());
    });
    expect(screen.getByText(blankMessage)).toBeInTheDocument();
    expect(configurationField()).toHaveAttribute('aria-invalid', 'true');

    // The field now holds a valid configuration, so this press clears the message and also goes
    // through to the save.
    await connectAndSettle(setup.user);
    expect(screen.queryByText(blankMessage)).not.toBeInTheDocument();
    expect(configurationField()).not.toHaveAttribute('aria-invalid', 'true');
    expect(setup.onSave).toHaveBeenCalledTimes(1);
  });

  it('shows no message before a connection is attempted', async () => {
    const setup = renderSetup();
    // Spaces would be refused on connecting, but typing them is not yet an attempt.
    await enter(setup.user, configurationField(), '   ');
    expect(screen.queryByText(blankMessage)).not.toBeInTheDocument();
  });
});

describe('paste', () => {
  it.each([
    {
      title: 'surrounding white space',
      clipboard: '\n  {"apiUrl":"x"}\t \n',
      field: '{"apiUrl":"x"}',
    },
    { title: 'inner line breaks', clipboard: ' {\n"a": 1\n} ', field: '{\n"a": 1\n}' },
  ])(
    'replaces the whole field with the clipboard text trimmed of $title',
    async ({ clipboard, field }) => {
      const setup = renderSetup();
      // Text already in the field shows that pasting replaces and does not append.
      await enter(setup.user, configurationField(), 'what the operator had typed');
      setup.clipboard.text = clipboard;
      await setup.user.click(pasteButton());
      await waitFor(() => {
        expect(configurationField()).toHaveValue(field);
      });
      // Pasting only fills the field; no probe, request or save may start from it.
      expect(setup.https.untouched).toBe(true);
      expect(setup.onSave).not.toHaveBeenCalled();
    },
  );

  it('clears the error box of a failed attempt, and leaves the validation message for the next attempt', async () => {
    const setup = renderSetup();
    // Not blank, so it passes the field's check; it then fails in parsing, which fills the error
    // box before anything is sent.
    await enter(setup.user, configurationField(), 'no braces here');
    await connectAndSettle(setup.user);
    expect(errorBoxText()).toBe(
      'FormatException: Paste the JSON containing apiUrl and certSha256.',
    );

    setup.clipboard.text = setup.https.configuration();
    await setup.user.click(pasteButton());
    await waitFor(() => {
      expect(errorBoxText()).toBeNull();
    });
    expect(configurationField()).toHaveValue(setup.https.configuration());
    // Covers both steps: the failed attempt ended before the probe, and the paste did not start a
    // new one.
    expect(setup.https.untouched).toBe(true);
  });

  it('leaves the field and a shown error alone when the clipboard holds no text', async () => {
    const setup = renderSetup();
    await enter(setup.user, configurationField(), 'no braces here');
    await connectAndSettle(setup.user);
    const shown = errorBoxText();
    expect(shown).not.toBeNull();

    // Null stands for a clipboard without text, unlike an empty string.
    setup.clipboard.text = null;
    await setup.user.click(pasteButton());
    await waitFor(() => {
      expect(setup.clipboard.reads).toBe(1);
    });
    // The count proves only that the read began. This extra turn lets the screen handle the
    // answer, so that the checks below would notice a change.
    await act(async () => {
      await Promise.resolve();
    });
    expect(configurationField()).toHaveValue('no braces here');
    expect(errorBoxText()).toBe(shown);
  });

  it('does nothing when the screen is closed before the clipboard answers', async () => {
    const setup = renderSetup();
    // The clipboard read now waits for `release()`, which leaves time to remove the screen between
    // the tap and the answer.
    const release = setup.clipboard.hold();
    setup.clipboard.text = setup.https.configuration();
    await setup.user.click(pasteButton());
    setup.view.unmount();
    // The answer arrives with no screen left to fill; the continuation runs within `act`, so that
    // a failure in it falls inside the test.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(setup.clipboard.reads).toBe(1);
  });
});

describe('connecting', () => {
  it('probes the pinned certificate, asks GET /server on a fresh client, saves, and hands that client to the dashboard', async () => {
    const setup = renderSetup();
    await enter(setup.user, configurationField(), setup.https.configuration());
    await connectAndSettle(setup.user);

    // The certificate is checked once, with the pin from the configuration and 15 seconds to
    // answer, before a client may send the management secret in its path.
    expect(setup.https.probes).toEqual([
      { host: '203.0.113.9', port: 4433, pin: setup.https.pin, timeoutMs: 15_000 },
    ]);
    // The pairing and the dashboard share one client; a second entry would mean that the tested
    // connection had been thrown away.
    expect(setup.https.clients).toHaveLength(1);
    expect(setup.https.clients[0]?.pin).toBe(setup.https.pin);
    // The facts first, the dashboard's key list beside them; its metrics follow once both came.
    expect(setup.https.requests[0]).toEqual({
      method: 'GET',
      url: `${apiUrl}/server`,
      headers: { accept: 'application/json', 'cache-control': 'no-store' },
      // The facts of a server are held to the 5 MiB of every answer but the key list's.
      maxBodyBytes: 5 * 1024 * 1024,
    });
    const asked = setup.https.requests.map((request) => request.url);
    // Exactly one request for the facts: the dashboard starts from the answer the pairing received
    // and does not ask again.
    expect(asked.filter((url) => url === `${apiUrl}/server`)).toHaveLength(1);
    // Checked as a subset, because the dashboard may already have sent further requests by now.
    expect(asked).toEqual(expect.arrayContaining([`${apiUrl}/access-keys`]));
    // The paired server's dashboard takes the client over, with its connections and answers.
    const paired = OutlineServerConfig.parse(setup.https.configuration());
    // Open and registered under the server's id, so the client's ownership has passed from the
    // setup screen to the registry.
    expect(setup.https.clients[0]?.closed).toBe(false);
    expect(setup.clients.isOpen(paired.id)).toBe(true);
    expect(setup.onSave).toHaveBeenCalledTimes(1);
    // The label field was left empty, so the record carries the name the server reported.
    expect(setup.onSave.mock.calls[0]?.[0].toJson()).toEqual({
      id: OutlineServerConfig.parse(setup.https.configuration()).id,
      label: 'Frankfurt relay',
      apiUrl,
      certSha256: setup.https.pin,
    });
    // Still shown after the save (the root normally replaces it): back to idle, no error.
    expect(errorBoxText()).toBeNull();
  });

  it('accepts text around the braces and hands the field over unchanged', async () => {
    const setup = renderSetup();
    // Words before and after the braces, as in a copied message, must not stop the configuration
    // inside from being found.
    const pasted = `Here is the config:\n${setup.https.configuration()}\nKeep it secret.`;
    await enter(setup.user, configurationField(), pasted);
    await connectAndSettle(setup.user);
    expect(setup.onSave).toHaveBeenCalledTimes(1);
    expect(setup.onSave.mock.calls[0]?.[0].apiUrl).toBe(apiUrl);
  });

  it.each([
    {
      title: 'blank: the name the server reports',
      typed: '',
      answer: { name: 'Frankfurt relay' },
      label: 'Frankfurt relay',
    },
    {
      title: 'only spaces: the name the server reports',
      typed: '    ',
      answer: { name: 'Frankfurt relay' },
      label: 'Frankfurt relay',
    },
    {
      title: 'typed: that text trimmed',
      typed: '  Tokyo 01  ',
      answer: { name: 'Frankfurt relay' },
      label: 'Tokyo 01',
    },
    {
      title: 'blank, server reports no name: the stand-in name',
      typed: '',
      answer: {},
      label: 'Outline Server',
    },
    {
      title: 'blank, server reports a blank name: the host',
      typed: '',
      answer: { name: '' },
      label: '203.0.113.9',
    },
    {
      title: 'blank, server reports a name of spaces: the host',
      typed: '',
      answer: { name: '   ' },
      label: '203.0.113.9',
    },
  ])('label $title', async ({ typed, answer, label }) => {
    const setup = renderSetup();
    // The typed label wins once trimmed, so "  Tokyo 01  " is saved as "Tokyo 01". A blank one
    // falls back to the reported name. An answer with no name gives "Outline Server", while a name
    // that is present but blank gives the host, 203.0.113.9.
    setup.https.serverAnswer = { status: 200, body: answer };
    // Nothing is typed for an empty label, so the field stays as it was first shown.
    if (typed !== '') await setup.user.type(labelField(), typed);
    await enter(setup.user, configurationField(), setup.https.configuration());
    await connectAndSettle(setup.user);
    expect(setup.onSave).toHaveBeenCalledTimes(1);
    expect(setup.onSave.mock.calls[0]?.[0].label).toBe(label);
  });

  it('reads the label again once the server has answered: cleared while verifying, the server name wins', async () => {
    const setup = renderSetup();
    await setup.user.type(labelField(), 'Tokyo 01');
    await enter(setup.user, configurationField(), setup.https.configuration());
    // Taken before the click, so that the server's answer is still outstanding when the label is
    // changed.
    const release = setup.https.hold();
    await setup.user.click(connectButton());
    await screen.findByRole('button', { name: 'Verifying certificate' });
    // The label can be edited during the attempt, which is why its value at the click is not the
    // one that counts.
    expect(labelField()).toBeEnabled();
    // "Tokyo 01" was there when the attempt began. If the label were captured at the click it
    // would be saved; read after the answer it is blank, and the server's name is used.
    await setup.user.clear(labelField());
    release();
    await waitFor(() => {
      expect(setup.onSave).toHaveBeenCalledTimes(1);
    });
    expect(setup.onSave.mock.calls[0]?.[0].label).toBe('Frankfurt relay');
  });
});

describe('failures', () => {
  type Fixture = ReturnType<typeof renderSetup>;
  // Each case breaks the attempt at one stage. `probed` and `clientOpened` tell how far it got:
  // both false for text that does not parse, only the first true for a wrong certificate, both
  // true for a refused request or a failed save.
  const cases: {
    title: string;
    configuration: (https: FakeOutlineHttps) => string;
    arrange?: (setup: Fixture) => void;
    onSave?: SaveAction;
    text: string | RegExp;
    /** Whether the attempt got as far as the probe, and as far as a pinned client. */
    probed: boolean;
    clientOpened: boolean;
  }[] = [
    {
      title: 'an apiUrl that is not https',
      // Keeps the right pin, so the address is the only thing that can be refused.
      configuration: (https) =>
        JSON.stringify({ apiUrl: 'http://203.0.113.9/Secret', certSha256: https.pin }),
      text: 'FormatException: apiUrl must be a complete HTTPS Outline management URL.',
      probed: false,
      clientOpened: false,
    },
    {
      title: 'text between braces that is not JSON',
      // The braces are found, but the unquoted key is not JSON. The rest of the message comes from
      // the JavaScript engine, so the expected text fixes only the prefix and asks for something
      // after it.
      configuration: () => '{apiUrl: https://203.0.113.9/Secret}',
      text: /^FormatException: \S/,
      probed: false,
      clientOpened: false,
    },
    {
      title: 'a certificate with another fingerprint',
      configuration: (https) => https.configuration(),
      // Swaps the presented certificate after the configuration was built, so the pin still
      // belongs to the earlier one and the probe finds a difference.
      arrange: (setup) => {
        setup.https.probeResult = new Uint8Array([0x30, 0x82, 0x02, 0x99]);
      },
      text: mismatchMessage,
      probed: true,
      clientOpened: false,
    },
    {
      title: 'an HTTP error with a JSON message',
      configuration: (https) => https.configuration(),
      // The body has a message of its own, and that is shown without the status code; an answer
      // without one gets the general text with the number.
      arrange: (setup) => {
        setup.https.serverAnswer = {
          status: 403,
          body: { code: 'Forbidden', message: 'The management secret is wrong.' },
        } satisfies ServerAnswer;
      },
      text: 'The management secret is wrong.',
      probed: true,
      clientOpened: true,
    },
    {
      title: 'a save that fails',
      configuration: (https) => https.configuration(),
      // Everything up to the save succeeds, so a client is already open and must still be closed
      // when the save rejects. The error's message appears without a prefix.
      onSave: () =>
        Promise.reject(new Error('Secure storage write of "corvane_servers_v1" failed.')),
      text: 'Secure storage write of "corvane_servers_v1" failed.',
      probed: true,
      clientOpened: true,
    },
    {
      title: 'a save refused for the state the system is in',
      configuration: (https) => https.configuration(),
      // A `StateError` is shown with its "Bad state: " prefix, unlike the plain `Error` of the
      // case above.
      onSave: () => Promise.reject(new StateError('The server catalog has not been loaded.')),
      text: 'Bad state: The server catalog has not been loaded.',
      probed: true,
      clientOpened: true,
    },
  ];

  it.each(cases)(
    '$title: the error box shows its text, the fields keep their text, the client is closed',
    async ({ configuration, arrange, onSave, text, probed, clientOpened }) => {
      // Cases without their own save use the fixture's succeeding one, so a call to it would mean
      // that the attempt went too far.
      const setup = renderSetup(onSave === undefined ? {} : { onSave });
      // The configuration pins the certificate the server presents before `arrange` runs.
      const pasted = configuration(setup.https);
      arrange?.(setup);
      await setup.user.type(labelField(), 'Tokyo 01');
      await enter(setup.user, configurationField(), pasted);
      await connectAndSettle(setup.user);

      const shown = errorBoxText();
      if (typeof text === 'string') expect(shown).toBe(text);
      else expect(shown).toMatch(text);
      expect(screen.getByRole('alert')).toBeVisible();
      // Both fields survive the failure, so the operator can correct a detail without pasting
      // everything again.
      expect(configurationField()).toHaveValue(pasted);
      expect(labelField()).toHaveValue('Tokyo 01');
      expect(setup.https.probes).toHaveLength(probed ? 1 : 0);
      expect(setup.https.clients).toHaveLength(clientOpened ? 1 : 0);
      if (!clientOpened) expect(setup.https.requests).toEqual([]);
      // `every` is true for an empty list, so this says something only where a client was opened;
      // the length check above settles the other cases.
      expect(setup.https.clients.every((client) => client.closed)).toBe(true);
      if (onSave === undefined) expect(setup.onSave).not.toHaveBeenCalled();
    },
  );

  it('shows a server message in its own bidirectional island: a trailing U+202E turns nothing around it', async () => {
    const setup = renderSetup();
    // U+202E switches the direction to right-to-left for the text after it, so without isolation
    // it could reorder what the screen shows beside the message.
    const message = 'Access denied by \u202Eyalp';
    setup.https.serverAnswer = { status: 403, body: { message } };
    await enter(setup.user, configurationField(), setup.https.configuration());
    await connectAndSettle(setup.user);
    const island = document.querySelector('[data-part="setup-error"] bdi');
    // The text itself is kept as the server sent it, control character included; only its effect
    // is confined to the `bdi` element.
    expect(island?.textContent).toBe(message);
    expect(island).toHaveStyle({ unicodeBidi: 'isolate' });
  });

  it('can be corrected and repeated: the next attempt clears the error and succeeds', async () => {
    const setup = renderSetup();
    // An empty body offers no message, so the text is built from the status code.
    setup.https.serverAnswer = { status: 500, body: '' };
    await enter(setup.user, configurationField(), setup.https.configuration());
    await connectAndSettle(setup.user);
    expect(errorBoxText()).toBe('Outline API request failed (500).');

    // Only the server's answer changes; the field still holds the configuration, and the second
    // attempt uses it as it stands.
    setup.https.serverAnswer = { status: 200, body: { name: 'Frankfurt relay' } };
    const hold = setup.https.hold();
    await setup.user.click(connectButton());
    await screen.findByRole('button', { name: 'Verifying certificate' });
    // The old error goes when the new attempt starts, not when it succeeds: the answer is still
    // held at this point.
    expect(errorBoxText()).toBeNull();
    hold();
    await waitFor(() => {
      expect(setup.onSave).toHaveBeenCalledTimes(1);
    });
    // The failed attempt's client is closed; the one that paired goes on to the dashboard.
    expect(setup.https.clients.map((client) => client.closed)).toEqual([true, false]);
  });
});

describe('while verifying', () => {
  it('shows the busy label, disables connect, paste and close, and ignores taps', async () => {
    // The added page is used because it has a "Close" button to check; the first-run screen has
    // none.
    const setup = renderSetup({ addingAnother: true });
    await enter(setup.user, configurationField(), setup.https.configuration());
    const release = setup.https.hold();
    await setup.user.click(connectButton());

    const busy = await screen.findByRole('button', { name: 'Verifying certificate' });
    expect(busy).toBeDisabled();
    // The accessible name is in normal case while the drawn text is in capitals, so the two are
    // checked apart.
    expect(within(busy).getByText('VERIFYING CERTIFICATE')).toBeInTheDocument();
    expect(pasteButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
    // The field no longer has the focus, though it is not disabled.
    expect(document.activeElement).not.toBe(configurationField());
    expect(configurationField()).toBeEnabled();

    // If the paste button still worked, this text would be read; the count of zero reads below
    // shows that the tap had no effect.
    setup.clipboard.text = 'something else';
    await setup.user.click(busy);
    await setup.user.click(pasteButton());
    await setup.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(setup.clipboard.reads).toBe(0);
    // Still the one probe of the first tap: pressing the busy button starts no second attempt.
    expect(setup.https.probes).toHaveLength(1);
    expect(setup.route.isActive()).toBe(true);

    release();
    await waitFor(() => {
      expect(connectButton()).toBeEnabled();
    });
    expect(within(connectButton()).getByText('CONNECT SECURELY')).toBeInTheDocument();
    expect(setup.onSave).toHaveBeenCalledTimes(1);
  });

  it.each([
    { title: 'handleSystemBack()', back: () => void systemBack() },
    {
      title: 'the Escape key',
      // Returns a promise, while the other case returns nothing; the test awaits both alike.
      back: () => userEvent.keyboard('{Escape}'),
    },
  ])(
    'refuses system back by $title while busy and allows it again after the attempt',
    async ({ back }) => {
      const setup = renderSetup({ addingAnother: true });
      // A failing answer ends the attempt with the page still open, so the same back action can be
      // tried again when idle.
      setup.https.serverAnswer = { status: 404, body: { message: 'Not found' } };
      await enter(setup.user, configurationField(), setup.https.configuration());
      const release = setup.https.hold();
      await setup.user.click(connectButton());
      await screen.findByRole('button', { name: 'Verifying certificate' });

      // The request is held, so this back falls in the middle of the attempt and has to leave the
      // page where it is.
      await back();
      expect(setup.route.isActive()).toBe(true);
      expect(screen.getByRole('heading', { name: 'ADD NODE' })).toBeInTheDocument();

      release();
      await waitFor(() => {
        expect(errorBoxText()).toBe('Not found');
      });
      // The attempt is over, and the same action now closes the page; its promise completes
      // without a value.
      await back();
      await expect(setup.closed).resolves.toBeUndefined();
      await waitFor(() => {
        expect(screen.queryByRole('heading', { name: 'ADD NODE' })).not.toBeInTheDocument();
      });
      expect(screen.getByText('home shell')).toBeInTheDocument();
    },
  );

  it('reports a refused back as handled on first run, and finds nothing to go back from when idle', async () => {
    const setup = renderSetup();
    // The first-run screen is the home and nothing lies under it, so an idle back is reported as
    // not handled.
    expect(systemBack()).toBe(false);
    await enter(setup.user, configurationField(), setup.https.configuration());
    const release = setup.https.hold();
    await setup.user.click(connectButton());
    await screen.findByRole('button', { name: 'Verifying certificate' });
    // A refused back still counts as handled. With false, the caller would take it that nothing on
    // the page had dealt with the action.
    expect(systemBack()).toBe(true);
    release();
    await waitFor(() => {
      expect(connectButton()).toBeEnabled();
    });
  });
});

describe('closing the screen during the attempt', () => {
  type Fixture = ReturnType<typeof renderSetup>;
  it.each([
    {
      title: 'the screen is unmounted',
      // Takes the whole tree away, navigator included.
      close: (setup: Fixture) => {
        setup.view.unmount();
      },
    },
    {
      title: 'the added page is closed',
      // Closes just the page through its route, while the host and the home under it stay mounted.
      close: (setup: Fixture) => {
        setup.route.close();
      },
    },
  ])(
    '$title: nothing is saved, the test client is closed, no state is touched',
    async ({ close }) => {
      const setup = renderSetup({ addingAnother: true });
      await enter(setup.user, configurationField(), setup.https.configuration());
      const release = setup.https.hold();
      await setup.user.click(connectButton());
      // A recorded request means that the probe has passed and a client is open, so the screen is
      // left at the stage where there is something to close and a save could still follow.
      await waitFor(() => {
        expect(setup.https.requests).not.toHaveLength(0);
      });

      act(() => {
        close(setup);
      });
      await act(async () => {
        // The server's answer comes after the screen was left. The timer then gives the promise
        // steps behind it time to run, so a wrong save would have happened before the last check.
        release();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      await waitFor(() => {
        expect(setup.https.clients[0]?.closed).toBe(true);
      });
      expect(setup.onSave).not.toHaveBeenCalled();
    },
  );

  it('closes the test client as soon as the screen goes, cancelling a request still waiting', async () => {
    const setup = renderSetup();
    await enter(setup.user, configurationField(), setup.https.configuration());
    // The release function is dropped on purpose: the answer never comes, so the client can only
    // be closed by the unmounting, not by the attempt running to its end.
    setup.https.hold();
    await setup.user.click(connectButton());
    await waitFor(() => {
      expect(setup.https.requests).not.toHaveLength(0);
    });
    act(() => {
      setup.view.unmount();
    });
    // Checked without waiting, since the close has to happen during the unmount itself.
    expect(setup.https.clients[0]?.closed).toBe(true);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(setup.onSave).not.toHaveBeenCalled();
  });

  it('saves nothing when the page is closed and its closing transition is still running', async () => {
    // In a browser a closed page stays on screen for its closing transition; hold that transition.
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      // `finished` never settles, so the transition does not end and the closed page stays
      // mounted. An unmount cleanup therefore cannot be what prevents the save; the attempt has to
      // notice that its route is closed. The property is configurable so that it can be deleted
      // afterwards.
      value: () => ({ finished: new Promise<never>(() => undefined), cancel: () => undefined }),
    });
    try {
      const setup = renderSetup({ addingAnother: true });
      await enter(setup.user, configurationField(), setup.https.configuration());
      const release = setup.https.hold();
      await setup.user.click(connectButton());
      await waitFor(() => {
        expect(setup.https.requests).not.toHaveLength(0);
      });
      act(() => {
        setup.route.close();
      });
      // Closed, inert, and still drawn while it leaves.
      expect(document.querySelector('[data-screen="setup"]')).not.toBeNull();
      await act(async () => {
        // The answer reaches a screen that is mounted but closed, the state in which a check for
        // mounting alone would let the save through.
        release();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      await waitFor(() => {
        expect(setup.https.clients[0]?.closed).toBe(true);
      });
      expect(setup.onSave).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(Element.prototype, 'animate');
    }
  });
});

describe('first run and adding another', () => {
  it('first run: the whole screen, no top bar and no close button', () => {
    // Here the screen is the home itself, with nothing to return to, so the bar and its close
    // button must be absent.
    renderSetup();
    expect(
      screen.getByRole('heading', { name: /^Your private\s+control surface\.$/ }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'ADD NODE' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
  });

  it('adding another: "ADD NODE" with a close button that returns to the home unchanged', async () => {
    const setup = renderSetup({ addingAnother: true });
    expect(
      screen.getByRole('heading', { name: /^Pair another\s+network node\.$/ }),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'ADD NODE' })).toBeInTheDocument();
    // Unfinished input must not hold the page open, and it must not be saved on the way out.
    await setup.user.type(labelField(), 'Half typed');

    await setup.user.click(screen.getByRole('button', { name: 'Close' }));
    await expect(setup.closed).resolves.toBeUndefined();
    // The route's promise can complete while the page is still being taken away, so its
    // disappearance is waited for separately.
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'ADD NODE' })).not.toBeInTheDocument();
    });
    expect(screen.getByText('home shell')).toBeInTheDocument();
    expect(setup.https.untouched).toBe(true);
    expect(setup.onSave).not.toHaveBeenCalled();
  });
});
