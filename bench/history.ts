/**
 * The usage history of a server with 20,000 keys, full: 400 days of server figures and 35 of
 * key figures. Prints the stored document's size and the time of one reading's write — record
 * and compact, serialize, then the desktop vault's encrypt and atomic write to disk — over
 * several runs, beside the goals (2 MB, 50 ms) and a bare JSON.stringify of the same document as
 * the anchor.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import {
  emptyUsageHistory,
  readingOf,
  recordReading,
  writeUsageHistory,
  type HistorySnapshotFacts,
  type UsageHistory,
} from '../src/features/dashboard/domain/usage-history';

const keyCount = 20_000;
const runs = 9;
const sizeGoalBytes = 2 * 1024 * 1024;
const writeGoalMs = 50;
const hourMs = 3_600_000;

/** A lived-in server on day `day`: most keys busy, some quiet, figures varying by day. */
function snapshotOn(day: number): HistorySnapshotFacts {
  const keys: { id: string; usageBytes: number }[] = [];
  const lastDay = new Map<string, number>();
  let total = 0;
  for (let index = 0; index < keyCount; index += 1) {
    const id = String(index);
    const daily = index % 7 === 6 ? 0 : (((index * 7919 + day * 104_729) % 997) + 1) * 3.1e6;
    const month = daily * 30;
    keys.push({ id, usageBytes: month });
    if (daily > 0) lastDay.set(id, daily);
    total += month;
  }
  return {
    keys,
    totalUsageBytes: total,
    metrics: { tunnelTimeSeconds: 86_400 * 120 },
    lastDayKeyBytes: lastDay,
  };
}

function spread(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(1)} ms (min ${at(0).toFixed(1)}, max ${at(1).toFixed(1)} over ${String(sorted.length)} runs)`;
}

export default async function history(): Promise<void> {
  const start = new Date(2026, 0, 1, 12).getTime();
  // 400 days of server figures: the key figures of all but the last 35 are dropped as it goes.
  let filled: UsageHistory = emptyUsageHistory;
  const quiet = { ...snapshotOn(0), keys: [], lastDayKeyBytes: new Map<string, number>() };
  for (let day = 0; day < 400; day += 1) {
    const facts = day < 400 - 35 ? quiet : snapshotOn(day);
    filled = recordReading(filled, readingOf(facts, new Date(start + day * 86_400_000)));
  }
  const text = writeUsageHistory(filled);
  const bytes = Buffer.byteLength(text, 'utf8');
  console.log(
    `stored document at ${keyCount.toLocaleString('en-US')} keys, 400 server days, 35 key days: ` +
      `${(bytes / 1024 / 1024).toFixed(2)} MB (goal: under 2 MB; ${(bytes / sizeGoalBytes).toFixed(2)}× the goal)`,
  );

  const directory = await mkdtemp(join(tmpdir(), 'corvane-history-bench-'));
  try {
    const vault = createVaultSecureStorage({ directory, keyStore: 'key-file' });
    await vault.open();
    await vault.write('corvane_history_v1:bench', text);
    const writes: number[] = [];
    const stringifies: number[] = [];
    let current = filled;
    for (let run = 0; run < runs; run += 1) {
      // A reading of the next day, an hour after the last one: the real work of a due load.
      const facts = snapshotOn(400 + run);
      const at = new Date(start + (400 + run) * 86_400_000 + hourMs);
      const began = performance.now();
      current = recordReading(current, readingOf(facts, at));
      await vault.write('corvane_history_v1:bench', writeUsageHistory(current));
      writes.push(performance.now() - began);
      const anchor = performance.now();
      JSON.stringify(JSON.parse(text) as unknown);
      stringifies.push(performance.now() - anchor);
    }
    console.log(
      `one reading written (record, compact, serialize, encrypt, atomic vault write): ${spread(writes)}; ` +
        `goal: under ${String(writeGoalMs)} ms`,
    );
    console.log(
      `anchor, a bare JSON.parse and JSON.stringify of the document: ${spread(stringifies)}`,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
