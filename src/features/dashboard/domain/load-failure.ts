import { ResponseTooLargeError } from '../../../core/errors';

/**
 * The heading over a failed load. An answer past its size bound came from a server that was
 * reached, so it must not be called unreachable; every other failure of a load is one of
 * reaching the server (network, certificate, time-out, error status).
 */
export function loadFailureTitle(error: unknown): string {
  return error instanceof ResponseTooLargeError
    ? "This server's data is too large"
    : 'Cannot reach this server';
}
