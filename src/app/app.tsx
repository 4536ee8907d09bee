import { useEffect, type ReactNode } from 'react';
import { NavigatorHost, useNavigator, type Navigator } from '../core/navigation';
import { Palette } from '../core/theme/palette';
import { AppErrorState, AppLoadingState } from '../core/widgets/async-states';
import { HomeScreen } from '../features/dashboard';
import { LaunchGate } from '../features/launch';
import {
  useServerCatalog,
  useServerCatalogController,
  type OutlineServerConfig,
  type ServerCatalogController,
  type ServerCatalogState,
} from '../features/servers';
import { SetupScreen } from '../features/setup';
// The theme's stylesheet: the fonts, the palette's custom properties and the page defaults.
import './theme/app-theme.css';

const appTitle = 'Corvane';
const appLocale = 'en-US';

/**
 * The application frame: title, theme, locale, and the navigation stack whose home is the launch
 * gate in front of the root.
 */
export function CorvaneApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <NavigatorHost>
      <LaunchGate child={<AppRoot />} />
    </NavigatorHost>
  );
}

/**
 * The root: follows the server catalog and shows its loading panel, its storage error panel, or
 * the ready root. A refresh that keeps an earlier value or error on show does not bring back the
 * loading panel.
 */
export function AppRoot() {
  const catalog = useServerCatalog();
  const controller = useServerCatalogController();
  const navigator = useNavigator();
  if (catalog.isError) {
    return (
      <_PlainPage>
        <AppErrorState
          title="Secure storage could not be opened"
          error={catalog.error}
          onRetry={() => {
            void controller.retry();
          }}
        />
      </_PlainPage>
    );
  }
  if (catalog.data === undefined) {
    return (
      <_PlainPage>
        <AppLoadingState message="Loading your workspace..." />
      </_PlainPage>
    );
  }
  return <_ReadyRoot state={catalog.data} controller={controller} navigator={navigator} />;
}

/** The root once the catalog is loaded: first-run setup, or the home shell of the active server. */
function _ReadyRoot({
  state,
  controller,
  navigator,
}: {
  readonly state: ServerCatalogState;
  readonly controller: ServerCatalogController;
  readonly navigator: Navigator;
}) {
  const active = state.activeServer;

  if (active === null) {
    return <SetupScreen addingAnother={false} onSave={(config) => controller.upsert(config)} />;
  }
  return (
    <HomeScreen
      key={active.id}
      server={active}
      servers={state.servers}
      onSelectServer={(id) => controller.select(id)}
      onAddServer={() => _openAddServer(navigator, controller)}
      onRemoveServer={(config: OutlineServerConfig) => controller.remove(config.id)}
    />
  );
}

/**
 * Opens the setup screen as a page of its own over the home shell; completes when the page has
 * been closed, by a save or by the operator going back. A save makes the new server active, so
 * closing the page reveals its home shell.
 */
async function _openAddServer(
  navigator: Navigator,
  controller: ServerCatalogController,
): Promise<void> {
  await navigator.push(
    (route) => (
      <SetupScreen
        addingAnother
        onSave={async (config) => {
          await controller.upsert(config);
          if (route.isActive()) route.close();
        }}
      />
    ),
    { label: 'Add node' },
  );
}

function _PlainPage({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Palette.canvas,
      }}
    >
      {children}
    </div>
  );
}
