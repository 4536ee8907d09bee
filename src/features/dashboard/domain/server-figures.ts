import { formatBytes } from '../../../core/utils/formatters';

/**
 * The figures of the server page and of the settings page's server row: the configuration rows
 * with their fallbacks and the saved-servers line. Pure.
 */

/** What the server page reads of the server's report. Structural, like `OutlineServerInfo`. */
export interface ServerInfoFacts {
  readonly name: string;
  readonly version: string | null;
  readonly portForNewAccessKeys: number | null;
  readonly metricsEnabled: boolean;
  readonly hostnameForAccessKeys: string | null;
  readonly accessKeyDataLimitBytes: number | null;
}

/** The configuration rows, in page order. The management host and the version are read-only. */
export type ServerSettingKind =
  'name' | 'host' | 'version' | 'hostname' | 'port' | 'limit' | 'metrics';

/** The server-wide settings the page changes through a dialog of their own. */
export type ServerSettingChange = 'hostname' | 'port' | 'limit' | 'metrics';

/** Whether a row is one of the server-wide settings, each changed through its own dialog. */
export function isSettingChange(kind: ServerSettingKind): kind is ServerSettingChange {
  return kind === 'hostname' || kind === 'port' || kind === 'limit' || kind === 'metrics';
}

export interface ServerSettingFigure {
  readonly kind: ServerSettingKind;
  /** The two-letter code in the row's badge. */
  readonly code: string;
  readonly label: string;
  readonly value: string;
}

const notReported = 'Not reported';

/**
 * The configuration rows as the server reports them. The name is the server's own, not the
 * phone's local label; `publicHost` is the management host (with a port other than 443).
 */
export function serverSettingRows(
  publicHost: string,
  info: ServerInfoFacts,
): readonly ServerSettingFigure[] {
  return [
    { kind: 'name', code: 'NM', label: 'Server name', value: info.name },
    { kind: 'host', code: 'IP', label: 'Management host', value: publicHost },
    { kind: 'version', code: 'VR', label: 'Outline version', value: info.version ?? notReported },
    {
      kind: 'hostname',
      code: 'HN',
      label: 'New-key hostname',
      value: info.hostnameForAccessKeys ?? notReported,
    },
    {
      kind: 'port',
      code: 'PT',
      label: 'New-key port',
      value: info.portForNewAccessKeys === null ? notReported : String(info.portForNewAccessKeys),
    },
    {
      kind: 'limit',
      code: 'DL',
      label: 'Limit for every key',
      value:
        info.accessKeyDataLimitBytes === null
          ? 'No limit'
          : formatBytes(info.accessKeyDataLimitBytes),
    },
    {
      kind: 'metrics',
      code: 'MX',
      label: 'Metrics sharing',
      value: info.metricsEnabled ? 'Enabled' : 'Disabled',
    },
  ];
}

/** The subtitle of the settings page's server row: "{host}  •  {count} saved". */
export function savedServersLine(publicHost: string, savedServerCount: number): string {
  return `${publicHost}  •  ${savedServerCount} saved`;
}
