/*
 * Exercises the local document source on real files: each test gets a fresh temporary folder and a
 * source already initialised on it. A test changes the file with ordinary file operations and
 * waits through listen for the delivery that follows, so nothing is read directly from the source.
 * Deliveries are counted from 1, and most tests wait for one before making the next change,
 * because a reading sees only what the file holds at that moment. The cases cover documents that
 * must be refused, things that are not files, ways of saving, and listeners that fail or cancel.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  PublicConfigListener,
  PublicConfigSnapshot,
} from '../../src/platform/public-config-source';
import type { HostPublicConfigSource } from './host-source';
import {
  createLocalDocumentSource,
  MAX_DOCUMENT_BYTES,
  MAX_DOCUMENT_DEPTH,
  PUBLIC_CONFIG_FILE_NAME,
} from './local-document-source';

type Delivery = { snapshot: PublicConfigSnapshot } | { error: string };

let dir: string;
/**
 * Replaced before each test. listen reads it when called, so it follows the source of the running
 * test.
 */
let source: HostPublicConfigSource;

/**
 * A listener on the source, with a way to wait for its deliveries; `take` can make the listener
 * fail the way a listener that cannot pass a delivery on would.
 */
function listen(take: (snapshot: PublicConfigSnapshot) => void = () => undefined) {
  const seen: Delivery[] = [];
  const waiting: (() => void)[] = [];
  const push = (delivery: Delivery) => {
    seen.push(delivery);
    // Wakes everyone who waits, whatever count they wait for. Each checks the count again and goes
    // back to waiting if it is still too low.
    for (const wake of waiting.splice(0)) wake();
  };
  const listener: PublicConfigListener = {
    snapshot: (snapshot) => {
      // Noted before `take` runs, so a delivery on which the listener throws is still seen by the
      // test.
      push({ snapshot });
      take(snapshot);
    },
    error: (error) => {
      push({ error: error.message });
    },
  };
  const subscription = source.listen(listener);
  /** Waits until there are `count` deliveries, and gives the last one. */
  const delivery = async (count: number): Promise<Delivery | undefined> => {
    // There is no deadline here: a delivery that never comes ends the test by its time limit.
    while (seen.length < count) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return seen[count - 1];
  };
  return { seen, delivery, subscription };
}

/**
 * A function, since `dir` is another folder in each test.
 */
const documentPath = () => join(dir, PUBLIC_CONFIG_FILE_NAME);
const write = (text: string) => writeFile(documentPath(), text);
/**
 * Node's file functions cannot make a named pipe, so the system's command does it.
 */
const mkfifo = (path: string) => promisify(execFile)('mkfifo', [path]);

/** A document whose fields hold one another `levels` deep, the document being the first level. */
const nested = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
/** A document of exactly `bytes` bytes. */
function sized(bytes: number): string {
  const head = '{"maintenanceMessage":"';
  // The 2 is the closing quote and brace. For 100 bytes the head takes 23, so 75 letters follow,
  // and 23 + 75 + 2 = 100. Every character is ASCII, so characters and bytes count the same.
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-local-config-'));
  source = createLocalDocumentSource({ directory: dir, settleMs: 20 });
  await source.initialize();
});

afterEach(async () => {
  // Ends the listeners before their folder is deleted, so that the clean-up is not one more change
  // for them to follow.
  await source.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the local configuration document', () => {
  it('is a missing document while there is no file, and follows its creation, changes and deletion', async () => {
    const { delivery } = listen();
    // Waited for before the first write, so that the missing file is a delivery of its own.
    expect(await delivery(1)).toEqual({ snapshot: null });

    await write('{"maintenanceEnabled": true, "maintenanceMessage": "Back at noon."}');
    expect(await delivery(2)).toEqual({
      snapshot: { maintenanceEnabled: true, maintenanceMessage: 'Back at noon.' },
    });

    await write('{"maintenanceEnabled": false}');
    expect(await delivery(3)).toEqual({ snapshot: { maintenanceEnabled: false } });

    await unlink(documentPath());
    expect(await delivery(4)).toEqual({ snapshot: null });
  });

  // The patterns are anchored at the start, so each reason has to open with the file's name. The
  // depth of MAX_DOCUMENT_DEPTH + 1 is the first one refused, and the far deeper rows must give
  // the same readable sentence, not a stack overflow.
  it.each<[string, string, RegExp]>([
    [
      'text that is not JSON',
      '{"maintenanceEnabled": tru',
      /^public-config\.json is not valid JSON: /,
    ],
    ['an empty file', '', /^public-config\.json is not valid JSON: /],
    ['an array', '[1, 2]', /^public-config\.json must hold a JSON object, not an array\.$/],
    ['a number', '42', /^public-config\.json must hold a JSON object, not a number\.$/],
    ['null', 'null', /^public-config\.json must hold a JSON object, not null\.$/],
    ...[MAX_DOCUMENT_DEPTH + 1, 5_000, 100_000].map((levels): [string, string, RegExp] => [
      `objects nested ${levels} levels deep`,
      nested(levels),
      /^public-config\.json must not nest objects and arrays more than 100 levels deep\.$/,
    ]),
    [
      'arrays nested 100,000 levels deep in a field',
      `{"minimumBuild": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      /^public-config\.json must not nest objects and arrays more than 100 levels deep\.$/,
    ],
    [
      'a file one byte over 1 MiB',
      sized(MAX_DOCUMENT_BYTES + 1),
      /^public-config\.json must not be larger than 1 MiB\.$/,
    ],
  ])(
    'reports %s with a readable reason, and a fixed file brings the document back',
    async (_title, text, reason) => {
      // Written before listening, so the refusal is the first delivery and no null comes ahead of
      // it.
      await write(text);
      const { delivery } = listen();
      const failure = await delivery(1);
      expect(failure).toEqual({ error: expect.stringMatching(reason) as unknown });

      await write('{"minimumBuild": 1}');
      expect(await delivery(2)).toEqual({ snapshot: { minimumBuild: 1 } });
    },
  );

  // The other side of both limits: the last depth and the last size that are accepted. `nested`
  // wraps an innermost empty object levels - 1 times, so nested(3) is {"a":{"a":{}}}.
  it.each([
    ['objects nested as deep as allowed', nested(MAX_DOCUMENT_DEPTH)],
    ['a file of exactly 1 MiB', sized(MAX_DOCUMENT_BYTES)],
  ])('reads %s', async (_title, text) => {
    await write(text);
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: JSON.parse(text) as unknown });
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing, and
  // nothing here does. The row with a link shows that the target's kind decides, not the link's.
  it.each([
    ['a named pipe', mkfifo, 'a named pipe'],
    [
      'a link to a named pipe',
      async (path: string) => {
        await mkfifo(join(dir, 'pipe'));
        await symlink(join(dir, 'pipe'), path);
      },
      'a named pipe',
    ],
    ['a folder', (path: string) => mkdir(path), 'a folder'],
  ])(
    'refuses %s in the place of the document without waiting on it, and reads the file that replaces it',
    async (_title, place, kind) => {
      await place(documentPath());
      // More listeners than Node has threads for file operations: a read that waited for the
      // pipe's writer would hold one each, and then nothing in the process could read a file.
      const listeners = Array.from({ length: 6 }, () => listen());
      // Node's pool has four threads by default, so six blocked reads would fill it. The first
      // deliveries can only arrive if none of them blocks.
      for (const { delivery } of listeners) {
        expect(await delivery(1)).toEqual({
          error: `public-config.json must be a regular file, not ${kind}.`,
        });
      }

      // The recursive option is there for the folder row, as rm refuses a folder without it. In
      // the link row only the link goes, and the pipe it points to stays.
      await rm(documentPath(), { recursive: true });
      await write('{"latestBuild": 3}');
      for (const { delivery } of listeners) {
        expect(await delivery(2)).toEqual({ snapshot: { latestBuild: 3 } });
      }
    },
  );

  it('reads through a link to a regular file', async () => {
    await writeFile(join(dir, 'elsewhere.json'), '{"forceUpdate": true}');
    // The target has another name, so the document can only be found by following the link.
    await symlink(join(dir, 'elsewhere.json'), documentPath());
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: { forceUpdate: true } });
  });

  it('tells a listener that could not pass a snapshot on, and gives it the same document again at the next change', async () => {
    await write('{"latestBuild": 2}');
    // Only the first snapshot throws. The listener then works again, which lets the third delivery
    // through.
    let fails = true;
    const { delivery } = listen(() => {
      if (fails) {
        fails = false;
        throw new RangeError('Maximum call stack size exceeded');
      }
    });
    expect(await delivery(1)).toEqual({ snapshot: { latestBuild: 2 } });
    // One reading made both deliveries: the snapshot whose listener threw, and the error that
    // tells of it.
    expect(await delivery(2)).toEqual({ error: 'Maximum call stack size exceeded' });

    // A save that leaves the document as it was still delivers it, for the first delivery was lost.
    await write('{"latestBuild": 2}');
    expect(await delivery(3)).toEqual({ snapshot: { latestBuild: 2 } });
  });

  it('sees a save by a new file renamed over the document, again and again', async () => {
    await write('{"latestBuild": 1}');
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: { latestBuild: 1 } });
    // The build number doubles as the delivery count: build 2 is the second delivery and build 3
    // the third. Two rounds are needed because each rename puts a different file under the name,
    // and following must outlast the first swap.
    for (const build of [2, 3]) {
      // In the same folder, since a rename works only within one file system. Writing this file
      // changes the folder too, but must not add a delivery.
      const temporary = join(dir, `.${PUBLIC_CONFIG_FILE_NAME}.swp`);
      await writeFile(temporary, `{"latestBuild": ${build}}`);
      await rename(temporary, documentPath());
      expect(await delivery(build)).toEqual({ snapshot: { latestBuild: build } });
    }
  });

  it('reads a document with a byte order mark', async () => {
    // JSON.parse rejects a leading byte order mark, so the document can only be read if the mark
    // is removed first.
    await write('\uFEFF{"forceUpdate": true}');
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: { forceUpdate: true } });
  });

  it('delivers nothing to a cancelled listener, while another one goes on', async () => {
    const cancelled = listen();
    const kept = listen();
    // Both first deliveries must be in before the cancel, so that the null expected at the end is
    // certain.
    await cancelled.delivery(1);
    await kept.delivery(1);
    cancelled.subscription.cancel();
    for (const build of [2, 3]) {
      await write(`{"latestBuild": ${build}}`);
      // The kept listener's delivery shows that the change was noticed, which makes the other
      // one's silence meaningful.
      expect(await kept.delivery(build)).toEqual({ snapshot: { latestBuild: build } });
    }
    expect(cancelled.seen).toEqual([{ snapshot: null }]);
  });

  it('fails to initialise without its folder, saying why', async () => {
    // A source of its own, because the shared one was initialised on a folder that exists.
    // Creating it does not fail; only initialize does.
    const missing = createLocalDocumentSource({ directory: join(dir, 'absent') });
    await expect(missing.initialize()).rejects.toThrow(
      /^The folder of public-config\.json cannot be used: ENOENT/,
    );
  });
});
