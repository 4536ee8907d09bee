/**
 * The work of a dashboard load's worker, and the messages between it and the page: the page
 * hands over the key list's body, then the two metrics bodies with the server's facts; the
 * worker answers each in order, the second with the snapshot as columns. A last day's metrics
 * answer is read on its own, outside a load.
 */
import { isJsonMap, type JsonMap } from '../../../core/json';
import { joinDashboard } from './dashboard-join';
import { readJsonBody } from './json-body';
import { readKeyBytes } from './last-day-metrics';
import {
  keyFigureColumns,
  snapshotColumns,
  type KeyFigureColumns,
  type SnapshotColumns,
} from './snapshot-columns';

/** The JSON object of a usable metrics body, else null. */
export function usableMap(body: Uint8Array | null): JsonMap | null {
  if (body === null) return null;
  try {
    const value = readJsonBody(body);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export type DashboardParseRequest =
  | { readonly kind: 'keyList'; readonly body: Uint8Array }
  | {
      readonly kind: 'snapshot';
      readonly server: JsonMap;
      readonly transfer: Uint8Array | null;
      readonly experimental: Uint8Array | null;
    }
  /** A last-day metrics answer on its own, read into each key's bytes. */
  | { readonly kind: 'keyBytes'; readonly body: Uint8Array };

/** A failure as it crosses threads: its kind, so that a format failure stays one, and its text. */
export interface CrossedFailure {
  readonly name: string;
  readonly message: string;
}

export type DashboardParseReply =
  | { readonly kind: 'keyList'; readonly isObject: boolean }
  | { readonly kind: 'snapshot'; readonly columns: SnapshotColumns }
  /** null when the answer is not a JSON object */
  | { readonly kind: 'keyBytes'; readonly columns: KeyFigureColumns | null }
  | { readonly kind: 'failure'; readonly failure: CrossedFailure };

/**
 * The worker's work: answers each request, in order, through `reply`, with the buffers to hand
 * over. Reads and joins as `joinDashboard` does, so that the page gets the same snapshot and
 * the same failures as reading on its own thread would give.
 */
export function dashboardParseService(
  reply: (message: DashboardParseReply, transfer: ArrayBuffer[]) => void,
): (request: DashboardParseRequest) => void {
  let keysMap: JsonMap | null = null;
  return (request) => {
    try {
      if (request.kind === 'keyList') {
        const value = readJsonBody(request.body);
        keysMap = isJsonMap(value) ? value : null;
        reply({ kind: 'keyList', isObject: keysMap !== null }, []);
        return;
      }
      if (request.kind === 'keyBytes') {
        const answer = usableMap(request.body);
        if (answer === null) {
          reply({ kind: 'keyBytes', columns: null }, []);
          return;
        }
        const { columns, transfer } = keyFigureColumns(readKeyBytes(answer));
        reply({ kind: 'keyBytes', columns }, transfer);
        return;
      }
      if (keysMap === null) throw new Error('The key list was not read.');
      const keys = keysMap;
      keysMap = null;
      const snapshot = joinDashboard(
        request.server,
        keys,
        usableMap(request.transfer),
        usableMap(request.experimental),
      );
      const { columns, transfer } = snapshotColumns(snapshot);
      reply({ kind: 'snapshot', columns }, transfer);
    } catch (error) {
      const failure =
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'Error', message: String(error) };
      reply({ kind: 'failure', failure }, []);
    }
  };
}
