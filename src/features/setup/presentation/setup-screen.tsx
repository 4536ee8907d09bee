/*
 * Typed, pasted and scanned configurations all end in one `connect` step, which hands the text to
 * `pairServer` and turns a failure into an error box. Each input is held twice, as React state for
 * drawing and as a ref for the asynchronous steps. `busyRef` admits one attempt at a time, while
 * `busy` takes the handlers off the buttons. Code that resumes after a wait asks `shown()` before
 * it sets React state, and unmounting aborts the running attempt. The smaller components after the
 * screen hold no state and draw only from their props and constants.
 */
import CloseGlyph from '@material-symbols/svg-400/outlined/close.svg?react';
import ContentPasteGlyph from '@material-symbols/svg-400/outlined/content_paste.svg?react';
import DataObjectGlyph from '@material-symbols/svg-400/outlined/data_object.svg?react';
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import ErrorGlyph from '@material-symbols/svg-400/outlined/error.svg?react';
import LockGlyph from '@material-symbols/svg-400/outlined/lock.svg?react';
import QrScannerGlyph from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?react';
import ShieldGlyph from '@material-symbols/svg-400/outlined/shield.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import { useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import logoUrl from '../../../../assets/images/corvane_logo.png';
import { displayText } from '../../../core/errors';
import { useNavigator, usePopGuard, useRoute } from '../../../core/navigation';
import { Palette, black } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import {
  ControlPanel,
  SectionLabel,
  StatusLed,
  TactileButton,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import { Icon, type IconGlyph } from '../../../core/widgets/icon';
import { IconButton } from '../../../core/widgets/icon-button';
import { ServerText } from '../../../core/widgets/server-text';
import { AppBar } from '../../../core/widgets/standard-components';
import { TextField } from '../../../core/widgets/text-field';
import { usePlatformServices } from '../../../platform/platform-services-context';
import { OutlineServerConfig, outlineApiProvider, pairServer } from '../../servers';
import { scanQrCode } from './qr-scanner';

/**
 * `addingAnother` affects only what is drawn: the top bar, the heading and the top padding.
 * Pairing runs the same way with either value.
 */
export interface SetupScreenProps {
  /** Stores the connected server; a failure is shown on this screen like any other. */
  readonly onSave: (config: OutlineServerConfig) => Promise<void>;
  /** False on first run (the screen is the whole app), true when opened over the dashboard. */
  readonly addingAnother: boolean;
}

/**
 * Goes to the configuration field's own error slot, not to the error box, which is for attempts
 * that have started.
 */
const emptyConfigurationMessage = 'Paste the Outline management configuration.';
/**
 * The limit is set on the field itself; `connect` passes the label on as it stands.
 */
const labelMaxLength = 80;

/**
 * Pairs the phone with an Outline server: the operator pastes its management configuration and
 * the screen runs `pairServer` with it, showing the attempt's state; the record goes to `onSave`.
 */
export function SetupScreen({ onSave, addingAnother }: SetupScreenProps) {
  const platform = usePlatformServices();
  const route = useRoute();
  const navigator = useNavigator();
  const [label, setLabel] = useState('');
  const [configuration, setConfiguration] = useState('');
  // Undefined means no message at the field. It is kept apart from `errorText` because it concerns
  // the input alone and is set before any pairing starts.
  const [configurationError, setConfigurationError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Null means no error box is drawn at all.
  const [errorText, setErrorText] = useState<string | null>(null);

  // Asynchronous steps read the fields as they are at that moment, and check after every wait
  // that the screen is still shown before touching its state.
  const labelRef = useRef(label);
  // A running `connect` keeps the `configuration` and `label` of the render that created it, so it
  // must read these refs instead. The argument of `useRef` counts only on the first render; after
  // that the two change handlers keep ref and state equal, so new code that alters a field should
  // go through them.
  const configurationRef = useRef(configuration);
  // `busy` changes only with the next render, so two quick taps could both still see false. The
  // ref changes at once and is what really keeps a second attempt out.
  const busyRef = useRef(false);
  // The effect sets this to true on every run, so it is right again if React cleans the effect up
  // and reruns it, as StrictMode does in development.
  const mounted = useRef(false);
  // Leaving the screen aborts the running attempt, which closes its test client at once and so
  // also cancels a request still waiting for a slow server.
  const attempt = useRef<AbortController | null>(null);
  // The empty dependency list ties the cleanup to unmounting. It reads `attempt.current` at that
  // moment, so it aborts whichever attempt is running then, or nothing when the ref is null.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      attempt.current?.abort();
    };
  }, []);
  // A closed page stays mounted while its closing transition runs; it counts as gone already,
  // so an attempt that ends then stores nothing.
  const shown = () => mounted.current && route.isActive();

  // True while idle and false during an attempt, in step with the close button, which has no
  // handler while `busy` is set.
  usePopGuard(!busy);

  const changeLabel = (text: string) => {
    labelRef.current = text;
    setLabel(text);
  };
  // The validation message stays until the next connection attempt validates again.
  const changeConfiguration = (text: string) => {
    configurationRef.current = text;
    setConfiguration(text);
  };

  // Null leaves the field as it was, whereas an empty or blank text clears it. The old attempt's
  // error goes too, since it no longer describes what the field holds.
  const paste = async () => {
    const text = await platform.clipboard.readText();
    if (!shown() || text === null) return;
    changeConfiguration(text.trim());
    setErrorText(null);
  };

  /**
   * Pairs from the field's text, or from a scanned configuration, which goes the same way without
   * ever being put in the field.
   */
  const connect = async (scanned?: string) => {
    // No `await` stands between this check and the assignment to `busyRef` further down, so two
    // calls cannot both get through.
    if (busyRef.current) return;
    // Only a missing argument falls back to the field. With `??`, `connect('')` stays empty and
    // ends in the validation message even if the field is filled; `||` would quietly use the
    // field's text.
    const configuration = scanned ?? configurationRef.current;
    // Trimming serves the test only: a text of two spaces and a line break is refused, but an
    // accepted one reaches `pairServer` with its outer whitespace intact.
    if (configuration.trim() === '') {
      setConfigurationError(emptyConfigurationMessage);
      return;
    }
    setConfigurationError(undefined);
    // Taking the focus away closes the on-screen keyboard, which could cover the progress or the
    // error. `activeElement` may be null or not an HTML element, hence the type check.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    // An aborted controller cannot be reset, so each attempt gets its own.
    const running = new AbortController();
    attempt.current = running;
    try {
      await pairServer({
        configuration,
        // Passed as a function, so a label typed while the attempt runs still counts when
        // `pairServer` asks for it. The configuration is fixed at the start.
        label: () => labelRef.current,
        https: platform.pinnedHttps,
        // The dashboard shown next loads on the pairing's connections and answers.
        clients: outlineApiProvider(platform.pinnedHttps),
        save: onSave,
        wanted: shown,
        signal: running.signal,
      });
    } catch (error) {
      // An attempt that fails after the screen was left, for instance through the abort, is
      // dropped silently.
      if (shown()) setErrorText(displayText(error));
    } finally {
      // Forgets only this attempt's own controller, so that a finished attempt is not aborted on
      // unmount and another one's controller would never be lost.
      if (attempt.current === running) attempt.current = null;
      busyRef.current = false;
      // The refs are reset in any case, but the state only while the page is shown. On a page that
      // is closing, `busy` stays true and its buttons get no handlers back.
      if (shown()) setBusy(false);
    }
  };

  // The predicate lets the scanner tell a management configuration from other codes. An undefined
  // result ends the scan with no message, and a text goes straight into `connect`, so the field
  // keeps what it had.
  const scan = async () => {
    const text = await scanQrCode(navigator, platform.camera, _isManagementConfiguration);
    if (text !== undefined && shown()) await connect(text);
  };

  // While `busy` is set the buttons lose their handlers, but both text fields keep theirs. Editing
  // the configuration then affects only the next attempt.
  return (
    <div
      data-screen="setup"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Palette.canvas,
      }}
    >
      {addingAnother && (
        <AppBar
          title="ADD NODE"
          leading={
            <IconButton
              icon={CloseGlyph}
              tooltip="Close"
              onPressed={
                busy
                  ? undefined
                  : () => {
                      // This button exists only when adding another server; on first run the
                      // screen offers no close control of its own.
                      route.close();
                    }
              }
            />
          }
        />
      )}
      <div
        data-part="setup-scroll"
        onTouchMove={hideKeyboard}
        onWheel={hideKeyboard}
        style={{
          flex: '1 1 auto',
          overflowY: 'auto',
          // The top bar, when there is one, already keeps clear of the status bar.
          paddingTop: addingAnother ? 8 : 'calc(28px + env(safe-area-inset-top, 0px))',
          paddingRight: 'calc(20px + env(safe-area-inset-right, 0px))',
          paddingBottom: 'calc(28px + env(safe-area-inset-bottom, 0px))',
          paddingLeft: 'calc(20px + env(safe-area-inset-left, 0px))',
        }}
      >
        <div
          style={{
            maxWidth: 620,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <_BrandMark />
          <h1 style={{ ...TextStyles.displaySmall, margin: '28px 0 0', whiteSpace: 'pre-line' }}>
            {addingAnother ? 'Pair another\nnetwork node.' : 'Your private\ncontrol surface.'}
          </h1>
          <p style={{ ...TextStyles.bodyMedium, color: Palette.muted, margin: '12px 0 0' }}>
            Direct Outline management with pinned TLS. No dashboard account and no middle server.
          </p>
          <div style={{ marginTop: 22 }}>
            <_ConnectionSteps />
          </div>
          <div style={{ marginTop: 26, marginBottom: 10 }}>
            <SectionLabel index="INPUT" label="Node credentials" />
          </div>
          <ControlPanel inset={14} fill={Palette.panel}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <TextField
                label="SERVER LABEL / OPTIONAL"
                hint="Singapore 01"
                prefixIcon={DnsGlyph}
                value={label}
                onChange={changeLabel}
                maxLength={labelMaxLength}
                showCounter={false}
                action="next"
              />
              <TextField
                label="MANAGEMENT CONFIGURATION"
                alignLabelWithHint
                hint={'{"apiUrl":"https://…","certSha256":"…"}'}
                prefixIcon={DataObjectGlyph}
                iconsAtTop
                suffix={
                  <div style={{ display: 'flex', flexDirection: 'column' }}>
                    <IconButton
                      icon={ContentPasteGlyph}
                      tooltip="Paste from clipboard"
                      color={Palette.signal}
                      onPressed={
                        busy
                          ? undefined
                          : () => {
                              // `void` marks the promise as deliberately not awaited, since the
                              // handler returns nothing.
                              void paste();
                            }
                      }
                    />
                    <IconButton
                      icon={QrScannerGlyph}
                      tooltip="Scan QR code"
                      color={Palette.signal}
                      onPressed={
                        busy
                          ? undefined
                          : () => {
                              void scan();
                            }
                      }
                    />
                  </div>
                }
                value={configuration}
                onChange={changeConfiguration}
                error={configurationError}
                multiline
                minLines={5}
                maxLines={8}
                autoCorrect={false}
                // Besides suggestions, "off" keeps the pasted configuration, an admin credential,
                // out of the form state that Chromium saves on disk with the page's session.
                autoComplete="off"
                autoCapitalize="off"
                fontSize={12}
              />
            </div>
          </ControlPanel>
          <div style={{ marginTop: 14 }}>
            <_SecurityNotice />
          </div>
          {errorText !== null && (
            <div style={{ marginTop: 14 }}>
              <_ErrorBox text={errorText} />
            </div>
          )}
          <div style={{ marginTop: 22 }}>
            <TactileButton
              label={busy ? 'Verifying certificate' : 'Connect securely'}
              icon={busy ? SyncGlyph : ShieldGlyph}
              tone={TactileButtonTone.signal}
              expand
              onPressed={
                busy
                  ? undefined
                  : () => {
                      // Called without an argument to select the field's text. Anything passed
                      // here would be taken for a scanned configuration.
                      void connect();
                    }
              }
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** Dragging the list puts the keyboard away, as on the phone. */
function hideKeyboard() {
  // Runs on every touch move and wheel event. After the first blur the text field no longer has
  // the focus, so the remaining events of the same drag do nothing.
  const focused = document.activeElement;
  // Only text inputs lose the focus; a button focused from a keyboard keeps it while the page
  // scrolls.
  if (focused instanceof HTMLElement && focused.matches('input, textarea')) focused.blur();
}

/**
 * Purely decorative: the lamp is lit at all times and says nothing about a connection.
 */
function _BrandMark() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <img
        src={logoUrl}
        alt="Corvane logo"
        width={44}
        height={44}
        style={{
          display: 'block',
          borderRadius: 10,
          border: `1px solid ${Palette.lineStrong}`,
          boxShadow: `3px 3px 0 0 ${black}`,
        }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 14, fontWeight: 700, letterSpacing: 1.6, color: Palette.ink }}>
          CORVANE
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
          <StatusLed lit />
          <span style={{ fontSize: 10, letterSpacing: 0.8, color: Palette.muted }}>
            OUTLINE SERVER CONTROL
          </span>
        </span>
      </div>
    </div>
  );
}

/**
 * Number and name in drawing order. The numbers also serve as React keys, so they must be unique.
 */
const connectionSteps: readonly (readonly [string, string])[] = [
  ['01', 'PASTE'],
  ['02', 'VERIFY'],
  ['03', 'CONTROL'],
];

/**
 * Puts a line before each badge except the first, so three steps give five children: badge, line,
 * badge, line, badge. The strip is fixed and does not follow a running attempt.
 */
function _ConnectionSteps() {
  const row: ReactNode[] = [];
  connectionSteps.forEach(([number, name], index) => {
    // Line and badge are siblings in one array, so the prefix keeps `line-02` distinct from the
    // badge's key `02`.
    if (index > 0) row.push(<_StepLine key={`line-${number}`} />);
    row.push(<_StepBadge key={number} number={number} name={name} />);
  });
  return (
    <ControlPanel inset={14} fill={Palette.panel}>
      <div data-part="connection-steps" style={{ display: 'flex', alignItems: 'center' }}>
        {row}
      </div>
    </ControlPanel>
  );
}

/**
 * The zero flex basis gives the badges equal widths whatever their words. In a row 300 pixels
 * wide, two lines of 18 leave 264, so each badge gets 88.
 */
function _StepBadge({ number, name }: { readonly number: string; readonly name: string }) {
  return (
    <div
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <span style={{ fontSize: 13, fontWeight: 700, color: Palette.signal }}>{number}</span>
      <span style={{ fontSize: 9, fontWeight: 700, letterSpacing: 1, color: Palette.muted }}>
        {name}
      </span>
    </div>
  );
}

/**
 * `flex: 'none'` holds the line at 18 pixels while the badges share the rest. It is hidden from
 * screen readers because it carries no information.
 */
function _StepLine() {
  return (
    <div
      aria-hidden
      style={{ flex: 'none', width: 18, height: 1, background: Palette.lineStrong }}
    />
  );
}

/** A sunken box with an icon before its text: the security notice and the error box. */
function _FramedNote({
  icon,
  accent,
  border,
  children,
  ...attributes
}: {
  readonly icon: IconGlyph;
  /**
   * Colours the icon only. The frame has its own colour, so the security notice can pair a bright
   * icon with a quiet border.
   */
  readonly accent: string;
  readonly border: string;
  readonly children: ReactNode;
} & HTMLAttributes<HTMLDivElement>) {
  // The remaining attributes, such as `role` and `data-part`, land on the outer box. They are
  // spread before `style`, so a `style` given by a caller is replaced as a whole.
  return (
    <div
      {...attributes}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: 12,
        borderRadius: 10,
        border: `1px solid ${border}`,
        background: Palette.well,
      }}
    >
      <Icon glyph={icon} size={16} color={accent} />
      {children}
    </div>
  );
}

/**
 * Drawn in every state of the screen with unchanging text, so unlike the error box it has no
 * `role` to announce it.
 */
function _SecurityNotice() {
  return (
    <_FramedNote icon={LockGlyph} accent={Palette.signal} border={Palette.line}>
      <span style={{ fontSize: 10, lineHeight: 1.5, letterSpacing: 0.4, color: Palette.muted }}>
        THE ADMIN URL IS ENCRYPTED LOCALLY. THE TLS FINGERPRINT IS CHECKED BEFORE ANY API REQUEST.
      </span>
    </_FramedNote>
  );
}

/**
 * The `alert` role lets screen readers announce the text when the box appears. `connect` removes
 * the box at the start of an attempt, so the same failure twice in a row is announced again. The
 * wrapping styles keep the message's line breaks and split long unbroken strings, such as a URL,
 * that would overflow a narrow screen.
 */
function _ErrorBox({ text }: { readonly text: string }) {
  return (
    <_FramedNote
      icon={ErrorGlyph}
      accent={Palette.danger}
      border={Palette.danger}
      role="alert"
      data-part="setup-error"
    >
      <ServerText
        text={text}
        style={{
          ...TextStyles.bodyMedium,
          color: Palette.danger,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      />
    </_FramedNote>
  );
}

/** Whether a scanned text is a management configuration, read by the paste's own parser. */
function _isManagementConfiguration(text: string): boolean {
  try {
    // Only whether parsing throws matters. The parsed result is discarded, and `connect` later
    // receives the raw text, just as it does from the field.
    OutlineServerConfig.parse(text);
    return true;
  } catch {
    // Any exception counts as "not a configuration", so an unrelated code yields false instead of
    // an error in the scanner.
    return false;
  }
}
