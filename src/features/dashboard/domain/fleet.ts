/**
 * The fleet: every saved server in one view. Pure rules of what a server's row shows from its
 * last load (its status, its figures or the reason it failed), the summary over all rows, and
 * the queue that loads the servers a few at a time.
 */
import { ResponseTooLargeError, displayText } from '../../../core/errors';
import { formatBytes } from '../../../core/utils/formatters';
import type { AccessKeyFacts } from './access-keys';
import { limitStandingCounts } from './key-standing';

/** Servers whose dashboards load at the same time, at most. */
export const fleetConcurrency = 3;

/** What the fleet reads of one server's snapshot. */
export interface FleetSnapshotFacts {
  readonly info: { readonly accessKeyDataLimitBytes: number | null };
  readonly keys: readonly AccessKeyFacts[];
  /** Null when the server reported no 30-day metrics. */
  readonly metrics: { readonly transferredBytes: number } | null;
  readonly totalUsageBytes: number;
}

/** The figures of a reached server's row. */
export interface FleetFigures {
  readonly keyCount: number;
  /** The server's 30-day transfer, else the keys' summed usage. */
  readonly transferBytes: number;
  /** Keys near or over their limit. */
  readonly nearOrOverCount: number;
}

export function fleetFigures(snapshot: FleetSnapshotFacts): FleetFigures {
  // The same standing as the key cards: a paused key counts as neither near nor over.
  const counts = limitStandingCounts(snapshot.keys, snapshot.info.accessKeyDataLimitBytes);
  return {
    keyCount: snapshot.keys.length,
    transferBytes: snapshot.metrics?.transferredBytes ?? snapshot.totalUsageBytes,
    nearOrOverCount: counts.nearLimit + counts.limitReached,
  };
}

/** What a server's dashboard holds: its last snapshot, and the failure when the last load failed. */
export interface FleetLoadOutcome<S extends FleetSnapshotFacts = FleetSnapshotFacts> {
  readonly snapshot: S | undefined;
  readonly failure: { readonly cause: unknown } | undefined;
}

/**
 * A row's state from its last load. `reachable`: the last load gave a snapshot; `tooLarge`: the
 * server answered, but with more than the app reads, so it was reached; `unreachable`: every
 * other failure; `loading`: no load has ended yet.
 */
export type FleetRowState =
  | { readonly status: 'loading' }
  | { readonly status: 'reachable'; readonly figures: FleetFigures }
  | { readonly status: 'tooLarge'; readonly reason: string }
  | { readonly status: 'unreachable'; readonly reason: string };

export type FleetStatus = FleetRowState['status'];

/**
 * The row of a server. The last load decides, so a reload that failed after an earlier success
 * shows the failure, not the older snapshot's figures. `figuresOf` lets a caller keep the figures
 * of a snapshot it has seen before.
 */
export function fleetRowState<S extends FleetSnapshotFacts>(
  outcome: FleetLoadOutcome<S>,
  figuresOf: (snapshot: S) => FleetFigures = fleetFigures,
): FleetRowState {
  if (outcome.failure !== undefined) {
    const cause = outcome.failure.cause;
    const reason = displayText(cause);
    return cause instanceof ResponseTooLargeError
      ? { status: 'tooLarge', reason }
      : { status: 'unreachable', reason };
  }
  if (outcome.snapshot !== undefined) {
    return { status: 'reachable', figures: figuresOf(outcome.snapshot) };
  }
  return { status: 'loading' };
}

/**
 * Whether the screen that opens a server next takes over what its row holds: a snapshot or a
 * load still running. A failure is not handed on; that screen tries the server afresh.
 */
export function fleetHandsOver(state: FleetRowState): boolean {
  return state.status === 'reachable' || state.status === 'loading';
}

/** The texts of a reached server's figures. */
export interface FleetFigureTexts {
  readonly keys: string;
  readonly transfer: string;
  readonly nearOrOver: string;
}

export function fleetFigureTexts(figures: FleetFigures): FleetFigureTexts {
  return {
    keys: String(figures.keyCount),
    transfer: formatBytes(figures.transferBytes),
    nearOrOver: String(figures.nearOrOverCount),
  };
}

/** The line a failed row shows in place of its figures. */
export function fleetFailureText(state: FleetRowState): string | null {
  if (state.status === 'unreachable') return `Unreachable: ${state.reason}`;
  if (state.status === 'tooLarge') return `Reachable, not loaded: ${state.reason}`;
  return null;
}

function _count(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What assistive technology reads of a row beside its label and host. */
export function fleetRowDescription(state: FleetRowState): string {
  switch (state.status) {
    case 'loading':
      return 'Checking...';
    case 'reachable': {
      const texts = fleetFigureTexts(state.figures);
      const keys = _count(state.figures.keyCount, 'key', 'keys');
      return `Reachable. ${keys}, ${texts.transfer} in 30 days, ${texts.nearOrOver} near or over limit.`;
    }
    default:
      return fleetFailureText(state) ?? '';
  }
}

/**
 * The light beside the summary: checking while any server is, then unreachable when any server
 * could not be reached, else reachable (a server that answered too much was still reached).
 */
export function fleetSummaryStatus(rows: readonly FleetRowState[]): FleetStatus {
  if (rows.some((row) => row.status === 'loading')) return 'loading';
  if (rows.some((row) => row.status === 'unreachable')) return 'unreachable';
  return 'reachable';
}

/**
 * The line over the rows: how many servers were reached and how many keys of theirs are near or
 * over their limit, and how many servers are still being checked.
 */
export function fleetSummary(rows: readonly FleetRowState[]): string {
  let reached = 0;
  let loading = 0;
  let nearOrOver = 0;
  for (const row of rows) {
    if (row.status === 'loading') loading += 1;
    else if (row.status !== 'unreachable') reached += 1;
    if (row.status === 'reachable') nearOrOver += row.figures.nearOrOverCount;
  }
  const total = rows.length;
  if (loading === total) return `Checking ${_count(total, 'server', 'servers')}...`;
  const keys =
    nearOrOver === 0
      ? 'no keys near or over limit'
      : `${_count(nearOrOver, 'key', 'keys')} near or over limit`;
  const parts = [`${reached} of ${_count(total, 'server', 'servers')} reachable`, keys];
  if (loading > 0) parts.push(`${loading} still checking`);
  return parts.join(' · ');
}

/** A saved server as the queue sees it. */
export interface FleetMember {
  readonly id: string;
}

/**
 * The servers a fleet load asks for, in catalog order: not the open server, whose dashboard
 * its own screen loads, and not one whose snapshot is at hand from a load that succeeded.
 */
export function fleetLoadOrder<M extends FleetMember>(
  servers: readonly M[],
  activeServerId: string,
  hasSnapshot: (id: string) => boolean,
): M[] {
  return servers.filter((server) => server.id !== activeServerId && !hasSnapshot(server.id));
}

/**
 * The load queue: hands out ids in order, never more than `concurrency` running at once. After
 * `cancel` it hands out nothing more; loads already running are left to end.
 */
export class FleetQueue {
  readonly #pending: string[];
  readonly #running = new Set<string>();
  readonly #concurrency: number;
  #cancelled = false;

  constructor(order: readonly string[], concurrency: number = fleetConcurrency) {
    if (!(concurrency >= 1)) throw new RangeError('A queue runs at least one load at a time.');
    this.#pending = [...order];
    this.#concurrency = Math.floor(concurrency);
  }

  /** The ids to start now; each counts as running until `finish`. */
  take(): string[] {
    const started: string[] = [];
    while (!this.#cancelled && this.#running.size < this.#concurrency) {
      const next = this.#pending.shift();
      if (next === undefined) break;
      this.#running.add(next);
      started.push(next);
    }
    return started;
  }

  /** Marks a running load as ended; gives the ids to start in its place. */
  finish(id: string): string[] {
    this.#running.delete(id);
    return this.take();
  }

  /** Drops every load not yet started. */
  cancel(): void {
    this.#cancelled = true;
    this.#pending.length = 0;
  }

  get running(): readonly string[] {
    return [...this.#running];
  }

  get pending(): readonly string[] {
    return [...this.#pending];
  }

  /** True once nothing is running and nothing is left to start. */
  get done(): boolean {
    return this.#running.size === 0 && this.#pending.length === 0;
  }
}
