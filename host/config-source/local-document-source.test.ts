import { mkdtemp, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicConfigSnapshot } from '../../src/platform/public-config-source';
import type { HostPublicConfigSource } from './host-source';
import { createLocalDocumentSource, PUBLIC_CONFIG_FILE_NAME } from './local-document-source';

type Delivery = { snapshot: PublicConfigSnapshot } | { error: string };

let dir: string;
let source: HostPublicConfigSource;

/** A listener on the source, with a way to wait for its next delivery. */
function listen() {
  const seen: Delivery[] = [];
  const waiting: (() => void)[] = [];
  const push = (delivery: Delivery) => {
    seen.push(delivery);
    for (const wake of waiting.splice(0)) wake();
  };
  const subscription = source.listen({
    snapshot: (snapshot) => {
      push({ snapshot });
    },
    error: (error) => {
      push({ error: error.message });
    },
  });
  /** Waits until there are `count` deliveries, and gives the last one. */
  const delivery = async (count: number): Promise<Delivery | undefined> => {
    const deadline = Date.now() + 5000;
    while (seen.length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return seen[count - 1];
  };
  return { seen, delivery, subscription };
}

const documentPath = () => join(dir, PUBLIC_CONFIG_FILE_NAME);
const write = (text: string) => writeFile(documentPath(), text);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-local-config-'));
  source = createLocalDocumentSource({ directory: dir, settleMs: 20 });
  await source.initialize();
});

afterEach(async () => {
  await source.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the local configuration document', () => {
  it('is a missing document while there is no file, and follows its creation, changes and deletion', async () => {
    const { delivery } = listen();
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

  it.each([
    [
      'text that is not JSON',
      '{"maintenanceEnabled": tru',
      /^public-config\.json is not valid JSON: /,
    ],
    ['an empty file', '', /^public-config\.json is not valid JSON: /],
    ['an array', '[1, 2]', /^public-config\.json must hold a JSON object, not an array\.$/],
    ['a number', '42', /^public-config\.json must hold a JSON object, not a number\.$/],
    ['null', 'null', /^public-config\.json must hold a JSON object, not null\.$/],
  ])(
    'reports %s with a readable reason, and a fixed file brings the document back',
    async (_title, text, reason) => {
      await write(text);
      const { delivery } = listen();
      const failure = await delivery(1);
      expect(failure).toEqual({ error: expect.stringMatching(reason) as unknown });

      await write('{"minimumBuild": 1}');
      expect(await delivery(2)).toEqual({ snapshot: { minimumBuild: 1 } });
    },
  );

  it('sees a save by a new file renamed over the document, again and again', async () => {
    await write('{"latestBuild": 1}');
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: { latestBuild: 1 } });
    for (const build of [2, 3]) {
      const temporary = join(dir, `.${PUBLIC_CONFIG_FILE_NAME}.swp`);
      await writeFile(temporary, `{"latestBuild": ${build}}`);
      await rename(temporary, documentPath());
      expect(await delivery(build)).toEqual({ snapshot: { latestBuild: build } });
    }
  });

  it('reads a document with a byte order mark', async () => {
    await write('\uFEFF{"forceUpdate": true}');
    const { delivery } = listen();
    expect(await delivery(1)).toEqual({ snapshot: { forceUpdate: true } });
  });

  it('ignores other files of the folder and saves that change nothing', async () => {
    await write('{"latestBuild": 4}');
    const { seen, delivery } = listen();
    await delivery(1);
    await writeFile(join(dir, 'vault.json'), '{}');
    await write('{"latestBuild": 4}');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([{ snapshot: { latestBuild: 4 } }]);
  });

  it('delivers nothing after a listener is cancelled', async () => {
    const { seen, delivery, subscription } = listen();
    await delivery(1);
    subscription.cancel();
    await write('{"maintenanceEnabled": true}');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([{ snapshot: null }]);
  });

  it('fails to initialise without its folder, saying why', async () => {
    const missing = createLocalDocumentSource({ directory: join(dir, 'absent') });
    await expect(missing.initialize()).rejects.toThrow(
      /^The folder of public-config\.json cannot be used: ENOENT/,
    );
  });
});
