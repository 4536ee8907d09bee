/*
 * Draws the Server page from two inputs, the active server's configuration and the latest
 * snapshot, and keeps no state of its own, so a new snapshot shows on the next render. The host
 * and the snapshot's info are turned into ready-made rows by `serverSettingRows`, and each row's
 * kind then decides whether it can be pressed. Presses are only passed on: the callbacks from the
 * parent run the dialogs, requests and storage work. The two callbacks that may be left out also
 * decide what is offered, namely the setting rows and the pairing QR button.
 */
import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import ChevronRightGlyph from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import LinkOffGlyph from '@material-symbols/svg-400/outlined/link_off.svg?react';
import LockGlyph from '@material-symbols/svg-400/outlined/lock.svg?react';
import QrCodeGlyph from '@material-symbols/svg-400/outlined/qr_code_2.svg?react';
import VerifiedUserGlyph from '@material-symbols/svg-400/outlined/verified_user.svg?react';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { groupFingerprint } from '../../../core/utils/formatters';
import {
  ControlPanel,
  StatusLed,
  TactileButton,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { Divider } from '../../../core/widgets/standard-components';
import type { DashboardSnapshot, OutlineServerConfig } from '../../servers';
import {
  isSettingChange,
  serverSettingRows,
  type ServerSettingChange,
} from '../domain/server-figures';
import { oneLine, PageSectionLabel, ScrollingPage } from './page-column';
import { PressableRow } from './pressable-row';

/**
 * The callbacks that return promises are started and not awaited by the page, so whoever supplies
 * them must deal with failures and messages inside them.
 */
export interface ServerPageProps {
  /** The active server. */
  readonly config: OutlineServerConfig;
  /**
   * Only `info` is read here; the rest of the snapshot has no effect on this page.
   */
  readonly snapshot: DashboardSnapshot;
  /** Starts the rename-server flow. */
  readonly onRenameServer: () => Promise<void>;
  /** Starts the dialog of one server-wide setting; without it those rows do not react. */
  readonly onChangeSetting?: (change: ServerSettingChange) => Promise<void>;
  /** Opens the setup screen to add a server. */
  readonly onAddServer: () => Promise<void>;
  /** Starts the remove-server flow, which asks before removing anything. */
  readonly onRemove: () => Promise<void>;
  /** "Show pairing QR", which asks first; without it the page offers no pairing QR. */
  readonly onShowPairingQr?: () => void;
}

/**
 * Exported so that the test can look for the very same text instead of a copy that could drift.
 */
export const serverPageNote =
  'HOST CPU AND RAM REQUIRE A SEPARATE AUTHENTICATED MONITORING AGENT. OUTLINE DOES NOT EXPOSE THEM.';

/**
 * The active server's configuration as the server reports it, the pinned certificate identity,
 * and the local controls: add another server, remove this one from the phone.
 */
export function ServerPage({
  config,
  snapshot,
  onRenameServer,
  onChangeSetting,
  onAddServer,
  onRemove,
  onShowPairingQr,
}: ServerPageProps) {
  // Taken once and used for both the security module and the host row, so the two can't show
  // different hosts.
  const publicHost = config.publicHost;
  const rows = serverSettingRows(publicHost, snapshot.info);
  // Picks the press handler for a row by its kind. The result carries meaning even when it is
  // `undefined`: such a row is drawn without a chevron and doesn't react, as happens for the host
  // and the version.
  const rowTap = (kind: (typeof rows)[number]['kind']): (() => void) | undefined => {
    if (kind === 'name') {
      return () => {
        void onRenameServer();
      };
    }
    // Both conditions are needed. Without the callback the four setting rows become plain while
    // the name row still reacts; `isSettingChange` keeps out the kinds that have no dialog and
    // narrows `kind` to the type the callback accepts.
    if (onChangeSetting !== undefined && isSettingChange(kind)) {
      return () => {
        void onChangeSetting(kind);
      };
    }
    return undefined;
  };

  // Dividers are drawn before each row but the first, so seven rows get six lines and none at the
  // panel's edges. `row.kind` is the React key and therefore has to be unique among the rows. The
  // fingerprint is displayed in groups for reading, and its box turns text selection on explicitly
  // so that it can be marked and compared; `overflowWrap` lets it break on narrow screens instead
  // of running out of the panel.
  return (
    <ScrollingPage page="server" label="Server">
      <_SecurityModule host={publicHost} />
      <PageSectionLabel label="Node configuration" index="01" />
      <ControlPanel fill={Palette.panel} style={{ overflow: 'hidden' }}>
        {rows.map((row, index) => (
          <div key={row.kind}>
            {index > 0 && <Divider />}
            <_SettingRow
              code={row.code}
              label={row.label}
              value={row.value}
              onTap={rowTap(row.kind)}
            />
          </div>
        ))}
      </ControlPanel>
      <PageSectionLabel label="Pinned identity" index="02" />
      <ControlPanel fill={Palette.panel} inset={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon glyph={VerifiedUserGlyph} size={20} color={Palette.signal} />
          <span
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              color: Palette.ink,
              fontSize: 12,
              fontWeight: 700,
              letterSpacing: 0.4,
            }}
          >
            SHA-256 CERTIFICATE
          </span>
          <StatusLed lit />
        </div>
        <p style={{ ...TextStyles.bodyMedium, color: Palette.muted, margin: '12px 0 14px' }}>
          Every request is blocked unless the server presents this exact fingerprint.
        </p>
        <div
          data-part="fingerprint"
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: '12px 14px',
            borderRadius: 10,
            background: Palette.well,
            border: `1px solid ${Palette.line}`,
            color: Palette.muted,
            fontSize: 11,
            lineHeight: 1.6,
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            cursor: 'text',
          }}
        >
          {groupFingerprint(config.certSha256)}
        </div>
      </ControlPanel>
      <PageSectionLabel label="Local controls" index="03" />
      <TactileButton
        label="Add another server"
        tone={TactileButtonTone.neutral}
        icon={AddGlyph}
        expand
        onPressed={() => {
          // `void` marks the promise as deliberately not awaited. The button isn't disabled while
          // the flow runs.
          void onAddServer();
        }}
      />
      {onShowPairingQr !== undefined && (
        <>
          <div style={{ height: 12 }} />
          <TactileButton
            label="Show pairing QR"
            tone={TactileButtonTone.neutral}
            icon={QrCodeGlyph}
            expand
            onPressed={onShowPairingQr}
          />
        </>
      )}
      <div style={{ height: 12 }} />
      <TactileButton
        label="Remove server from phone"
        tone={TactileButtonTone.danger}
        icon={LinkOffGlyph}
        expand
        onPressed={() => {
          // Pressing this removes nothing by itself. The question to the user belongs to the
          // callback, so a parent that passes a handler without one would remove the server at the
          // first press.
          void onRemove();
        }}
      />
      <p
        style={{
          margin: '22px 8px 0',
          textAlign: 'center',
          color: Palette.muted,
          fontSize: 9,
          letterSpacing: 0.4,
          lineHeight: 1.55,
        }}
      >
        {serverPageNote}
      </p>
    </ScrollingPage>
  );
}

/**
 * Shows the host under a fixed caption. The caption and the lit lamp are constants that don't
 * follow the connection's state; `host` is the only thing that varies.
 */
function _SecurityModule({ host }: { readonly host: string }) {
  // The icon box has `flex: 'none'` and keeps its 40 by 40 size, while the text column takes the
  // remaining width. `minWidth: 0` allows that column to become narrower than its content; without
  // it a long host could push the lamp out of the panel.
  return (
    <ControlPanel fill={Palette.raised} inset={14} data-part="security-module">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: 10,
            background: Palette.signal,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon glyph={LockGlyph} size={21} color={Palette.onSignal} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ color: Palette.ink, fontSize: 13, fontWeight: 700, letterSpacing: 0.4 }}>
            DIRECT SECURE LINK
          </span>
          <span
            data-part="security-host"
            style={{
              marginTop: 3,
              color: Palette.muted,
              fontSize: 11,
              ...oneLine,
            }}
          >
            <ServerText text={host} />
          </span>
        </span>
        <StatusLed lit />
      </div>
    </ControlPanel>
  );
}

/**
 * Draws one configuration row. `onTap` alone controls both the press behaviour and the chevron, so
 * a row can't look pressable without being so.
 */
function _SettingRow({
  code,
  label,
  value,
  onTap,
}: {
  /**
   * Sits in a badge of fixed size, 34 by 28 pixels, so it has to stay as short as the two-letter
   * codes in use, such as "NM".
   */
  readonly code: string;
  /**
   * May come in any casing, since it is put in capitals when drawn. The locale is fixed to `en-US`
   * so that the result doesn't depend on the device: under Turkish rules, for example, an "i"
   * would become a dotted capital.
   */
  readonly label: string;
  /**
   * Text that is ready to show, with fallbacks such as "Not reported" already filled in. It can
   * hold words chosen by the server, so it is drawn through `ServerText`.
   */
  readonly value: string;
  /**
   * `undefined` is spelled out so that the result of `rowTap` can be passed on unchanged, even
   * under `exactOptionalPropertyTypes`.
   */
  readonly onTap?: (() => void) | undefined;
}) {
  // The value column uses `minWidth: 0` for the same reason as the host above: a long name has to
  // give way to the chevron. With no `onTap` the tests expect this row to be a `DIV`, otherwise a
  // `BUTTON`.
  return (
    <PressableRow
      onPress={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}
    >
      <span
        data-part="setting-code"
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          width: 34,
          height: 28,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 7,
          background: Palette.well,
          border: `1px solid ${Palette.line}`,
          color: Palette.signal,
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        {code}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: Palette.muted, fontSize: 10, letterSpacing: 0.6 }}>
          {label.toLocaleUpperCase('en-US')}
        </span>
        <span
          data-part="setting-value"
          style={{
            marginTop: 3,
            color: Palette.ink,
            fontSize: 13,
            fontWeight: 700,
            ...oneLine,
          }}
        >
          <ServerText text={value} />
        </span>
      </span>
      {onTap && <Icon glyph={ChevronRightGlyph} size={20} color={Palette.muted} />}
    </PressableRow>
  );
}
