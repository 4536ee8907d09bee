/*
 * Runs the launch gate as a user meets it, with a fake configuration source and a fake build
 * number behind the real application scope and navigator. `renderGate` builds the whole tree and
 * hands back the fakes, so a test can push a new snapshot, change what the next listener or build
 * request will receive, and count how often each was started. The gate needs both answers before
 * it decides, so the groups go through waiting, failing, update and maintenance, and end with the
 * application staying mounted behind a screen that covers it. What a retry should receive has to
 * be set before its button is clicked.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeExternalUrl } from '../../../test/support/fake-bridge-ports';
import { FakePublicConfigSource } from '../../../test/support/fake-public-config-source';
import { testPlatform } from '../../../test/support/test-platform';
import { failOnConsoleErrors } from '../../../test/support/console-errors';
import { NavigatorHost, PopGuard, handleSystemBack } from '../../core/navigation';
import { createAppQueryClient } from '../../core/query-client';
import type { BuildInfo } from '../../platform/build-info';
import type { ExternalUrl } from '../../platform/external-url';
import type { PublicConfigSnapshot } from '../../platform/public-config-source';
import { AppScope } from '../../platform/platform-services-context';
import { LaunchGate } from './index';

failOnConsoleErrors();

/** A build number the test gives when it likes; counts how often it was asked. */
class FakeBuildInfo implements BuildInfo {
  /**
   * Tests compare this with a value noted earlier and not with a fixed total, so they measure what
   * one click adds, whatever the first render needed.
   */
  calls = 0;
  /**
   * One entry for each promise handed out under 'wait' and not yet settled.
   */
  private pending: ((result: number | Error) => void)[] = [];
  /**
   * Build 2 is the installed build unless a test says otherwise, so a minimum of 3 is outdated and
   * a minimum of 2 passes.
   */
  constructor(private result: number | Error | 'wait' = 2) {}

  buildNumber(): Promise<number> {
    this.calls++;
    // Read on each call, so a result changed by `answer` reaches the next request even when
    // nothing was pending.
    const result = this.result;
    if (result === 'wait') {
      return new Promise((resolve, reject) => {
        this.pending.push((given) => {
          if (given instanceof Error) reject(given);
          else resolve(given);
        });
      });
    }
    // Only an `Error` rejects. NaN is a number and resolves, which leaves it to the code that
    // receives it to refuse it.
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  /**
   * Stores the result for later calls first, then settles the requests already waiting.
   * `splice(0)` empties the list as it is read, so no promise is settled a second time.
   */
  answer(result: number | Error): void {
    this.result = result;
    for (const settle of this.pending.splice(0)) settle(result);
  }
}

/** A child with state of its own, to show whether it lived on behind the gate's screens. */
function CountingRoot() {
  // The count lives in this component alone. A remount would start again at "Root 0", so a higher
  // number after a covering screen proves that the same instance survived.
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setCount(count + 1);
      }}
    >
      Root {count}
    </button>
  );
}

function renderGate(
  options: {
    document?: PublicConfigSnapshot | Error | 'wait';
    build?: FakeBuildInfo;
    externalUrl?: ExternalUrl;
    child?: ReactNode;
  } = {},
) {
  // Without an option the snapshot is null, which stands for a document that does not exist; the
  // defaults then let build 2 through.
  const document = options.document ?? null;
  // Three starting states for the source: undefined delivers nothing until the test emits, an
  // `Error` becomes a failure, and anything else is a snapshot.
  const source = new FakePublicConfigSource(
    document === 'wait'
      ? undefined
      : document instanceof Error
        ? { error: document }
        : { snapshot: document },
  );
  const build = options.build ?? new FakeBuildInfo();
  const externalUrl = options.externalUrl ?? new FakeExternalUrl();
  // A new client for each render, so a build number cached in one test cannot answer for the next.
  const queryClient = createAppQueryClient();
  const platform = testPlatform({ publicConfigSource: source, buildInfo: build, externalUrl });
  // `StrictMode` mounts effects twice in development, so the exact listener counts below also show
  // that a repeated mount leaves no extra listener behind.
  render(
    <StrictMode>
      <AppScope platform={platform} queryClient={queryClient}>
        <NavigatorHost history={false}>
          <LaunchGate child={options.child ?? <CountingRoot />} />
        </NavigatorHost>
      </AppScope>
    </StrictMode>,
  );
  return { source, build, externalUrl, user: userEvent.setup() };
}

/**
 * Matches any count and gives null when there is no such button, which suits checks that the
 * application is not shown.
 */
const rootButton = () => screen.queryByRole('button', { name: /^Root \d+$/ });
/**
 * Waits for the heading to appear. The patterns use `\s+` where a headline may break across lines.
 */
const headline = (text: RegExp) => screen.findByRole('heading', { name: text });

describe('the launch gate while it reads', () => {
  it('shows "Checking app configuration..." until the first snapshot', async () => {
    const { source } = renderGate({ document: 'wait' });
    expect(await screen.findByText('Checking app configuration...')).toBeInTheDocument();
    // `act` makes React apply the update that the emitted snapshot causes before the test goes on.
    act(() => {
      source.emit(null);
    });
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
  });

  it('shows "Reading app version..." until the build number is known', async () => {
    // The default document has already arrived here, so the build number is the one thing the gate
    // still waits for.
    const build = new FakeBuildInfo('wait');
    renderGate({ build });
    expect(await screen.findByText('Reading app version...')).toBeInTheDocument();
    expect(rootButton()).toBeNull();
    // Settling a promise runs its callbacks in a later microtask. The asynchronous `act` with an
    // await inside it lets them run before React's updates are flushed.
    await act(async () => {
      build.answer(2);
      await Promise.resolve();
    });
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
  });
});

describe('the launch gate’s errors', () => {
  // The failures come from two places: the `Error` rows from the source itself, and the wrong-kind
  // row from a delivered snapshot that `AppConfig.fromMap` refuses. Both have to end on the same
  // screen.
  it.each([
    [
      'a failure of the source, shown without its Exception word',
      new Error('FirebaseException: Missing or insufficient permissions.'),
      'Missing or insufficient permissions.',
    ],
    [
      'a field of the wrong kind',
      { minimumBuild: '3' },
      'minimumBuild must be a number, not text.',
    ],
    [
      'a failure with nothing after its Exception word',
      new Error('StateException:'),
      'Something went wrong. Please try again.',
    ],
  ])('"App configuration unavailable" for %s', async (_title, document, text) => {
    renderGate({ document: document as PublicConfigSnapshot | Error });
    expect(await headline(/^App configuration unavailable$/)).toBeInTheDocument();
    expect(screen.getByText('CONNECTION ERROR')).toBeInTheDocument();
    // The exact comparison shows that the "SomethingException:" prefix has been removed, which a
    // search for part of the text would not.
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(rootButton()).toBeNull();
  });

  it('"Try again" starts a new listener only, back to loading, and a good document lets the app through', async () => {
    const { source, build, user } = renderGate({ document: new Error('offline') });
    await headline(/^App configuration unavailable$/);
    const buildCalls = build.calls;
    // Leaves the new listener with nothing to receive. If the error were still there, it would
    // come straight back and the loading text could not be seen.
    source.current = undefined;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Checking app configuration...')).toBeInTheDocument();
    // The retry cancelled the first listener and left exactly one running.
    expect(source.listeners.map((listener) => listener.cancelled)).toEqual([true, false]);
    act(() => {
      source.emit({});
    });
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
    // The build number was already known, so retrying the configuration must not ask for it again.
    expect(build.calls).toBe(buildCalls);
  });

  it.each([
    [
      'a failure of the platform',
      new Error('PlatformException: no package info'),
      'no package info',
    ],
    ['a build that is not a whole number', NaN, 'Invalid Android build number.'],
  ])(
    '"App version could not be verified" for %s; "Try again" asks for the build only',
    async (_title, result, text) => {
      const build = new FakeBuildInfo(result);
      const { source, user } = renderGate({ build });
      expect(await headline(/^App version could not be verified$/)).toBeInTheDocument();
      expect(screen.getByRole('alert').textContent).toBe(text);

      // Comes before the click because the retry takes whatever result is stored when it calls
      // `buildNumber`.
      build.answer(2);
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
      // The reverse of the configuration retry: the original listener goes on, and no second one
      // is started.
      expect(source.listeners).toHaveLength(1);
    },
  );
});

describe('the update screen', () => {
  // Each line pairs the installed build with the result of `requiredBuild`. Minimum 3 and latest 5
  // ask for 3 while nothing is forced; a forced latest of 5 asks for 5. The maintenance row shows
  // that an outdated build is told to update first.
  it.each([
    [
      'minimum 3 above the installed 2',
      { minimumBuild: 3, latestBuild: 5 },
      'INSTALLED 2  /  REQUIRED 3',
    ],
    [
      'a forced update to 5',
      { minimumBuild: 1, latestBuild: 5, forceUpdate: true },
      'INSTALLED 2  /  REQUIRED 5',
    ],
    [
      'an outdated build during maintenance',
      { minimumBuild: 3, maintenanceEnabled: true },
      'INSTALLED 2  /  REQUIRED 3',
    ],
  ])('shows for %s, with its version line', async (_title, document, line) => {
    renderGate({ document });
    expect(await headline(/^A safer build\s+is ready\.$/)).toBeInTheDocument();
    expect(screen.getByText('UPDATE REQUIRED')).toBeInTheDocument();
    expect(
      screen.getByText(
        'This version is no longer allowed to connect. Install the latest approved build to continue.',
      ),
    ).toBeInTheDocument();
    expect(versionLine()).toBe(line);
    expect(rootButton()).toBeNull();
  });

  it('opens the update link through the platform; the gate stays', async () => {
    const externalUrl = new FakeExternalUrl();
    const { user } = renderGate({
      document: { minimumBuild: 3, updateUrl: 'https://example.com/corvane/download' },
      externalUrl,
    });
    await user.click(await screen.findByRole('button', { name: 'Update app' }));
    expect(externalUrl.opened).toEqual(['https://example.com/corvane/download']);
    // Opening the link changes neither the configuration nor the installed build, so the decision
    // stays the same.
    expect(await headline(/^A safer build\s+is ready\.$/)).toBeInTheDocument();
  });

  // The button can still be clicked, because the document does hold a link; the text is turned
  // down before the platform is asked to open it.
  it('does nothing with a link that does not parse', async () => {
    const externalUrl = new FakeExternalUrl();
    const { user } = renderGate({
      document: { minimumBuild: 3, updateUrl: 'not a link' },
      externalUrl,
    });
    await user.click(await screen.findByRole('button', { name: 'Update app' }));
    expect(externalUrl.opened).toEqual([]);
  });

  it('says so at the foot of the screen when the link cannot be opened', async () => {
    // Stands for a platform that refuses the link. The address used here does parse, so the click
    // gets as far as `open`, and the screen shows a sentence of its own instead of the rejection's
    // message.
    const externalUrl: ExternalUrl = {
      open: () => Promise.reject(new Error('Only web links can be opened.')),
    };
    const { user } = renderGate({
      document: { minimumBuild: 3, updateUrl: 'market://details?id=corvane' },
      externalUrl,
    });
    await user.click(await screen.findByRole('button', { name: 'Update app' }));
    expect(await screen.findByText('The update link could not be opened.')).toBeInTheDocument();
  });

  it('without a link offers a disabled "Update link unavailable"', async () => {
    renderGate({ document: { minimumBuild: 3 } });
    expect(await screen.findByRole('button', { name: 'Update link unavailable' })).toBeDisabled();
  });

  it('refuses the system back', async () => {
    renderGate({ document: { minimumBuild: 3 } });
    await headline(/^A safer build\s+is ready\.$/);
    let handled = false;
    act(() => {
      handled = handleSystemBack();
    });
    // True means the back press was used up, so the platform does not act on it and the update
    // screen stays. The maintenance screen answers false instead.
    expect(handled).toBe(true);
    expect(
      screen.getByRole('heading', { name: /^A safer build\s+is ready\.$/ }),
    ).toBeInTheDocument();
  });

  // This screen depends on both values, since either a new document or a newly installed build
  // could end it. That is why its button restarts both, where the other retry buttons restart one.
  it('"Check version again" restarts both the listener and the build number', async () => {
    const { source, build, user } = renderGate({ document: { minimumBuild: 3 } });
    await headline(/^A safer build\s+is ready\.$/);
    const buildCalls = build.calls;
    // A minimum of 2 equals the installed build and passes, because only a lower build counts as
    // outdated.
    source.current = { snapshot: { minimumBuild: 2 } };
    await user.click(screen.getByRole('button', { name: 'Check version again' }));
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
    expect(source.listeners.map((listener) => listener.cancelled)).toEqual([true, false]);
    expect(build.calls).toBe(buildCalls + 1);
  });
});

describe('the maintenance screen', () => {
  it('shows the message; "Check again" restarts the listener only', async () => {
    const { source, build, user } = renderGate({
      document: { maintenanceEnabled: true, maintenanceMessage: 'Back at noon.' },
    });
    expect(await headline(/^Control room\s+temporarily paused\.$/)).toBeInTheDocument();
    expect(screen.getByText('MAINTENANCE')).toBeInTheDocument();
    expect(screen.getByText('Back at noon.')).toBeInTheDocument();
    const buildCalls = build.calls;
    // Holds the restarted listener in its waiting state, so the loading text can be checked before
    // the second message is sent.
    source.current = undefined;
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    expect(await screen.findByText('Checking app configuration...')).toBeInTheDocument();
    act(() => {
      source.emit({ maintenanceEnabled: true, maintenanceMessage: 'Back at one.' });
    });
    expect(await screen.findByText('Back at one.')).toBeInTheDocument();
    expect(source.listeners.map((listener) => listener.cancelled)).toEqual([true, false]);
    // Maintenance does not depend on the installed build, so "Check again" leaves it alone.
    expect(build.calls).toBe(buildCalls);
  });

  it('shows the default message when the document gives none', async () => {
    renderGate({ document: { maintenanceEnabled: true } });
    expect(await screen.findByText('Corvane is temporarily unavailable.')).toBeInTheDocument();
  });

  // The gate is held to the same strict reading as `AppConfig.fromMap`: text is not the boolean
  // true, so the application opens.
  it('a text "true" is not maintenance', async () => {
    renderGate({ document: { maintenanceEnabled: 'true' } });
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
  });
});

describe('the application behind the gate', () => {
  it('replaces it with maintenance at once and brings the same one back, its state kept', async () => {
    const { source, user } = renderGate();
    // Two clicks bring the count to 2, a value that a fresh mount could not show.
    await user.click(await screen.findByRole('button', { name: 'Root 0' }));
    await user.click(screen.getByRole('button', { name: 'Root 1' }));

    // Sent to the listener that is already running; the change takes effect without a retry or a
    // reload.
    act(() => {
      source.emit({ maintenanceEnabled: true });
    });
    expect(await headline(/^Control room\s+temporarily paused\.$/)).toBeInTheDocument();
    // Kept, but neither visible nor reachable.
    expect(screen.queryByRole('button', { name: 'Root 2' })).toBeNull();
    // The wrapper is looked up by its attribute because queries by role should no longer find what
    // it holds. `inert` takes its content out of focus and pointer input, while the text shows
    // that the component is still mounted.
    const kept = document.querySelector('[data-launch-gate-child]');
    expect(kept).toHaveAttribute('inert');
    expect(kept?.textContent).toBe('Root 2');

    act(() => {
      source.emit({ maintenanceEnabled: false });
    });
    // "Root 2" and not "Root 0": the instance was uncovered, not created again.
    expect(await screen.findByRole('button', { name: 'Root 2' })).toBeInTheDocument();
    expect(screen.queryByText('MAINTENANCE')).toBeNull();
  });

  it('does not answer the system back behind the maintenance screen, even with a guard that would refuse it', async () => {
    const refused = vi.fn();
    // The guard belongs to the child, which stays mounted while covered. If it still took part, it
    // would refuse the back press, call `refused` and make the result true.
    const { source } = renderGate({
      child: (
        <>
          <CountingRoot />
          <PopGuard canPop={false} onRefused={refused} />
        </>
      ),
    });
    await screen.findByRole('button', { name: 'Root 0' });
    act(() => {
      source.emit({ maintenanceEnabled: true });
    });
    await headline(/^Control room\s+temporarily paused\.$/);
    let handled: boolean | undefined;
    act(() => {
      handled = handleSystemBack();
    });
    // Nothing to go back from: the platform may leave the app.
    expect(handled).toBe(false);
    expect(refused).not.toHaveBeenCalled();
  });

  // Keeping the child mounted applies only once it has been shown. A gate that starts in
  // maintenance must not run the application's effects behind the screen, so not even the wrapper
  // exists.
  it('is not started before the gate first lets it through', async () => {
    renderGate({ document: { maintenanceEnabled: true } });
    await headline(/^Control room\s+temporarily paused\.$/);
    expect(document.querySelector('[data-launch-gate-child]')).toBeNull();
  });

  it('a wrong-kind field over the application shows the error, and fixing it brings it back', async () => {
    const { source } = renderGate();
    await screen.findByRole('button', { name: 'Root 0' });
    act(() => {
      source.emit({ updateUrl: 5 });
    });
    expect(await headline(/^App configuration unavailable$/)).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('updateUrl must be text, not a number.');
    // The corrected document arrives through the same listener, so a snapshot that could not be
    // read has not ended the subscription, and no click on "Try again" is needed.
    act(() => {
      source.emit({ updateUrl: '' });
    });
    expect(await screen.findByRole('button', { name: 'Root 0' })).toBeInTheDocument();
  });
});

/**
 * Gives the full text of the version line for an exact comparison, or null when the screen has
 * none. As a function declaration it is hoisted, so the tests above can call it.
 */
function versionLine(): string | null {
  return document.querySelector('[data-part="version-line"]')?.textContent ?? null;
}
