/*
 * Checks the figures `DashboardSnapshot` derives from its keys, and that it is cut off from the
 * list it was given. `key` and `snapshot` build the smallest inputs for that.
 */
import { describe, expect, it } from 'vitest';
import { OutlineAccessKey, OutlineServerInfo } from '../../servers';
import { DashboardSnapshot } from './dashboard-providers';

/** A key with the given usage, seen at `seen` (Unix milliseconds) or never. */
function key(usageBytes: number, seen: number | null = null): OutlineAccessKey {
  // `seen` is compared with null because 0 is a valid time, the epoch. Keys with equal usage share
  // an id.
  return new OutlineAccessKey({
    id: String(usageBytes),
    name: 'Key',
    accessUrl: '',
    dataLimitBytes: null,
    usageBytes,
    lastTrafficSeen: seen === null ? null : new Date(seen),
    peakDevices: null,
  });
}

function snapshot(keys: OutlineAccessKey[]): DashboardSnapshot {
  return new DashboardSnapshot({
    info: OutlineServerInfo.fromJson({}),
    keys,
    metrics: null,
    experimentalMetricsAvailable: false,
  });
}

describe('DashboardSnapshot', () => {
  it.each([
    ['no keys', [], 0, 0],
    ['three keys of which one was seen', [key(1), key(2, 1000), key(3)], 1, 6],
    ['keys seen at the epoch', [key(0, 0), key(0, 0)], 2, 0],
  ])('derives its figures for %s', (_title, keys, active, total) => {
    const shot = snapshot(keys);
    // In the second row one key has a time, giving 1, and the usage is 1 + 2 + 3 = 6.
    expect(shot.activeKeys).toBe(active);
    expect(shot.totalUsageBytes).toBe(total);
  });

  it('keeps its own read-only copy of the key list', () => {
    const keys = [key(1), key(2)];
    const shot = snapshot(keys);
    // This key counts as seen, so a shared list would give 3 keys and 1 active.
    keys.push(key(3, 0));
    expect(shot.keys).toHaveLength(2);
    expect(shot.activeKeys).toBe(0);
    expect(Object.isFrozen(shot.keys)).toBe(true);
  });
});
