/*
 * Shows a server's management configuration as a QR code for a limited time, after an explicit
 * yes. `showPairingQr` awaits the confirmation and only then pushes the page, whose component
 * hands the configuration text to the shared `QrView`. That component takes the screen hold, the
 * closing timer and the countdown interval together in one effect and gives them up together in
 * its cleanup. The time limit and the "Close" button both end by closing the route, which lets the
 * awaited push complete.
 */
import AdminGlyph from '@material-symbols/svg-400/outlined/admin_panel_settings.svg?react';
import CloseGlyph from '@material-symbols/svg-400/outlined/close.svg?react';
import QrCodeGlyph from '@material-symbols/svg-400/outlined/qr_code_2.svg?react';
import { useEffect, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButtonTone } from '../../../core/widgets/control-surface';
import { ServerText } from '../../../core/widgets/server-text';
import type { ScreenWake } from '../../../platform/screen-wake';
import type { OutlineServerConfig } from '../../servers';
import { dialogActions } from './action-dialogs';
import { QrView } from './qr-view';

/** How long the pairing QR stays on screen before it closes by itself. */
export const pairingQrOpenMs = 60_000;

export const pairingQrTexts = {
  confirmEyebrow: 'Full control',
  confirmTitle: 'Show pairing QR?',
  confirmBody:
    'Anyone who scans it can manage this server: create, rename and delete its keys and change its settings. Show it only to a phone you trust.',
  confirm: 'Show QR',
  heading: 'Pairing QR',
  eyebrow: 'MANAGEMENT CONFIGURATION',
  note: 'On the other phone, choose "Scan QR code" when adding a server. This code grants full control of the server.',
  symbolLabel: 'QR code of the management configuration',
  closesIn: (seconds: number) => `CLOSES BY ITSELF IN ${String(seconds)} S`,
} as const;

/** Asks before the pairing QR is shown; a tap outside counts as no. */
export async function confirmPairingQr(
  navigator: Navigator,
  server: OutlineServerConfig,
): Promise<boolean> {
  // Each button closes the route with its own boolean, and that value becomes the result of this
  // await.
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow={pairingQrTexts.confirmEyebrow}
      title={pairingQrTexts.confirmTitle}
      icon={AdminGlyph}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ServerText
            text={server.label}
            style={{ color: Palette.ink, fontWeight: 700, overflowWrap: 'anywhere' }}
          />
          <p style={{ margin: 0, color: Palette.muted }}>{pairingQrTexts.confirmBody}</p>
        </div>
      }
      actions={dialogActions(
        {
          label: 'Cancel',
          onPressed: () => {
            route.close(false);
          },
        },
        {
          label: pairingQrTexts.confirm,
          icon: QrCodeGlyph,
          tone: TactileButtonTone.danger,
          onPressed: () => {
            route.close(true);
          },
        },
      )}
    />
  ));
  // Only the confirming button closes with `true`. A dismissal that carries no answer fails the
  // strict comparison and counts as a refusal.
  return answer === true;
}

/**
 * "Show pairing QR": after the operator confirms, the server's management configuration as a
 * QR code, with the screen kept on while it shows; it closes by itself after `pairingQrOpenMs`.
 * Completes when it has closed, or at once when the operator declines.
 */
export async function showPairingQr(
  navigator: Navigator,
  server: OutlineServerConfig,
  screenWake: ScreenWake,
): Promise<void> {
  // Returning before the push means a refusal never mounts the view, so no hold is taken and no
  // timer starts.
  if (!(await confirmPairingQr(navigator, server))) return;
  await navigator.push(
    (route) => <PairingQrView route={route} server={server} screenWake={screenWake} />,
    { label: pairingQrTexts.heading },
  );
}

function PairingQrView({
  route,
  server,
  screenWake,
}: {
  readonly route: RouteHandle<undefined>;
  readonly server: OutlineServerConfig;
  readonly screenWake: ScreenWake;
}) {
  // Starts at 60,000 / 1000 = 60, which is what shows until the first tick a second later.
  const [secondsLeft, setSecondsLeft] = useState(pairingQrOpenMs / 1000);
  // The re-render after each tick leaves this effect alone, since only `route` and `screenWake`
  // are dependencies. If either changed identity, the cleanup would run and a new full minute
  // would begin, so both must stay the same objects while the page is open.
  useEffect(() => {
    const release = screenWake.keepAwake();
    // A fixed end time lets each tick work out the remainder from the clock, so late or skipped
    // ticks do not add up to a wrong countdown.
    const closesAt = Date.now() + pairingQrOpenMs;
    const closing = setTimeout(() => {
      // The hold ends the moment the time is up, without waiting for the page to unmount. The
      // cleanup calls `release` again afterwards, so a second call has to be harmless.
      release();
      route.close();
    }, pairingQrOpenMs);
    const ticking = setInterval(() => {
      // Rounding up keeps a started second on display: with 14,980 ms left it shows 15, not 14.
      // The lower bound of 0 covers a tick that runs after the end time, where the difference is
      // negative.
      setSecondsLeft(Math.max(0, Math.ceil((closesAt - Date.now()) / 1000)));
    }, 1000);
    // Covers the ways out that come before the time limit, such as "Close" and "Back". Without it
    // the screen would stay held, and the timer would later close a route that is already gone.
    return () => {
      release();
      clearTimeout(closing);
      clearInterval(ticking);
    };
  }, [route, screenWake]);
  return (
    <QrView
      route={route}
      heading={pairingQrTexts.heading}
      eyebrow={pairingQrTexts.eyebrow}
      name={server.label}
      note={pairingQrTexts.note}
      text={server.toManagementConfig()}
      symbolLabel={pairingQrTexts.symbolLabel}
      extra={
        <p
          data-part="closes-in"
          aria-live="off"
          style={{
            margin: 0,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.6,
            color: Palette.amber,
          }}
        >
          {pairingQrTexts.closesIn(secondsLeft)}
        </p>
      }
      actions={[
        {
          label: 'Close',
          icon: CloseGlyph,
          tone: TactileButtonTone.neutral,
          // Closing is enough here: the unmount runs the effect's cleanup, which releases the
          // screen and stops both timers.
          onPressed: (view) => {
            view.close();
          },
        },
      ]}
    />
  );
}
