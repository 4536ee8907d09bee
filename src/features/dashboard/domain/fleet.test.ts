/*
 * Checks the fleet rules as plain functions, without a network or a screen. Small builders make
 * keys and snapshots in gigabytes, and the tables pair them with the exact figures, row states and
 * texts expected. The cases follow the data: a snapshot becomes figures, a load outcome becomes a
 * row state, and row states become row texts and the summary. The last cases cover which servers
 * are loaded and how the queue releases them; there the order of the calls matters, because a
 * queue keeps its state between them.
 */
import { describe, expect, it } from 'vitest';
import { OutlineApiException, ResponseTooLargeError, StateError } from '../../../core/errors';
import {
  FleetQueue,
  fleetFailureText,
  fleetFigures,
  fleetHandsOver,
  fleetLoadOrder,
  fleetRowDescription,
  fleetRowState,
  fleetSummary,
  fleetSummaryStatus,
  type FleetFigures,
  type FleetRowState,
  type FleetSnapshotFacts,
} from './fleet';
import type { AccessKeyFacts } from './access-keys';

const gb = 1024 ** 3;

/** A key that used `usedGb` of its own limit of `limitGb` (null: no limit of its own). */
const key = (usedGb: number, limitGb: number | null = null): AccessKeyFacts => ({
  id: String(usedGb),
  name: 'Key',
  usageBytes: usedGb * gb,
  dataLimitBytes: limitGb === null ? null : limitGb * gb,
  lastTrafficSeen: null,
  peakDevices: null,
});

/** A snapshot of these keys, with a limit for every key and 30-day metrics when given. */
function snapshot(
  keys: AccessKeyFacts[],
  options: { serverLimitGb?: number; transferredBytes?: number } = {},
): FleetSnapshotFacts {
  // An omitted option becomes null, while 0 stays a real value: a server limit of 0 GB is a limit,
  // and 0 transferred bytes is a reported figure. Without metrics the transfer falls back to
  // `totalUsageBytes`, which is summed here from the keys so that both agree.
  return {
    info: {
      accessKeyDataLimitBytes:
        options.serverLimitGb === undefined ? null : options.serverLimitGb * gb,
    },
    keys,
    metrics:
      options.transferredBytes === undefined
        ? null
        : { transferredBytes: options.transferredBytes },
    totalUsageBytes: keys.reduce((sum, k) => sum + k.usageBytes, 0),
  };
}

const figures = (keyCount: number, nearOrOverCount: number): FleetFigures => ({
  keyCount,
  transferBytes: 0,
  nearOrOverCount,
});
/**
 * The arguments run the other way round from `figures`: near-or-over count first, key count
 * second. The two are not checked against each other, so `reachable(10)` is a row of 1 key with 10
 * near or over, which is enough for the summary because it reads only the second figure.
 */
const reachable = (nearOrOver = 0, keys = 1): FleetRowState => ({
  status: 'reachable',
  figures: figures(keys, nearOrOver),
});
const loading: FleetRowState = { status: 'loading' };
const unreachable: FleetRowState = { status: 'unreachable', reason: 'connect ECONNREFUSED' };
const tooLarge: FleetRowState = { status: 'tooLarge', reason: 'too large' };

describe('row figures', () => {
  // In the server-limit case, 4 GB of the shared 5 GB is exactly 80 % and counts, 1 GB is 20 % and
  // does not, and 4 GB of the key's own 50 GB is 8 % and does not, giving 1. In the paused case, 8
  // and 10 of 10 GB count, 7.9 falls just short, and the key's own limit of 0 must not fall back
  // to the server's 1 GB, which its 3 GB would exceed.
  it.each([
    [
      'the 30-day metrics for the transfer',
      snapshot([key(1), key(9, 10), key(11, 10)], { transferredBytes: 42 }),
      { keyCount: 3, transferBytes: 42, nearOrOverCount: 2 },
    ],
    [
      "the keys' usage without metrics",
      snapshot([key(1), key(2)]),
      { keyCount: 2, transferBytes: 3 * gb, nearOrOverCount: 0 },
    ],
    [
      'the limit for every key, where a key has none of its own',
      snapshot([key(4), key(1), key(4, 50)], { serverLimitGb: 5 }),
      { keyCount: 3, transferBytes: 9 * gb, nearOrOverCount: 1 },
    ],
    [
      'near (80 %) and over counted together, a paused key (limit 0) as neither',
      snapshot([key(8, 10), key(7.9, 10), key(10, 10), key(3, 0)], { serverLimitGb: 1 }),
      { keyCount: 4, transferBytes: 28.9 * gb, nearOrOverCount: 2 },
    ],
    ['no keys', snapshot([]), { keyCount: 0, transferBytes: 0, nearOrOverCount: 0 }],
  ])('%s', (_title, shot, expected) => {
    expect(fleetFigures(shot)).toEqual(expected);
  });
});

describe('row state from the last load', () => {
  const shot = snapshot([key(9, 10)]);
  // Failure is tested before the snapshot, so the case that holds both ends as unreachable.
  // `ResponseTooLargeError` alone gives `tooLarge`, and its bound of 64 * 1024 * 1024 bytes
  // appears as 64 MB in the reason.
  it.each<[string, Parameters<typeof fleetRowState>[0], FleetRowState]>([
    ['no load ended yet', { snapshot: undefined, failure: undefined }, loading],
    [
      'a snapshot',
      { snapshot: shot, failure: undefined },
      { status: 'reachable', figures: { keyCount: 1, transferBytes: 9 * gb, nearOrOverCount: 1 } },
    ],
    [
      'a refused connection',
      { snapshot: undefined, failure: { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') } },
      { status: 'unreachable', reason: 'connect ECONNREFUSED 127.0.0.1:9' },
    ],
    [
      "a failure status, in the error's display text",
      { snapshot: undefined, failure: { cause: new OutlineApiException('Unauthorized', 401) } },
      { status: 'unreachable', reason: 'Unauthorized' },
    ],
    [
      'a state error, with its prefix',
      { snapshot: undefined, failure: { cause: new StateError('closed') } },
      { status: 'unreachable', reason: 'Bad state: closed' },
    ],
    [
      'a reload that failed after a snapshot: the failure decides',
      { snapshot: shot, failure: { cause: new Error('socket hang up') } },
      { status: 'unreachable', reason: 'socket hang up' },
    ],
    [
      'an answer past its bound: reached, not loaded',
      { snapshot: undefined, failure: { cause: new ResponseTooLargeError(64 * 1024 * 1024) } },
      { status: 'tooLarge', reason: "The server's answer is too large to load (64 MB)." },
    ],
  ])('%s', (_title, outcome, expected) => {
    expect(fleetRowState(outcome)).toEqual(expected);
  });

  it('takes the figures from the given function, so a caller can keep them per snapshot', () => {
    const kept = figures(7, 7);
    // The default function would give 1 key and 1 near or over for this snapshot, so the sevens
    // can come only from the function passed in.
    expect(fleetRowState({ snapshot: shot, failure: undefined }, () => kept)).toEqual({
      status: 'reachable',
      figures: kept,
    });
  });
});

describe('hand-over to the screen opened next', () => {
  // A running load is handed over just like a finished one; both failed states are refused, even
  // `tooLarge`, where the server did answer.
  it.each<[FleetRowState, boolean]>([
    [reachable(0), true],
    [loading, true],
    [unreachable, false],
    [tooLarge, false],
  ])('%o: %s', (state, expected) => {
    expect(fleetHandsOver(state)).toBe(expected);
  });
});

describe('row texts', () => {
  // The transfer is formatted in steps of 1024: 1536 / 1024 gives 1.50 KB. For the two failed
  // states the description is the failure text itself, so both columns must change together.
  it.each<[string, FleetRowState, string | null, string]>([
    ['checking', loading, null, 'Checking...'],
    [
      'reached',
      { status: 'reachable', figures: { keyCount: 1, transferBytes: 1536, nearOrOverCount: 0 } },
      null,
      'Reachable. 1 key, 1.50 KB in 30 days, 0 near or over limit.',
    ],
    [
      'unreachable',
      unreachable,
      'Unreachable: connect ECONNREFUSED',
      'Unreachable: connect ECONNREFUSED',
    ],
    ['too large', tooLarge, 'Reachable, not loaded: too large', 'Reachable, not loaded: too large'],
  ])('%s', (_title, state, failure, description) => {
    expect(fleetFailureText(state)).toBe(failure);
    expect(fleetRowDescription(state)).toBe(description);
  });
});

describe('summary', () => {
  // The "Checking" text needs every row to be loading; a single finished row switches to the
  // counted form. In the mixed case 1 of 3 is reached, its 2 keys are summed and 1 row is still
  // checking. The word "server" follows the total, not the reached count, hence "1 of 2 servers".
  // A `tooLarge` row adds to the reached count but has no figures to add to the keys.
  it.each<[string, FleetRowState[], string, string]>([
    ['every server still checked', [loading, loading], 'Checking 2 servers...', 'loading'],
    ['the one server checked', [loading], 'Checking 1 server...', 'loading'],
    [
      'some checked, some still checking',
      [reachable(2), loading, unreachable],
      '1 of 3 servers reachable · 2 keys near or over limit · 1 still checking',
      'loading',
    ],
    [
      'all reached, keys near or over summed',
      [reachable(2), reachable(10), reachable(0)],
      '3 of 3 servers reachable · 12 keys near or over limit',
      'reachable',
    ],
    [
      'one key near or over',
      [reachable(1), unreachable],
      '1 of 2 servers reachable · 1 key near or over limit',
      'unreachable',
    ],
    [
      'nothing near or over',
      [reachable(0)],
      '1 of 1 server reachable · no keys near or over limit',
      'reachable',
    ],
    [
      'a server that answered too much was reached',
      [tooLarge, reachable(0)],
      '2 of 2 servers reachable · no keys near or over limit',
      'reachable',
    ],
    [
      'none reached',
      [unreachable, unreachable],
      '0 of 2 servers reachable · no keys near or over limit',
      'unreachable',
    ],
  ])('%s', (_title, rows, text, light) => {
    expect(fleetSummary(rows)).toBe(text);
    // Loading outranks unreachable, so the mixed case shows the loading light although one of its
    // servers has already failed.
    expect(fleetSummaryStatus(rows)).toBe(light);
  });
});

describe('load order', () => {
  const servers = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
  it.each([
    ['catalog order without the open server', 'b', [], ['a', 'c', 'd']],
    ['without servers whose snapshot is at hand', 'a', ['c'], ['b', 'd']],
    ['nothing when every other one is loaded', 'd', ['a', 'b', 'c'], []],
  ])('%s', (_title, active, loaded, expected) => {
    // The callback stands for the caller's knowledge of loaded snapshots. The open server is left
    // out whether or not it is among them, as the last case shows.
    const order = fleetLoadOrder(servers, active, (id) => loaded.includes(id));
    expect(order.map((server) => server.id)).toEqual(expected);
  });
});

describe('load queue', () => {
  it('starts at most its concurrency, and one more for each that ends, in order', () => {
    // Five ids with three places: a, b and c start, and a second `take` gives nothing because all
    // places are in use.
    const queue = new FleetQueue(['a', 'b', 'c', 'd', 'e'], 3);
    expect(queue.take()).toEqual(['a', 'b', 'c']);
    expect(queue.take()).toEqual([]);
    expect(queue.finish('b')).toEqual(['d']);
    // A finished id frees its place at once. The list keeps starting order, so d comes after a and
    // c rather than in the place of b.
    expect(queue.running).toEqual(['a', 'c', 'd']);
    expect(queue.finish('a')).toEqual(['e']);
    // Nothing is left to start, but d and e still run, so the queue is not done until both have
    // ended.
    expect(queue.finish('c')).toEqual([]);
    expect(queue.done).toBe(false);
    queue.finish('d');
    queue.finish('e');
    expect(queue.done).toBe(true);
  });

  it.each([
    ['fewer servers than its concurrency', ['a', 'b'], 3, ['a', 'b']],
    ['one at a time', ['a', 'b'], 1, ['a']],
    ['nothing to load', [], 3, []],
  ])('with %s', (_title, order, concurrency, first) => {
    expect(new FleetQueue(order, concurrency).take()).toEqual(first);
  });

  it('after cancel starts nothing more, and is done when the running ones end', () => {
    // With two places, a and b are running and c and d are waiting when `cancel` comes. It empties
    // the waiting list but leaves the running set alone.
    const queue = new FleetQueue(['a', 'b', 'c', 'd'], 2);
    queue.take();
    queue.cancel();
    expect(queue.pending).toEqual([]);
    // Ending a load normally starts the next; after a cancel the freed place must stay empty.
    expect(queue.finish('a')).toEqual([]);
    expect(queue.take()).toEqual([]);
    expect(queue.done).toBe(false);
    queue.finish('b');
    expect(queue.done).toBe(true);
  });

  it('refuses a concurrency below one', () => {
    // The constructor itself throws, so it is wrapped in a function for `toThrow` to call. With no
    // places the queue would never start anything and never be done.
    expect(() => new FleetQueue(['a'], 0)).toThrow(RangeError);
  });
});
