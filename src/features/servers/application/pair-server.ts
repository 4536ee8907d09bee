import type { PinnedHttps } from '../../../platform/pinned-https';
import { OutlineApiClient } from '../data/outline-api-client';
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
}

export type PairServerResult =
  | { readonly outcome: 'paired'; readonly config: OutlineServerConfig }
  | { readonly outcome: 'abandoned' };

/**
 * Pairs the phone with a server: parses the pasted configuration, proves the pinned certificate
 * and the management API by asking the server for its facts over a fresh client of its own (not
 * the dashboard's), settles the label, and saves the record. The client is closed however the
 * attempt ends. Fails with the failure of the step that failed, as the operator should see it.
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
    const info = await client.testConnection();
    if (!wanted()) return abandoned;
    const config = _labelled(parsed, request.label(), info);
    await request.save(config);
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
