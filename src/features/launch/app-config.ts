/**
 * The public application configuration and the launch gate's decision over it. Pure: no React,
 * no input or output.
 */
import { FormatError, displayText } from '../../core/errors';

/** The document's fields as they arrive: a JSON-like map. */
export type AppConfigData = Readonly<Record<string, unknown>>;

const defaultMaintenanceMessage = 'Corvane is temporarily unavailable.';

/** The public application configuration, read from its document with a default for every field. */
export class AppConfig {
  readonly maintenanceEnabled: boolean;
  readonly maintenanceMessage: string;
  readonly minimumBuild: number;
  readonly latestBuild: number;
  readonly forceUpdate: boolean;
  readonly updateUrl: string;

  constructor(fields: {
    readonly maintenanceEnabled: boolean;
    readonly maintenanceMessage: string;
    readonly minimumBuild: number;
    readonly latestBuild: number;
    readonly forceUpdate: boolean;
    readonly updateUrl: string;
  }) {
    this.maintenanceEnabled = fields.maintenanceEnabled;
    this.maintenanceMessage = fields.maintenanceMessage;
    this.minimumBuild = fields.minimumBuild;
    this.latestBuild = fields.latestBuild;
    this.forceUpdate = fields.forceUpdate;
    this.updateUrl = fields.updateUrl;
    Object.freeze(this);
  }

  /**
   * Reads the document's fields; a missing document is the empty map. Only the boolean true turns
   * a switch on; build numbers are truncated towards zero. A field of the wrong kind fails with a
   * `FormatError` naming it. Other keys are ignored.
   */
  static fromMap(data: AppConfigData): AppConfig {
    return new AppConfig({
      maintenanceEnabled: data['maintenanceEnabled'] === true,
      maintenanceMessage: readText(data, 'maintenanceMessage', defaultMaintenanceMessage),
      minimumBuild: readBuild(data, 'minimumBuild'),
      latestBuild: readBuild(data, 'latestBuild'),
      forceUpdate: data['forceUpdate'] === true,
      updateUrl: readText(data, 'updateUrl', ''),
    });
  }
}

/** A value that is not there: the key is missing or holds null. */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'a map';
    default:
      return typeof value;
  }
}

function readText(data: AppConfigData, key: string, fallback: string): string {
  const value = data[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') {
    throw new FormatError(`${key} must be text, not ${kindOf(value)}.`);
  }
  return value;
}

function readBuild(data: AppConfigData, key: string): number {
  const value = data[key];
  if (isAbsent(value)) return 1;
  if (typeof value !== 'number') {
    throw new FormatError(`${key} must be a number, not ${kindOf(value)}.`);
  }
  if (!Number.isFinite(value)) throw new FormatError(`${key} must be a finite number.`);
  // `+ 0` turns the -0 that truncating a small negative number gives into 0.
  return Math.trunc(value) + 0;
}

/** What the gate shows: the update screen, the maintenance screen, or the application. */
export type GateDecision = 'update' | 'maintenance' | 'child';

/**
 * The gate's decision once both the configuration and the installed build are known. An
 * outdated build is sent to the update screen even during maintenance.
 */
export function gateDecision(config: AppConfig, installedBuild: number): GateDecision {
  if (installedBuild < config.minimumBuild) return 'update';
  if (config.forceUpdate && installedBuild < config.latestBuild) return 'update';
  if (config.maintenanceEnabled) return 'maintenance';
  return 'child';
}

/**
 * The build the update screen asks for: the latest one when an update is forced, else the
 * minimum. A forced update never asks for less than the minimum, so a document whose latest
 * build lags behind its minimum still names a build that would pass.
 */
export function requiredBuild(config: AppConfig): number {
  return config.forceUpdate
    ? Math.max(config.latestBuild, config.minimumBuild)
    : config.minimumBuild;
}

const generalFailure = 'Something went wrong. Please try again.';

/** The gate's text for a failure: its display text without one leading "SomethingException:". */
export function readableError(error: unknown): string {
  const rest = displayText(error).replace(/^\w+Exception:\s*/, '');
  return rest === '' ? generalFailure : rest;
}
