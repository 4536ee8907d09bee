/*
 * Checks that reading a stored usage history in slices gives the same result as reading it in one
 * go, and that the page gets time between the slices. Histories are built in memory through the
 * domain functions, written as text and placed in a memory storage under the key the loader reads.
 * The damaged texts go through both readers too, so the two must agree on what a broken document
 * becomes.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { serverLocalDataKey, sliceClock } from '../../servers';
import {
  emptyUsageHistory,
  readUsageHistory,
  readingOf,
  recordReading,
  writeUsageHistory,
  type UsageHistory,
} from '../domain/usage-history';
import { loadUsageHistory } from './usage-history-recorder';

const serverId = 'srv-1';

/** A history of `keys` keys read once a day, at noon, on `days` days in a row. */
function filled(keys: number, days: number): UsageHistory {
  let history = emptyUsageHistory;
  for (let day = 0; day < days; day += 1) {
    // The usage figures vary by key and day but are the same on each run, from 0 to 996 million
    // bytes. Key 1 on day 0 gives 7919 % 997 = 940, so 940e6 bytes.
    const facts = {
      keys: Array.from({ length: keys }, (_, index) => ({
        id: `key-${index}`,
        usageBytes: ((index * 7919 + day * 104_729) % 997) * 1e6,
      })),
      totalUsageBytes: 5e11,
      metrics: { tunnelTimeSeconds: 3600 * (day + 1) },
      lastDayKeyBytes: null,
    };
    history = recordReading(history, readingOf(facts, new Date(2026, 10, 1 + day, 12)));
  }
  return history;
}

/**
 * Null leaves the storage without an entry, which is how a server with no history yet looks to the
 * loader.
 */
function storageHolding(text: string | null): MemorySecureStorage {
  return new MemorySecureStorage(
    text === null ? {} : { [serverLocalDataKey('history', serverId)]: text },
  );
}

describe('reading the stored usage history in slices', () => {
  it.each<[string, string | null]>([
    ['a history of 300 keys over 12 days', writeUsageHistory(filled(300, 12))],
    ['nothing stored', null],
    ['a cut-off document', writeUsageHistory(filled(3, 2)).slice(0, -4)],
    ['the same key twice', '{"v":1,"at":1,"s":[],"ids":["0","0"],"k":[]}'],
    [
      'a key day whose codes do not fit the ids',
      '{"v":1,"at":1,"s":[],"ids":["0"],"k":[[1,0,"A"]]}',
    ],
    ['key days out of order', '{"v":1,"at":1,"s":[],"ids":["0"],"k":[[2,0,"AA"],[1,0,"AA"]]}'],
  ])('gives what a read in one go gives for %s', async (_title, text) => {
    const read = await loadUsageHistory(storageHolding(text), serverId, sliceClock(0));
    expect(read).toEqual(readUsageHistory(text));
  });

  it('lets the page run other work between the days of key figures', async () => {
    const history = filled(300, 12);
    const storage = storageHolding(writeUsageHistory(history));
    let pauses = 0;
    let otherWork = 0;
    // The pause waits on a timer set after the counting one, so the counting task has run by the
    // time the pause ends.
    const clock = sliceClock(0, async () => {
      pauses += 1;
      // What the page would do meanwhile: a task queued before the pause runs during it.
      setTimeout(() => {
        otherWork += 1;
      }, 0);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await expect(loadUsageHistory(storage, serverId, clock)).resolves.toEqual(history);
    expect(pauses).toBeGreaterThan(history.keyDays.length);
    // Equal counts show that the load waits out its pauses; if it ran on without waiting, the
    // timers would still be pending here.
    expect(otherWork).toBe(pauses);
  });
});
