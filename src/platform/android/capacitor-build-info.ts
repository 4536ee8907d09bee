/*
 * Turns the version code, which arrives as text, into a number.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BuildInfo } from '../build-info';

/** `BuildInfo` from the installed package: its version code, through `@capacitor/app`. */
export function createCapacitorBuildInfo(plugin: Pick<AppPlugin, 'getInfo'>): BuildInfo {
  return {
    async buildNumber() {
      const { build } = await plugin.getInfo();
      const number = Number(build);
      // Both checks are needed: `Number('')` is 0, and twenty nines are all digits yet lose
      // precision.
      if (!/^\d+$/.test(build) || !Number.isSafeInteger(number)) {
        throw new Error(`The installed build number is not a whole number: "${build}".`);
      }
      return number;
    },
  };
}
