import type {
  ByteCount,
  OutlineAccessKey,
  OutlineServerInfo,
  OutlineServerMetrics,
} from './outline-models';

/** The whole picture of one server at one moment: what one dashboard load gives. */
export interface DashboardSnapshotFields {
  readonly info: OutlineServerInfo;
  /** In the order the server listed them, each joined with its metrics. */
  readonly keys: readonly OutlineAccessKey[];
  /** Null when the 30-day metrics were not available or held no "server" object. */
  readonly metrics: OutlineServerMetrics | null;
  /** True when the 30-day metrics request answered with a JSON object, even one without "server". */
  readonly experimentalMetricsAvailable: boolean;
}

export class DashboardSnapshot implements DashboardSnapshotFields {
  readonly info: OutlineServerInfo;
  readonly keys: readonly OutlineAccessKey[];
  readonly metrics: OutlineServerMetrics | null;
  readonly experimentalMetricsAvailable: boolean;
  // Derived once: screens read these on every build, and a server may have many thousand keys.
  readonly #activeKeys: number;
  readonly #totalUsageBytes: ByteCount;

  constructor(fields: DashboardSnapshotFields) {
    this.info = fields.info;
    this.keys = Object.freeze([...fields.keys]);
    this.metrics = fields.metrics;
    this.experimentalMetricsAvailable = fields.experimentalMetricsAvailable;
    let active = 0;
    let usage = 0;
    for (const key of this.keys) {
      if (key.lastTrafficSeen !== null) active += 1;
      usage += key.usageBytes;
    }
    this.#activeKeys = active;
    this.#totalUsageBytes = usage;
    Object.freeze(this);
  }

  /** The number of keys with a last-traffic time. */
  get activeKeys(): number {
    return this.#activeKeys;
  }

  /** The sum of the keys' usage (0 for no keys). */
  get totalUsageBytes(): ByteCount {
    return this.#totalUsageBytes;
  }
}
