/*
 * Draws the about screen: the product's identity, four titled statements and a version line. Two
 * values come from hooks, the installed build and how the stored credentials are protected, and
 * the page draws without waiting for either. Until the build arrives the version line leaves it
 * out, and the Security statement takes its wording from the protection state at each render. The
 * other statements are shown as aboutSections gives them, in its order.
 */
import logoUrl from '../../../../assets/images/corvane_logo.png';
import { Palette } from '../../../core/theme/palette';
import { FontFamily } from '../../../core/theme/typography';
import { ControlPanel } from '../../../core/widgets/control-surface';
import { releaseVersion } from '../../../platform/release-version';
import { useAppBuildNumber } from '../../launch';
import { useStorageProtection } from '../application/storage-protection-query';
import { credentialProtectionTexts } from '../domain/credential-protection';
import { PageHeading, ScrollingPage } from './page-column';

const sansSerif = FontFamily.sansSerif;

/** The four statements of the page, in their order. */
export const aboutSections: readonly { readonly title: string; readonly body: string }[] = [
  {
    title: 'How it works',
    body: 'The app talks directly to your configured Outline management endpoint. It does not route management requests through the web dashboard or a separate app backend.',
  },
  {
    title: 'Security',
    body: 'Every management request verifies the pinned SHA-256 certificate fingerprint. Server credentials are kept in Android secure storage on this device.',
  },
  {
    title: 'Privacy',
    body: 'The app has no advertising or analytics integration. Operational data is requested only from the server you connect.',
  },
  {
    title: 'Typography',
    body: 'Space Mono is bundled under the SIL Open Font License 1.1. Interface text also uses the Android system typeface.',
  },
];

/**
 * The version line: this release's version name and the installed build, the number the launch
 * gate compares with the required one; the version alone while the build is not known.
 */
export function aboutVersionLine(version: string, build: number | null): string {
  // The locale is fixed so that the capitals do not follow the device's language; Turkish rules,
  // for one, would turn "i" into a dotted capital. "1.4.0-beta" becomes "VERSION 1.4.0-BETA".
  const line = `VERSION ${version.toLocaleUpperCase('en-US')}`;
  // Only null drops the build part, bullet included; a build of 0 would still be written. Version
  // "0.2.0" with build 2 gives "VERSION 0.2.0  •  BUILD 2". The double blanks reach the screen
  // because the page's paragraph preserves white space.
  return build === null ? line : `${line}  •  BUILD ${build}`;
}

/**
 * The product's identity, how it works, and its version line. Every text on it is fixed but the
 * version line, which says which build is installed.
 */
export function AboutPage() {
  // The query's data is undefined until the number has been read. The page turns that into null
  // further down, because aboutVersionLine compares strictly with null and would otherwise write
  // "BUILD undefined".
  const { build } = useAppBuildNumber();
  // This text takes the place of the Security body held in aboutSections, which this page
  // therefore does not draw. The swap is made by comparing the title with "Security", so renaming
  // that section in the list alone would bring its fixed Android wording onto the screen on a
  // computer too.
  const security = credentialProtectionTexts(useStorageProtection()).aboutSecurity;
  // Section titles double as React keys and so must stay unique. The version line's preserved
  // white space also means that it does not wrap.
  return (
    <ScrollingPage page="about" label="About">
      <PageHeading title="About" subtitle="Corvane for Android" />
      <_ProductIdentity />
      {aboutSections.map((section) => (
        <_AboutSection
          key={section.title}
          title={section.title}
          // What protects the credentials depends on the platform and, on a computer, on
          // whether a keyring was there.
          body={section.title === 'Security' ? security : section.body}
        />
      ))}
      <p
        style={{
          margin: '26px 0 0',
          textAlign: 'center',
          fontFamily: FontFamily.spaceMono,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: Palette.muted,
          whiteSpace: 'pre',
        }}
      >
        {aboutVersionLine(releaseVersion, build.data ?? null)}
      </p>
    </ScrollingPage>
  );
}

/**
 * The logo's alt text is empty because the product's name stands beside it as text. The image
 * keeps its 56 pixels, while the text column has a minimum width of 0 so that it can shrink and
 * wrap instead of pushing past the panel.
 */
function _ProductIdentity() {
  return (
    <ControlPanel
      fill={Palette.panel}
      inset={16}
      style={{ marginTop: 18 }}
      data-part="product-identity"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <img
          src={logoUrl}
          alt=""
          width={56}
          height={56}
          style={{ flex: 'none', display: 'block', borderRadius: 14, objectFit: 'cover' }}
        />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontFamily: sansSerif, fontSize: 18, fontWeight: 700, color: Palette.ink }}>
            Corvane
          </div>
          <div style={{ marginTop: 3, fontFamily: sansSerif, fontSize: 13, color: Palette.muted }}>
            Private server management, on your phone.
          </div>
        </div>
      </div>
    </ControlPanel>
  );
}

/**
 * One statement as a panel, with a second-level heading under the page's own title. Only the body
 * of the Security panel changes while the page is open; its key is the title, so React updates the
 * same panel in place.
 */
function _AboutSection({ title, body }: { readonly title: string; readonly body: string }) {
  return (
    <ControlPanel
      fill={Palette.panel}
      inset={16}
      style={{ marginTop: 12 }}
      data-part="about-section"
    >
      <h2
        style={{
          margin: 0,
          textAlign: 'start',
          fontFamily: sansSerif,
          fontSize: 15,
          fontWeight: 700,
          color: Palette.ink,
        }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: '6px 0 0',
          textAlign: 'start',
          fontFamily: sansSerif,
          fontSize: 13,
          lineHeight: 1.45,
          color: Palette.muted,
        }}
      >
        {body}
      </p>
    </ControlPanel>
  );
}
