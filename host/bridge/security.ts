/**
 * The loopback host's defences: the per-launch token, the Host and Origin rules and the security
 * headers of every answer. A page of another origin can reach 127.0.0.1 too (directly, or through a
 * DNS name rebound to it), so nothing here trusts being on loopback.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh per-launch token: 32 random bytes, unpadded base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first makes the lengths equal without revealing them. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The Host header when it is exactly one of the host's own names, else null. */
export function ownHost(request: IncomingMessage, port: number): string | null {
  const host = request.headers.host;
  if (host === undefined) return null;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
}

/** True when the request's Origin is the origin of the page the host served under `host`. */
export function isOwnOrigin(request: IncomingMessage, host: string): boolean {
  return request.headers.origin === `http://${host}`;
}

/**
 * Fetch metadata, where the browser sends it: a subresource or socket of another site is
 * refused even before the Origin rule; top-level navigations (the launch file) are let through.
 */
export function isCrossSiteSubresource(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return false;
  return request.headers['sec-fetch-mode'] !== 'navigate';
}

export interface SecurityHeaderOptions {
  readonly port: number;
  /** the development server's per-launch nonce for the scripts and styles it injects */
  readonly nonce?: string;
}

/** The headers of every answer, refusals included. No CORS header is ever sent. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const { port, nonce } = options;
  const injected = nonce === undefined ? '' : ` 'nonce-${nonce}'`;
  const policy = [
    "default-src 'none'",
    `script-src 'self'${injected}`,
    `style-src 'self'${injected}`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}
