/**
 * Our own Capacitor plugins (Java, in `android-plugins/`) as the UI sees them. Binary data
 * travels as base64; a failure rejects with the failure's kind as its `code`.
 */
import { registerPlugin } from '@capacitor/core';
import type { PinnedClientSettings } from '../pinned-https';

export interface NativePinnedHttps {
  probe(options: {
    readonly host: string;
    readonly port: number;
    readonly timeoutMs: number;
  }): Promise<{ readonly der: string | null }>;
  openClient(options: {
    readonly clientId: string;
    readonly pin: string;
    readonly settings: PinnedClientSettings;
  }): Promise<void>;
  /** A client whose pool the probe's verified connection joins; it fails and is closed with the probe. */
  openProbedClient(options: {
    readonly clientId: string;
    readonly host: string;
    readonly port: number;
    readonly timeoutMs: number;
    readonly pin: string;
    readonly settings: PinnedClientSettings;
  }): Promise<{ readonly der: string | null }>;
  request(options: {
    readonly clientId: string;
    readonly method: string;
    readonly url: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly body?: string;
    /** this request's body bound; absent: the client's */
    readonly maxBodyBytes?: number;
  }): Promise<{
    readonly status: number;
    readonly headers: Readonly<Record<string, string>>;
    readonly body: string;
  }>;
  close(options: { readonly clientId: string }): Promise<void>;
}

export interface NativeSecureStorage {
  read(options: { readonly key: string }): Promise<{ readonly value: string | null }>;
  write(options: { readonly key: string; readonly value: string }): Promise<void>;
  delete(options: { readonly key: string }): Promise<void>;
}

export const CorvanePinnedHttps = registerPlugin<NativePinnedHttps>('CorvanePinnedHttps');
export const CorvaneSecureStorage = registerPlugin<NativeSecureStorage>('CorvaneSecureStorage');
