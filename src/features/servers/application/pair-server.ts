import type { PinnedHttps } from '../../../platform/pinned-https';
import { OutlineApiClient } from '../data/outline-api-client';
import type { OutlineApiRegistry } from './outline-api-registry';
import { OutlineServerConfig, type OutlineServerInfo } from '../domain/outline-models';

export interface PairServerRequest {
  /** The pasted management configuration, as the operator left it. */
  readonly configuration: string;
  /**
   * The label the operator typed, as it is at the moment of asking: read when the configuration
   * is parsed, and again once the server has answered.
   */
  readonly label: () => string;
  /** The pinned transport the attempt's own client talks through. */
  readonly https: PinnedHttps;
  /** Stores the paired server (and makes it the active one); its failure fails the attempt. */
  readonly save: (config: OutlineServerConfig) => Promise<void>;
  /**
   * Whether the one who asked still wants the result, asked after every wait. Once it says no,
   * the attempt ends silently: nothing is saved and no failure is reported.
   */
  readonly wanted?: () => boolean;
  /** Aborting ends the attempt at once: its client is closed, cancelling a request in flight. */
  readonly signal?: AbortSignal;
  /**
   * The registry that takes the attempt's client over once the server answered, so that the
   * dashboard's first load runs on its verified connections and uses the load started beside the
   * pairing's own request. Without it the client is closed when the attempt ends.
   */
  readonly clients?: OutlineApiRegistry;
}

export type PairServerResult =
  | { readonly outcome: 'paired'; readonly config: OutlineServerConfig }
  | { readonly outcome: 'abandoned' };

/**
 * Pairs the phone with a server: parses the pasted configuration, proves the pinned certificate
 * and the management API by asking the server for its facts over a fresh client of its own,
 * settles the label, and saves the record. The client is closed however the attempt ends, unless
 * `clients` takes it over for the dashboard. Fails with the failure of the step that failed, as
 * the operator should see it.
 */
export async function pairServer(request: PairServerRequest): Promise<PairServerResult> {
  const { signal } = request;
  const wanted = () => !(signal?.aborted ?? false) && (request.wanted?.() ?? true);
  let client: OutlineApiClient | null = null;
  const closeClient = () => client?.close();
  signal?.addEventListener('abort', closeClient, { once: true });
  try {
    if (!wanted()) return abandoned;
    const parsed = OutlineServerConfig.parse(request.configuration, request.label());
    client = new OutlineApiClient(parsed, { https: request.https });
    const { clients } = request;
    // The dashboard's requests go out with the pairing's own only when the dashboard will get them.
    const info = await client.testConnection({ prefetchDashboard: clients !== undefined });
    if (!wanted()) return abandoned;
    const config = _labelled(parsed, request.label(), info);
    let giveUp = (): void => undefined;
    if (clients !== undefined) {
      // Handed over before the save, so the dashboard that the save brings up finds it.
      giveUp = clients.adopt(config, client);
      client = null;
    }
    try {
      await request.save(config);
    } catch (error) {
      giveUp();
      throw error;
    }
    return { outcome: 'paired', config };
  } catch (error) {
    if (!wanted()) return abandoned;
    throw error;
  } finally {
    signal?.removeEventListener('abort', closeClient);
    closeClient();
  }
}

const abandoned: PairServerResult = Object.freeze({ outcome: 'abandoned' });

/**
 * The label rule: a label the operator typed (as parsed, trimmed) stays; with the field blank by
 * now, the name the server reports takes its place. A server may report a blank name; the host
 * stays the label then, so that every stored server keeps a visible name.
 */
function _labelled(
  parsed: OutlineServerConfig,
  labelNow: string,
  info: OutlineServerInfo,
): OutlineServerConfig {
  if (labelNow.trim() !== '' || info.name.trim() === '') return parsed;
  return parsed.copyWith(info.name);
}
