/*
 * Checks what happens to a client handed to the registry with adopt: it is served to users, closed
 * when nobody holds it, and refused when the server already has one. Two clocks matter here. The
 * wait for a first user is a timer, which the fake timers drive, while the close that follows a
 * release or a give-up runs in a microtask, so a test has to let a turn end before it looks at the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PinnedHttps } from '../../../platform/pinned-https';
import { OutlineApiClient } from '../data/outline-api-client';
import { OutlineServerConfig } from '../domain/outline-models';
import { OutlineApiRegistry } from './outline-api-registry';

/** No client here sends a request, so the adapter is never reached. */
const https: PinnedHttps = {
  probe: () => Promise.reject(new Error('no network in this test')),
  openClient: () => {
    throw new Error('no network in this test');
  },
};

const config = OutlineServerConfig.parse(
  JSON.stringify({
    apiUrl: 'https://127.0.0.1:8443/abcdefghijklmnopqrstuv',
    certSha256: 'A'.repeat(64),
  }),
);

/** A client made elsewhere, as the pairing makes its own. */
function pairingClient(): OutlineApiClient {
  return new OutlineApiClient(config, { https });
}

/** Lets the registry's end-of-turn close run. */
const endOfTurn = () => Promise.resolve();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a client taken over by the registry', () => {
  it('is the one the registry gives for the server, kept while a user holds it', async () => {
    const registry = new OutlineApiRegistry(https);
    const adopted = pairingClient();
    registry.adopt(config, adopted, 1000);
    expect(registry.client(config)).toBe(adopted);
    const release = registry.use(config);
    // Five seconds is well past the wait of 1000 ms, so the give-up timer fires here. It finds one
    // user counted and leaves the client open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(adopted._closed).toBe(false);
    release();
    // The release has queued its close before this await queues its own continuation, so the close
    // has run by the next line.
    await endOfTurn();
    expect(adopted._closed).toBe(true);
    expect(registry.isOpen(config.id)).toBe(false);
  });

  it.each([
    [
      'the wait for a first user runs out',
      (_giveUp: () => void) => vi.advanceTimersByTimeAsync(1000),
    ],
    [
      'it is given up',
      async (giveUp: () => void) => {
        giveUp();
        await endOfTurn();
      },
    ],
  ])('is closed when %s with no user', async (_title, end) => {
    const registry = new OutlineApiRegistry(https);
    const adopted = pairingClient();
    const giveUp = registry.adopt(config, adopted, 1000);
    // One millisecond short of the wait, so both cases start from an open client whose timer is
    // still pending.
    await vi.advanceTimersByTimeAsync(999);
    expect(adopted._closed).toBe(false);
    await end(giveUp);
    expect(adopted._closed).toBe(true);
    expect(registry.isOpen(config.id)).toBe(false);
  });

  it('is closed at once when the server already has a client, which stays', () => {
    const registry = new OutlineApiRegistry(https);
    const release = registry.use(config);
    const open = registry.client(config);
    const adopted = pairingClient();
    // A refused client is closed inside adopt itself, not in a microtask, so the checks need no
    // await.
    registry.adopt(config, adopted);
    expect(adopted._closed).toBe(true);
    expect(registry.client(config)).toBe(open);
    expect(open._closed).toBe(false);
    release();
  });
});
