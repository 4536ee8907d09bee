import AnalyticsGlyph from '@material-symbols/svg-400/outlined/analytics.svg?react';
import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import LanGlyph from '@material-symbols/svg-400/outlined/lan.svg?react';
import { useRef, useState, type ReactNode } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import type { IconGlyph } from '../../../core/widgets/icon';
import { TextField, type TextFieldProps } from '../../../core/widgets/text-field';
import { ToggleSwitch } from '../../../core/widgets/toggle-switch';
import { bytesToGigabyteText } from '../domain/data-limit';
import {
  hostnameRefusal,
  keysAtOtherHosts,
  portRefusal,
  readPortEntry,
  readServerLimitEntry,
} from '../domain/server-settings';
import { useFieldText } from './field-text';

/** The texts of the server settings dialogs that tests and other screens refer to. */
export const serverSettingTexts = {
  eyebrow: 'Server setting',
  hostnameTitle: 'Hostname for access keys',
  hostnameLabel: 'Hostname or IP address',
  hostnameNote:
    'Keys created from now on point at this host. Existing keys keep the host in their access URL.',
  portTitle: 'Port for new access keys',
  portLabel: 'Port',
  portNote: 'Keys created from now on use this port. Existing keys keep theirs.',
  limitTitle: 'Data limit for every key',
  limitLabel: 'Limit in GB',
  limitNote: 'Applies to every key without a limit of its own. A key’s own limit overrides it.',
  removeLimit: 'No limit',
  metricsTitle: 'Metrics sharing',
  metricsSwitch: 'Share anonymous metrics',
  metricsNote:
    'When on, the server sends its makers anonymous figures about how it is used, such as how much data it carries and in which countries. Access keys, IP addresses and the sites people visit are not sent.',
} as const;

/** The line under the hostname field: how many keys stay at another host than the one typed. */
export function keysElsewhereText(count: number): string {
  if (count === 0) return 'Every existing key already points at this host.';
  return count === 1
    ? '1 existing key points at another host. It keeps working there until it is reissued.'
    : `${count} existing keys point at another host. They keep working there until they are reissued.`;
}

/** What the default limit dialog closes with: the new limit in bytes, or null to remove it. */
export interface ServerLimitChoice {
  readonly bytes: number | null;
}

/**
 * Asks for the hostname that new keys point at, starting from the current one. Under the field
 * it says how many existing keys point elsewhere, counted from their access URLs as typed.
 */
export function askHostname(
  navigator: Navigator,
  current: string | null,
  keys: readonly { readonly accessUrl: string }[],
): Promise<string | undefined> {
  return showControlDialog<_FieldAnswer>(navigator, (route) => (
    <SettingFieldDialog
      route={route}
      title={serverSettingTexts.hostnameTitle}
      icon={DnsGlyph}
      label={serverSettingTexts.hostnameLabel}
      initial={current ?? ''}
      field={{ inputMode: 'url', autoCapitalize: 'none', autoCorrect: false }}
      check={hostnameRefusal}
      note={(text) => (
        <>
          <SettingNote>{serverSettingTexts.hostnameNote}</SettingNote>
          <SettingNote part="keys-elsewhere">
            {keysElsewhereText(
              keysAtOtherHosts(keys, text.trim() === '' ? (current ?? '') : text.trim()),
            )}
          </SettingNote>
        </>
      )}
    />
  )).then((answer) => (answer && 'text' in answer ? answer.text : undefined));
}

/** Asks for the port of new keys, a whole number from 1 to 65535. */
export function askPort(navigator: Navigator, current: number | null): Promise<number | undefined> {
  return showControlDialog<_FieldAnswer>(navigator, (route) => (
    <SettingFieldDialog
      route={route}
      title={serverSettingTexts.portTitle}
      icon={LanGlyph}
      label={serverSettingTexts.portLabel}
      initial={current === null ? '' : String(current)}
      field={{ inputMode: 'numeric', autoCorrect: false }}
      check={(text) => (readPortEntry(text) === null ? portRefusal : null)}
      note={() => <SettingNote>{serverSettingTexts.portNote}</SettingNote>}
    />
  )).then((answer) =>
    answer && 'text' in answer ? (readPortEntry(answer.text) ?? undefined) : undefined,
  );
}

/**
 * Asks for the default limit of every key, in GB, starting from the current one. With a limit
 * set, "No limit" removes it.
 */
export function askServerLimit(
  navigator: Navigator,
  currentBytes: number | null,
): Promise<ServerLimitChoice | undefined> {
  return showControlDialog<_FieldAnswer>(navigator, (route) => (
    <SettingFieldDialog
      route={route}
      title={serverSettingTexts.limitTitle}
      icon={DataUsageGlyph}
      label={serverSettingTexts.limitLabel}
      initial={currentBytes === null ? '' : bytesToGigabyteText(currentBytes)}
      field={{ inputMode: 'decimal', autoCorrect: false }}
      check={(text) => {
        const entry = readServerLimitEntry(text);
        return 'refusal' in entry ? entry.refusal : null;
      }}
      note={() => <SettingNote>{serverSettingTexts.limitNote}</SettingNote>}
      remove={currentBytes === null ? undefined : serverSettingTexts.removeLimit}
    />
  )).then((answer): ServerLimitChoice | undefined => {
    if (answer === undefined) return undefined;
    if ('remove' in answer) return { bytes: null };
    const entry = readServerLimitEntry(answer.text);
    return 'bytes' in entry ? { bytes: entry.bytes } : undefined;
  });
}

/** Asks whether the server shares anonymous metrics; undefined when cancelled. */
export function askMetricsSharing(
  navigator: Navigator,
  current: boolean,
): Promise<boolean | undefined> {
  return showControlDialog<boolean>(navigator, (route) => (
    <MetricsDialog route={route} current={current} />
  ));
}

type _FieldAnswer = { readonly text: string } | { readonly remove: true };

function SettingNote({ children, part }: { readonly children: ReactNode; readonly part?: string }) {
  return (
    <p
      data-part={part}
      style={{ ...TextStyles.bodyMedium, margin: '14px 0 0', color: Palette.muted }}
    >
      {children}
    </p>
  );
}

/**
 * One setting's text field with its notes. "Save" (and the keyboard's done key) closes it with
 * the trimmed text when `check` accepts it; a refused text keeps it open with the reason under
 * the field until the text is edited. "Cancel" and a tap outside give undefined.
 */
function SettingFieldDialog({
  route,
  title,
  icon,
  label,
  initial,
  field,
  check,
  note,
  remove,
}: {
  readonly route: RouteHandle<_FieldAnswer>;
  readonly title: string;
  readonly icon: IconGlyph;
  readonly label: string;
  readonly initial: string;
  readonly field: Pick<TextFieldProps, 'inputMode' | 'autoCapitalize' | 'autoCorrect'>;
  readonly check: (trimmed: string) => string | null;
  readonly note: (text: string) => ReactNode;
  /** The label of the action that removes the setting; none without it. */
  readonly remove?: string | undefined;
}) {
  const text = useFieldText(initial);
  const [refusal, setRefusal] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const save = (): boolean => {
    const trimmed = text.read().trim();
    const refused = check(trimmed);
    if (refused !== null) {
      setRefusal(refused);
      input.current?.focus();
      return false;
    }
    route.close({ text: trimmed });
    return true;
  };
  const actions: ReactNode[] = [
    <TactileButton
      key="back"
      label="Cancel"
      tone={TactileButtonTone.neutral}
      expand
      onPressed={() => {
        route.close();
      }}
    />,
  ];
  if (remove !== undefined) {
    // Without an icon: three actions share the row, and a phone leaves each little width.
    actions.push(
      <TactileButton
        key="remove"
        label={remove}
        tone={TactileButtonTone.neutral}
        expand
        onPressed={() => {
          route.close({ remove: true });
        }}
      />,
    );
  }
  actions.push(
    <TactileButton
      key="act"
      label="Save"
      icon={CheckGlyph}
      tone={TactileButtonTone.signal}
      expand
      onPressed={save}
    />,
  );
  return (
    <ControlDialog
      eyebrow={serverSettingTexts.eyebrow}
      title={title}
      icon={icon}
      body={
        <>
          <TextField
            label={label}
            value={text.value}
            onChange={(changed) => {
              text.set(changed);
              setRefusal(null);
            }}
            error={refusal ?? undefined}
            inputRef={input}
            {...field}
            autoFocus
            action="done"
            onSubmit={save}
          />
          {note(text.value)}
        </>
      }
      actions={actions}
    />
  );
}

function MetricsDialog({
  route,
  current,
}: {
  readonly route: RouteHandle<boolean>;
  readonly current: boolean;
}) {
  const [enabled, setEnabled] = useState(current);
  return (
    <ControlDialog
      eyebrow={serverSettingTexts.eyebrow}
      title={serverSettingTexts.metricsTitle}
      icon={AnalyticsGlyph}
      body={
        <>
          <ToggleSwitch
            label={serverSettingTexts.metricsSwitch}
            checked={enabled}
            onChange={setEnabled}
          />
          <SettingNote>{serverSettingTexts.metricsNote}</SettingNote>
        </>
      }
      actions={[
        <TactileButton
          key="back"
          label="Cancel"
          tone={TactileButtonTone.neutral}
          expand
          onPressed={() => {
            route.close();
          }}
        />,
        <TactileButton
          key="act"
          label="Save"
          icon={CheckGlyph}
          tone={TactileButtonTone.signal}
          expand
          onPressed={() => {
            route.close(enabled);
          }}
        />,
      ]}
    />
  );
}
