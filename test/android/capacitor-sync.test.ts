/**
 * `npm run android:sync` builds the UI and hands it, with the plugins, to the Android project.
 * The Android SDK is not on these machines, so the project is checked as a tree, not built.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILD_NUMBER } from '../../src/platform/web/constant-build-info';

/**
 * Derived from this file's own place, so the checks and the npm command find the repository
 * whatever directory the test run starts in.
 */
const root = resolve(import.meta.dirname, '../..');
const app = join(root, 'android/app');
const assets = join(app, 'src/main/assets');

const text = (path: string): Promise<string> => readFile(path, 'utf8');

/** The `path` of every `<exclude domain="sharedpref">` inside the first `<element>` of `xml`. */
function excludedPreferences(xml: string, element: string): string[] {
  // The name must be followed by white space or `>`, so a longer element name that merely begins
  // with it does not match. The lazy body ends at the first closing tag. An absent element gives
  // an empty section and so an empty list, which the caller's check then refuses.
  const section = new RegExp(`<${element}(?:\\s[^>]*)?>([\\s\\S]*?)</${element}>`).exec(xml)?.[1] ?? '';
  return [...section.matchAll(/<exclude\b([^>]*)>/g)].flatMap(([, attributes = '']) => {
    // Looks attributes up by name, so their order in the tag is free: `<exclude
    // domain="sharedpref" path="a.xml"/>` yields `a.xml`, while the same tag with `domain="file"`
    // yields nothing.
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];
    const path = attribute('path');
    return attribute('domain') === 'sharedpref' && path !== undefined ? [path] : [];
  });
}

interface PluginEntry {
  readonly pkg: string;
  readonly classpath: string;
}

// Runs the sync once. The cases below only read the tree it leaves, so a failed sync fails them
// all.
beforeAll(async () => {
  const output = await new Promise<string>((resolvePromise, reject) => {
    const child = spawn('npm', ['run', 'android:sync'], { cwd: root });
    // Both streams go into one log, so the error below can show everything npm printed.
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Emitted when npm cannot be started at all; without a listener Node would throw it as an
    // uncaught error.
    child.on('error', reject);
    // `close` comes after both output streams have ended, unlike `exit`, so the log is complete
    // here. A process ended by a signal reports the code null and counts as failed.
    child.on('close', (code) => {
      if (code === 0) resolvePromise(log);
      else reject(new Error(`npm run android:sync failed (${String(code)}):\n${log}`));
    });
  });
  expect(output).toContain('Sync finished');
}, 240_000);

describe('the synced Android project', () => {
  it('carries the built UI, every file the page loads included', async () => {
    const page = await text(join(assets, 'public/index.html'));
    // Takes only root-relative addresses and drops their leading slash: `src="/assets/a.js"`
    // becomes `assets/a.js`, which is then looked up under `public`.
    const loaded = [...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without this, a page from which no path was extracted would pass the loop below with nothing
    // checked.
    expect(loaded.some((path) => path.endsWith('.js'))).toBe(true);
    for (const path of loaded) expect(existsSync(join(assets, 'public', path)), path).toBe(true);
  });

  it('registers our plugins and the platform plugins the adapters call', async () => {
    const plugins = JSON.parse(
      await text(join(assets, 'capacitor.plugins.json')),
    ) as readonly PluginEntry[];
    // Order and additional plugins do not matter, but each entry listed here must match in both
    // package and class path.
    expect(plugins).toEqual(
      expect.arrayContaining([
        { pkg: '@corvane/pinned-https', classpath: 'app.corvane.pinnedhttps.PinnedHttpsPlugin' },
        {
          pkg: '@corvane/secure-storage',
          classpath: 'app.corvane.securestorage.SecureStoragePlugin',
        },
        { pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' },
        {
          pkg: '@capacitor/clipboard',
          classpath: 'com.capacitorjs.plugins.clipboard.ClipboardPlugin',
        },
        { pkg: '@capacitor/share', classpath: 'com.capacitorjs.plugins.share.SharePlugin' },
        {
          pkg: '@capacitor/app-launcher',
          classpath: 'com.capacitorjs.plugins.applauncher.AppLauncherPlugin',
        },
        {
          pkg: '@capacitor/filesystem',
          classpath: 'com.capacitorjs.plugins.filesystem.FilesystemPlugin',
        },
      ]),
    );
  });

  it.each([
    [
      'corvane-pinned-https',
      'android-plugins/pinned-https/android',
      'pinnedhttps/PinnedHttpsPlugin',
    ],
    [
      'corvane-secure-storage',
      'android-plugins/secure-storage/android',
      'securestorage/SecureStoragePlugin',
    ],
  ])('builds the %s plugin from its sources in the repository', async (name, dir, plugin) => {
    const settings = await text(join(root, 'android/capacitor.settings.gradle'));
    // Three entries have to agree: the settings include the module and point it at the
    // repository's folder, relative to `android/`, and the app's Gradle file depends on it under
    // the same name.
    expect(settings).toContain(`include ':${name}'`);
    expect(settings).toContain(`new File('../${dir}')`);
    const gradle = await text(join(app, 'capacitor.build.gradle'));
    expect(gradle).toContain(`implementation project(':${name}')`);
    expect(existsSync(join(root, dir, 'src/main/java/app/corvane', `${plugin}.java`))).toBe(true);
  });

  it.each([
    ['cloud backups', 'dataExtractionRules', 'cloud-backup'],
    ['device-to-device transfers', 'dataExtractionRules', 'device-transfer'],
    ['the backups of Android 11 and earlier', 'fullBackupContent', 'full-backup-content'],
  ])("keeps the secure storage's files out of %s", async (_title, attribute, element) => {
    // The files are read from the plugin, so that a renamed or added one is held to this too.
    const plugin = await text(
      join(
        root,
        'android-plugins/secure-storage/android/src/main/java/app/corvane/securestorage/SecureStoragePlugin.java',
      ),
    );
    // Android stores the preferences `name` in `name.xml`, and the backup rules exclude by that
    // file name. Only names written as string literals in the call are found; a name passed as a
    // constant would not be.
    const files = [...plugin.matchAll(/getSharedPreferences\(\s*"([^"]+)"/g)].map(
      ([, name = '']) => `${name}.xml`,
    );
    // `arrayContaining([])` accepts any array, so an empty list would make the last check pass
    // without proving anything.
    expect(files).not.toEqual([]);
    const manifest = await text(join(app, 'src/main/AndroidManifest.xml'));
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(manifest)?.[1];
    expect(rules, `android:${attribute}`).toBeDefined();
    const xml = await text(join(app, 'src/main/res/xml', `${rules ?? ''}.xml`));
    // Every file the plugin names must be excluded; further exclusions are allowed.
    expect(excludedPreferences(xml, element)).toEqual(expect.arrayContaining(files));
  });

  it('is the Corvane app: its id, name, build number, portrait and the logo as launcher icon', async () => {
    const config = JSON.parse(await text(join(assets, 'capacitor.config.json'))) as {
      appId: string;
      appName: string;
    };
    // The id is held both in this synced configuration and in `build.gradle`, so a change of id
    // has to reach both.
    expect(config).toMatchObject({ appId: 'app.corvane', appName: 'Corvane' });
    const build = await text(join(app, 'build.gradle'));
    expect(build).toContain('applicationId "app.corvane"');
    // The launch gate reads the version code; it must be the number desktop builds report.
    expect(build).toMatch(new RegExp(`versionCode ${String(BUILD_NUMBER)}\\b`));
    expect(await text(join(app, 'src/main/res/values/strings.xml'))).toContain(
      '<string name="app_name">Corvane</string>',
    );
    const manifest = await text(join(app, 'src/main/AndroidManifest.xml'));
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    // Five densities with three images each, so fifteen files must exist.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(join(app, `src/main/res/mipmap-${density}/${icon}.png`))).toBe(true);
      }
    }
  });
});
