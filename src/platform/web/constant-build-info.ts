import type { BuildInfo } from '../build-info';

/** The build number of this release; the launch gate compares it with the public configuration. */
export const BUILD_NUMBER = 2;

/** `BuildInfo` of a build whose number is fixed when it is made. */
export function createConstantBuildInfo(buildNumber: number = BUILD_NUMBER): BuildInfo {
  return {
    buildNumber: () => Promise.resolve(buildNumber),
  };
}
