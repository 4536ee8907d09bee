import CloudOffGlyph from '@material-symbols/svg-400/outlined/cloud_off.svg?react';
import ConstructionGlyph from '@material-symbols/svg-400/outlined/construction.svg?react';
import DownloadGlyph from '@material-symbols/svg-400/outlined/download.svg?react';
import SystemUpdateGlyph from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import type { UseQueryResult } from '@tanstack/react-query';
import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { NavigationHold, PopGuard, useNavigator, type Navigator } from '../../core/navigation';
import { Palette } from '../../core/theme/palette';
import { FontFamily, TextStyles } from '../../core/theme/typography';
import { AppLoadingState } from '../../core/widgets/async-states';
import { ControlPanel, TactileButton, TactileButtonTone } from '../../core/widgets/control-surface';
import { Icon, type IconGlyph } from '../../core/widgets/icon';
import type { ExternalUrl } from '../../platform/external-url';
import { usePlatformServices } from '../../platform/platform-services-context';
import { gateDecision, readableError, requiredBuild, type AppConfig } from './app-config';
import { useAppBuildNumber, usePublicAppConfig, type StreamValue } from './launch-providers';

const missingConfigText = 'The app configuration is missing.';
const invalidBuildText = 'Invalid Android build number.';
const updateLinkFailedText = 'The update link could not be opened.';

export interface LaunchGateProps {
  /** The application (the root), shown only while the configuration and the build allow it. */
  readonly child: ReactNode;
}

/**
 * The launch gate: follows the public configuration and the installed build, and shows the
 * application only while both allow it; otherwise a loading panel, an error, the update screen
 * or the maintenance screen.
 *
 * Once the application has been shown it stays mounted, hidden and unreachable, while the gate
 * shows one of its own screens, so that leaving maintenance returns to the very screen the
 * operator left: the same server, page, order and scroll positions, and its providers kept.
 * What the application had opened above that screen is another matter: the navigator renders
 * its pages, dialogs and sheets above this whole gate, so a gate screen holds the navigator,
 * which ends them as dismissed (the operation waiting on a confirmation takes it as a no and
 * sends nothing), opens no new ones and keeps the back action to the gate screen's own guards.
 * They are gone, not resumed, when the application comes back. Management traffic is held
 * meanwhile: an action that was already under way (a new key still to be named) sends nothing
 * while a gate screen shows, and completes once the application is back.
 */
export function LaunchGate({ child }: LaunchGateProps) {
  const { config, restart } = usePublicAppConfig();
  const { build, reread } = useAppBuildNumber();
  const { externalUrl, requestHold } = usePlatformServices();
  const navigator = useNavigator();
  const screen = _gateScreen(config, restart, build, reread, externalUrl, navigator);
  const showChild = screen === null;
  // Taken before the gate screen is first painted, so that an action of the application that
  // was under way sends nothing more until the application is shown again.
  useLayoutEffect(() => (showChild ? undefined : requestHold.hold()), [showChild, requestHold]);
  const [childMounted, setChildMounted] = useState(false);
  if (showChild && !childMounted) setChildMounted(true);

  return (
    <div data-launch-gate="" style={_fillStyle}>
      {(showChild || childMounted) && (
        <div
          data-launch-gate-child=""
          inert={!showChild}
          aria-hidden={showChild ? undefined : true}
          style={{ ..._layerStyle, visibility: showChild ? 'visible' : 'hidden' }}
        >
          {child}
        </div>
      )}
      {screen !== null && (
        <div data-launch-gate-screen="" style={{ ..._layerStyle, background: Palette.canvas }}>
          <NavigationHold>{screen}</NavigationHold>
        </div>
      )}
    </div>
  );
}

/** The gate's own screen for the current state of its inputs, or null for the application. */
function _gateScreen(
  config: StreamValue<AppConfig>,
  restartConfig: () => void,
  build: UseQueryResult<number | null>,
  rereadBuild: () => void,
  externalUrl: ExternalUrl,
  navigator: Navigator,
): ReactNode {
  if (config.status === 'loading') {
    return <AppLoadingState key="config-loading" message="Checking app configuration..." />;
  }
  if (config.status === 'error') {
    return (
      <_GateError
        title="App configuration unavailable"
        error={_failureOr(config.error, missingConfigText)}
        onRetry={restartConfig}
      />
    );
  }
  if (build.isPending) {
    return <AppLoadingState key="build-loading" message="Reading app version..." />;
  }
  if (build.isError || build.data === null) {
    return (
      <_GateError
        title="App version could not be verified"
        error={_failureOr(build.error, invalidBuildText)}
        onRetry={rereadBuild}
      />
    );
  }
  const installed = build.data;
  switch (gateDecision(config.value, installed)) {
    case 'update':
      return (
        <_UpdateScreen
          config={config.value}
          installedBuild={installed}
          externalUrl={externalUrl}
          navigator={navigator}
          onCheckAgain={() => {
            restartConfig();
            rereadBuild();
          }}
        />
      );
    case 'maintenance':
      return (
        <_MaintenanceScreen
          message={config.value.maintenanceMessage}
          onCheckAgain={restartConfig}
        />
      );
    case 'child':
      return null;
  }
}

/** The failure, or `fallback` where there is no failure object but no usable value either. */
function _failureOr(error: unknown, fallback: string): unknown {
  return error !== undefined && error !== null ? error : fallback;
}

/** Opens the update link in an outside application; a link that does not parse does nothing. */
function _openUpdateLink(updateUrl: string, externalUrl: ExternalUrl, navigator: Navigator): void {
  let url: URL;
  try {
    url = new URL(updateUrl.trim());
  } catch {
    return;
  }
  externalUrl.open(url.href).catch(() => {
    navigator.showMessage(updateLinkFailedText, { error: true });
  });
}

function _UpdateScreen({
  config,
  installedBuild,
  onCheckAgain,
  externalUrl,
  navigator,
}: {
  readonly config: AppConfig;
  readonly installedBuild: number;
  readonly onCheckAgain: () => void;
  readonly externalUrl: ExternalUrl;
  readonly navigator: Navigator;
}) {
  const hasLink = config.updateUrl !== '';
  return (
    <_GateScaffold
      eyebrow="UPDATE REQUIRED"
      headline={'A safer build\nis ready.'}
      icon={SystemUpdateGlyph}
    >
      {/* An outdated build must not be left by going back: there is nothing behind this screen. */}
      <PopGuard canPop={false} />
      <p style={_bodyTextStyle}>
        This version is no longer allowed to connect. Install the latest approved build to continue.
      </p>
      <div data-part="version-line" style={_versionLineStyle}>
        {`INSTALLED ${installedBuild}  /  REQUIRED ${requiredBuild(config)}`}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 20 }}>
        <TactileButton
          label={hasLink ? 'Update app' : 'Update link unavailable'}
          icon={DownloadGlyph}
          tone={TactileButtonTone.signal}
          expand
          onPressed={
            hasLink
              ? () => {
                  _openUpdateLink(config.updateUrl, externalUrl, navigator);
                }
              : undefined
          }
        />
        <TactileButton
          label="Check version again"
          icon={SyncGlyph}
          tone={TactileButtonTone.neutral}
          expand
          onPressed={onCheckAgain}
        />
      </div>
    </_GateScaffold>
  );
}

function _MaintenanceScreen({
  message,
  onCheckAgain,
}: {
  readonly message: string;
  readonly onCheckAgain: () => void;
}) {
  return (
    <_GateScaffold
      eyebrow="MAINTENANCE"
      headline={'Control room\ntemporarily paused.'}
      icon={ConstructionGlyph}
    >
      <p style={_bodyTextStyle}>{message}</p>
      <_RetryButton label="Check again" onPressed={onCheckAgain} />
    </_GateScaffold>
  );
}

function _GateError({
  title,
  error,
  onRetry,
}: {
  readonly title: string;
  readonly error: unknown;
  readonly onRetry: () => void;
}) {
  return (
    <_GateScaffold eyebrow="CONNECTION ERROR" headline={title} icon={CloudOffGlyph}>
      <_InlineError error={error} />
      <_RetryButton label="Try again" onPressed={onRetry} />
    </_GateScaffold>
  );
}

/** The one action under a gate screen's text: read again what stopped the app. */
function _RetryButton({
  label,
  onPressed,
}: {
  readonly label: string;
  readonly onPressed: () => void;
}) {
  return (
    <div style={{ marginTop: 20 }}>
      <TactileButton
        label={label}
        icon={SyncGlyph}
        tone={TactileButtonTone.signal}
        expand
        onPressed={onPressed}
      />
    </div>
  );
}

/** The frame of the gate's screens: badge and eyebrow, headline, and a panel with the body. */
function _GateScaffold({
  eyebrow,
  headline,
  icon,
  children,
}: {
  readonly eyebrow: string;
  readonly headline: string;
  readonly icon: IconGlyph;
  readonly children?: ReactNode;
}) {
  return (
    <div
      className="corvane-scroll"
      style={{
        boxSizing: 'border-box',
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        padding:
          'calc(32px + env(safe-area-inset-top, 0px)) calc(20px + env(safe-area-inset-right, 0px)) calc(32px + env(safe-area-inset-bottom, 0px)) calc(20px + env(safe-area-inset-left, 0px))',
      }}
    >
      <main
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 540,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              boxSizing: 'border-box',
              width: 42,
              height: 42,
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: Palette.panel,
              border: `1px solid ${Palette.lineStrong}`,
              borderRadius: 9,
            }}
          >
            <Icon glyph={icon} size={21} color={Palette.signal} />
          </div>
          <div
            style={{
              color: Palette.muted,
              fontSize: 10,
              fontWeight: 700,
              letterSpacing: 1.3,
              textTransform: 'uppercase',
            }}
          >
            {eyebrow}
          </div>
        </div>
        <h1
          style={{
            ...TextStyles.displaySmall,
            margin: '24px 0 0',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {headline}
        </h1>
        <ControlPanel inset={18} fill={Palette.panel} style={{ marginTop: 24 }}>
          {children}
        </ControlPanel>
      </main>
    </div>
  );
}

/** A boxed error text: the gate's readable text of the error, in the danger colours. */
function _InlineError({ error }: { readonly error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '12px 14px',
        background: Palette.well,
        border: `1px solid ${Palette.danger}`,
        borderRadius: 10,
        color: Palette.danger,
        fontFamily: FontFamily.sansSerif,
        fontSize: 12,
        lineHeight: 1.45,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {readableError(error)}
    </div>
  );
}

const _fillStyle: CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  width: '100%',
  height: '100%',
  minHeight: 0,
};

const _layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};

const _bodyTextStyle: CSSProperties = {
  margin: 0,
  color: Palette.muted,
  fontFamily: FontFamily.sansSerif,
  fontSize: 14,
  lineHeight: 1.45,
  overflowWrap: 'anywhere',
};

const _versionLineStyle: CSSProperties = {
  marginTop: 16,
  color: Palette.signal,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 1.1,
  textTransform: 'uppercase',
  whiteSpace: 'pre-wrap',
};
