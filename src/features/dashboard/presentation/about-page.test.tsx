/*
 * Checks the about page's wording and version line over a test platform whose installed build and
 * key storage each test picks. The page draws before the platform has answered, so tests of
 * settled text wait, through securityText or a find query, while the test of an unknown build
 * reads the first render directly. aboutVersionLine is a pure function and is also tested without
 * rendering.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { testPlatform } from '../../../../test/support/test-platform';
import { createAppQueryClient } from '../../../core/query-client';
import type { BuildInfo } from '../../../platform/build-info';
import type {
  StorageProtection,
  StorageProtectionInfo,
} from '../../../platform/storage-protection';
import { AppScope } from '../../../platform/platform-services-context';
import { releaseVersion } from '../../../platform/release-version';
import { AboutPage, aboutVersionLine } from './about-page';
import { renderSwitchablePage } from './page-fixtures';

failOnConsoleErrors();

/**
 * The page's surroundings: a store of server state over a platform whose installed build is
 * `build` and whose secure storage keeps its key in `keyStore`.
 */
function withBuild(
  build: number | (() => Promise<number>),
  children: ReactNode,
  keyStore: StorageProtection = 'android-keystore',
) {
  // A plain number becomes a promise that is already resolved. A function is handed over as it is,
  // so a test can supply a promise that never settles and hold the page in the state before its
  // build is known.
  const buildInfo: BuildInfo = {
    buildNumber: typeof build === 'number' ? () => Promise.resolve(build) : build,
  };
  const storageProtection: StorageProtectionInfo = {
    protection: () => Promise.resolve(keyStore),
  };
  return (
    <AppScope
      platform={testPlatform({ buildInfo, storageProtection })}
      queryClient={createAppQueryClient()}
    >
      {children}
    </AppScope>
  );
}

/** The text of the page's "Security" section once the storage's protection is known. */
async function securityText(): Promise<string | null | undefined> {
  // The heading and its body are siblings, so the heading's parent holds both and its text reads
  // title first, then body, with nothing between them.
  const section = (await screen.findByRole('heading', { name: 'Security' })).parentElement;
  // The heading is there before the protection is known, so finding it is not enough. The settled
  // wordings tested here, "kept in Android secure storage on this device" and "kept encrypted on
  // this computer", both lack the awaited phrase. A settled text that contained it would make this
  // wait time out.
  await waitFor(() => {
    expect(section?.textContent).not.toContain('kept encrypted on this device');
  });
  return section?.textContent;
}

describe('AboutPage', () => {
  it('shows the heading, the product identity with its logo and the four sections in order', async () => {
    render(<StrictMode>{withBuild(2, <AboutPage />)}</StrictMode>);
    await securityText();
    expect(screen.getByRole('heading', { name: 'About', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('Corvane for Android')).toBeInTheDocument();
    // The logo has an empty alt text, which takes it out of the image role, so it is reached
    // through its panel and a selector.
    const identity = document.querySelector<HTMLElement>('[data-part="product-identity"]')!;
    expect(identity).toHaveTextContent('CorvanePrivate server management, on your phone.');
    expect(identity.querySelector('img')?.getAttribute('src')).toMatch(/corvane_logo\.png$/);

    // The query returns elements in document order, so the one comparison below checks the
    // wording, the order and the number of sections. A fifth section or two swapped ones would
    // fail it.
    const sections = Array.from(document.querySelectorAll('[data-part="about-section"]'));
    expect(sections.map((section) => section.textContent)).toEqual([
      'How it works' +
        'The app talks directly to your configured Outline management endpoint. It does not route management requests through the web dashboard or a separate app backend.',
      'Security' +
        'Every management request verifies the pinned SHA-256 certificate fingerprint. Server credentials are kept in Android secure storage on this device.',
      'Privacy' +
        'The app has no advertising or analytics integration. Operational data is requested only from the server you connect.',
      'Typography' +
        'Space Mono is bundled under the SIL Open Font License 1.1. Interface text also uses the Android system typeface.',
    ]);
  });

  // The first entry of each row only fills the test's title. The const assertion keeps the second
  // as a literal type, which withBuild needs for its keyStore parameter.
  it.each([
    ['the system keyring', 'system-keyring', 'under a key held in the system keyring.'],
    ['a key file', 'key-file', 'but their key is in a file in the data folder'],
  ] as const)(
    'on a computer, says the credentials are protected by %s where they are',
    async (_title, keyStore, phrase) => {
      render(withBuild(2, <AboutPage />, keyStore));
      const text = await securityText();
      expect(text).toContain('kept encrypted on this computer');
      expect(text).toContain(phrase);
      expect(text).not.toContain('Android');
    },
  );

  // Two different builds show that the number comes from the platform and is not fixed in the
  // page. The expected text uses releaseVersion as it stands, while the page writes it in
  // capitals, so the match relies on a release version without lower-case letters.
  it.each([7, 2])(
    'names the installed build %i, the one the launch gate compares, beside the release version',
    async (build) => {
      render(withBuild(build, <AboutPage />));
      // Two blanks either side of the bullet, kept as written.
      expect(
        await screen.findByText(`VERSION ${releaseVersion}  •  BUILD ${build}`, {
          // The default normalizer trims the text and collapses runs of blanks to one, after which
          // the double blanks of the expected string could not match.
          normalizer: (text) => text,
        }),
      ).toBeInTheDocument();
    },
  );

  it('gives the version alone while the build is not known', () => {
    // The promise never settles, so the build stays unknown however long the page is shown. The
    // text query matches the whole string, so a trailing build part would fail it.
    render(withBuild(() => new Promise(() => undefined), <AboutPage />));
    expect(screen.getByText(`VERSION ${releaseVersion}`)).toBeInTheDocument();
  });

  it.each([
    { version: '0.2.0', build: 2, line: 'VERSION 0.2.0  •  BUILD 2' },
    { version: '1.4.0-beta', build: 31, line: 'VERSION 1.4.0-BETA  •  BUILD 31' },
    { version: '0.2.0', build: null, line: 'VERSION 0.2.0' },
  ])('writes version $version and build $build as "$line"', ({ version, build, line }) => {
    expect(aboutVersionLine(version, build)).toBe(line);
  });

  it('keeps its scroll position under "about-scroll" across page switches', () => {
    const { toggle } = renderSwitchablePage(withBuild(2, <AboutPage />));
    // Looked up anew at each use, because a page that left and came back may be a new element. A
    // kept reference could still read 140 after being detached.
    const scroller = () => document.querySelector<HTMLElement>('[data-page="about"]')!;
    scroller().scrollTop = 140;
    // Assigning scrollTop does not run scroll listeners at once, so the event is sent by hand
    // before the page is switched away and back.
    scroller().dispatchEvent(new Event('scroll'));
    toggle();
    toggle();
    expect(scroller().scrollTop).toBe(140);
  });
});
