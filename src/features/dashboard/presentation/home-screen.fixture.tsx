import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { expect } from 'vitest';
import { MemoryClipboard } from '../../../../test/support/memory-clipboard';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { testPlatform } from '../../../../test/support/test-platform';
import { NavigatorHost } from '../../../core/navigation';
import { createAppQueryClient } from '../../../core/query-client';
import { AppScope } from '../../../platform/platform-services-context';
import type { ShareSheet } from '../../../platform/share-sheet';
import {
  OutlineServerConfig,
  ServerCatalogController,
  activeServerStorageKey,
  serverStoreProvider,
  serversStorageKey,
  useServerCatalog,
  useServerCatalogController,
} from '../../servers';
import { dashboardPages } from './dashboard-shell';
import { HomeScreen } from './home-screen';

/** A share sheet that records what it was given. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { title: string; text: string }[] = [];
  share(content: { readonly title: string; readonly text: string }): Promise<void> {
    this.shared.push({ ...content });
    return Promise.resolve();
  }
}

/** The root's part for the home shell: the active server's shell, keyed by its id. */
function Root({ onAddServer }: { readonly onAddServer: () => Promise<void> }) {
  const state = useServerCatalog().data;
  const controller = useServerCatalogController();
  if (state === undefined) return <p>catalog loading</p>;
  const active = state.activeServer;
  if (active === null) return <p>no server left</p>;
  return (
    <HomeScreen
      key={active.id}
      server={active}
      servers={state.servers}
      onSelectServer={(id) => controller.select(id)}
      onAddServer={onAddServer}
      onRemoveServer={(config) => controller.remove(config.id)}
    />
  );
}

export interface HomeFixtureOptions {
  /** Labels of the stored servers, in catalog order; the first is active. */
  readonly labels?: readonly string[];
  readonly api?: MemoryOutlineApi;
}

/**
 * The home shell of a stored catalog over an in-memory Outline API, in strict mode, with a
 * recording clipboard and share sheet; the first server is active.
 */
export function renderHome(options: HomeFixtureOptions = {}) {
  const api = options.api ?? new MemoryOutlineApi();
  const servers = (options.labels ?? ['Alpha']).map((label, index) =>
    OutlineServerConfig.parse(api.configuration(`https://203.0.113.9:4433/Node${index}`), label),
  );
  const storage = new MemorySecureStorage({
    [serversStorageKey]: JSON.stringify(servers.map((server) => server.toJson())),
    [activeServerStorageKey]: servers[0]?.id ?? '',
  });
  const clipboard = new MemoryClipboard();
  const shareSheet = new RecordingShareSheet();
  const added: number[] = [];
  const queryClient = createAppQueryClient();
  const platform = {
    ...testPlatform({ secureStorage: storage, pinnedHttps: api, clipboard }),
    shareSheet,
  };
  const view = render(
    <StrictMode>
      <AppScope platform={platform} queryClient={queryClient}>
        <NavigatorHost history={false}>
          <Root
            onAddServer={() => {
              added.push(Date.now());
              return Promise.resolve();
            }}
          />
        </NavigatorHost>
      </AppScope>
    </StrictMode>,
  );
  return {
    view,
    user: userEvent.setup(),
    api,
    servers,
    storage,
    clipboard,
    shareSheet,
    queryClient,
    /** The catalog's controller, as the root has it. */
    catalog: new ServerCatalogController(queryClient, serverStoreProvider(storage)),
    /** How often the add-server page was asked for. */
    added,
  };
}

export type HomeFixture = ReturnType<typeof renderHome>;

/** The header's title, once the shell is there. */
export const headerTitle = (label: string) =>
  screen.findByRole('heading', { level: 1, name: label });

/** The body layer that is current (not leaving). */
export function currentBody(): HTMLElement {
  const body = document.querySelector<HTMLElement>('[data-phase="current"]');
  if (body === null) throw new Error('No body is shown.');
  return body;
}

/**
 * Taps a page in the bottom bar once the shell has one, and waits until it is the current body
 * (the body of the page at index `i` of the bar is keyed `page-i`).
 */
export async function openPage(home: HomeFixture, label: string): Promise<HomeFixture> {
  const index = dashboardPages.findIndex((page) => page.label === label);
  const bar = await screen.findByRole('navigation', { name: 'Dashboard pages' });
  await home.user.click(within(bar).getByRole('button', { name: label }));
  await waitFor(() => {
    expect(currentBody()).toHaveAttribute('data-body-key', `page-${index}`);
  });
  return home;
}

/** The texts on the message line, shown or leaving. */
export function messages(): string[] {
  return [...document.querySelectorAll('[data-part="message-line"] > *')].map(
    (element) => element.textContent,
  );
}

/** Lets pending promise callbacks and React updates run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
