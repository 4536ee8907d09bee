import { version } from '../../package.json';

/**
 * This release's version name, as the package gives it; the Android project's `versionName`
 * carries the same text. The build number is the platform's (`BuildInfo`), not this.
 */
export const releaseVersion: string = version;
