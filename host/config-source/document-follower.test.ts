/*
 * Checks how followDocument turns readings into deliveries for one listener, with readings made up
 * in the test and no file or database behind them. Two helpers serve this: handReadings keeps a
 * reading open until the test ends it, so that refreshes and a stop can fall in the middle of it,
 * and recorder notes deliveries in the order they come. Where deliveries are compared, the promise
 * of refresh is awaited first, since it settles once no reading is left.
 */
import { describe, expect, it } from 'vitest';
import type { PublicConfigSnapshot } from '../../src/platform/public-config-source';
import { followDocument, type Reading } from './document-follower';

/**
 * An error is noted by its message alone, so toEqual compares plain text.
 */
type Delivery = { snapshot: PublicConfigSnapshot } | { error: string };

/** Readings that the test ends by hand, and how many were started. */
function handReadings() {
  const pending: ((reading: Reading) => void)[] = [];
  // Wakes the calls of `end` that came before a reading was started.
  const waiting: (() => void)[] = [];
  let started = 0;
  return {
    pending,
    // A getter, because a plain property would keep the 0 it was given when the object was made.
    get started() {
      return started;
    },
    read: () =>
      new Promise<Reading>((resolve) => {
        started++;
        pending.push(resolve);
        // Comes after the push, so that a woken `end` finds the reading. splice(0) empties the
        // list, so no waiter is woken twice.
        for (const wake of waiting.splice(0)) wake();
      }),
    /** Waits until a reading is under way, and ends it. */
    async end(reading: Reading) {
      // The follower starts a second reading a few promise turns after the first one ended, so a
      // second `end` in a row can find nothing pending yet.
      while (pending.length === 0) await new Promise<void>((wake) => waiting.push(wake));
      pending.shift()?.(reading);
    },
  };
}

/** A listener that notes what it gets. */
function recorder() {
  const seen: Delivery[] = [];
  return {
    seen,
    listener: {
      snapshot: (snapshot: PublicConfigSnapshot) => seen.push({ snapshot }),
      error: (error: Error) => seen.push({ error: error.message }),
    },
  };
}

const failure = (message: string): Reading => ({ error: new Error(message) });

describe('following a document for one listener', () => {
  // A reading is compared with the last delivery only, not with earlier ones. In the last row
  // minimumBuild 2 is read twice, but the failure stands between, so all three readings are
  // delivered.
  it.each<[string, Reading[], Delivery[]]>([
    [
      'a document read unchanged',
      [{ snapshot: { latestBuild: 4 } }, { snapshot: { latestBuild: 4 } }],
      [{ snapshot: { latestBuild: 4 } }],
    ],
    ['no document, twice', [{ snapshot: null }, { snapshot: null }], [{ snapshot: null }]],
    [
      'the same failure again',
      [failure('not valid JSON'), failure('not valid JSON'), { snapshot: null }],
      [{ error: 'not valid JSON' }, { snapshot: null }],
    ],
    [
      'a document that comes back after a failure',
      [
        { snapshot: { minimumBuild: 2 } },
        failure('not valid JSON'),
        { snapshot: { minimumBuild: 2 } },
      ],
      [
        { snapshot: { minimumBuild: 2 } },
        { error: 'not valid JSON' },
        { snapshot: { minimumBuild: 2 } },
      ],
    ],
  ])(
    'delivers only what differs from the last delivery: %s',
    async (_title, readings, expected) => {
      // A copy, since shift empties it while readings.length below must go on giving the number of
      // refreshes.
      const queue = [...readings];
      const { seen, listener } = recorder();
      const follower = followDocument(
        () => Promise.resolve(queue.shift() ?? { snapshot: null }),
        listener,
      );
      // Awaited one by one: three refreshes at once would make only two readings and leave one in
      // the queue.
      for (let count = 0; count < readings.length; count++) await follower.refresh();
      expect(seen).toEqual(expected);
    },
  );

  it('reads one at a time: refreshes during a reading make one more reading after it', async () => {
    const readings = handReadings();
    const { seen, listener } = recorder();
    const follower = followDocument(readings.read, listener);
    const done = follower.refresh();
    void follower.refresh();
    void follower.refresh();
    // refresh calls read before it returns, so the first reading already counts, while the two
    // later calls have only asked for another.
    expect(readings.started).toBe(1);

    await readings.end({ snapshot: { latestBuild: 1 } });
    await readings.end({ snapshot: { latestBuild: 2 } });
    // The first promise covers the repeated reading too, so both deliveries are in by now.
    await done;
    expect(readings.started).toBe(2);
    expect(seen).toEqual([{ snapshot: { latestBuild: 1 } }, { snapshot: { latestBuild: 2 } }]);
  });

  it('delivers nothing once stopped, not even the reading that was under way', async () => {
    const readings = handReadings();
    const { seen, listener } = recorder();
    const follower = followDocument(readings.read, listener);
    const done = follower.refresh();
    // Asks for a further reading, which stop has to call off along with the one under way.
    void follower.refresh();
    follower.stop();
    await readings.end({ snapshot: { maintenanceEnabled: true } });
    await done;
    await follower.refresh();
    follower.fail(new Error('The folder can no longer be watched.'));
    expect(readings.started).toBe(1);
    expect(seen).toEqual([]);
  });

  it.each<[string, () => Promise<Reading>, string]>([
    ['a reading that rejects', () => Promise.reject(new Error('EIO: i/o error')), 'EIO: i/o error'],
    [
      'a reading that throws before it starts',
      () => {
        // Thrown before there is a promise. The follower calls read inside a try of an async
        // function, so this ends in the same catch as a rejection.
        throw new RangeError('Maximum call stack size exceeded');
      },
      'Maximum call stack size exceeded',
    ],
  ])('turns %s into an error delivery, and settles', async (_title, read, message) => {
    const { seen, listener } = recorder();
    await followDocument(read, listener).refresh();
    expect(seen).toEqual([{ error: message }]);
  });

  it('tells a listener whose snapshot delivery threw, and delivers the same document again', async () => {
    const seen: Delivery[] = [];
    let throwsOnce = true;
    const follower = followDocument(() => Promise.resolve({ snapshot: { latestBuild: 3 } }), {
      snapshot: (snapshot) => {
        seen.push({ snapshot });
        if (throwsOnce) {
          throwsOnce = false;
          throw new RangeError('Maximum call stack size exceeded');
        }
      },
      error: (error) => seen.push({ error: error.message }),
    });
    // Makes two deliveries, the snapshot that threw and then the error. The failure clears the
    // remembered fingerprint, so the second refresh delivers build 3 again.
    await follower.refresh();
    await follower.refresh();
    expect(seen).toEqual([
      { snapshot: { latestBuild: 3 } },
      { error: 'Maximum call stack size exceeded' },
      { snapshot: { latestBuild: 3 } },
    ]);
  });

  it('settles even when the listener throws on its error too', async () => {
    const follower = followDocument(() => Promise.resolve(failure('not valid JSON')), {
      snapshot: () => undefined,
      // Called twice for the one reading: its first throw counts as a failed delivery and is
      // reported here again, and the second throw is swallowed.
      error: () => {
        throw new Error('the page is gone');
      },
    });
    await expect(follower.refresh()).resolves.toBeUndefined();
  });

  it('delivers a failure from outside the readings, after which an unchanged reading is delivered again', async () => {
    const { seen, listener } = recorder();
    const follower = followDocument(() => Promise.resolve({ snapshot: null }), listener);
    await follower.refresh();
    // Clears the remembered fingerprint, without which the second null would be dropped as
    // unchanged.
    follower.fail(new Error('The folder can no longer be watched.'));
    await follower.refresh();
    expect(seen).toEqual([
      { snapshot: null },
      { error: 'The folder can no longer be watched.' },
      { snapshot: null },
    ]);
  });
});
