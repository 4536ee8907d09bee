/*
 * Checks the launch configuration's pure functions with tables of cases, without rendering
 * anything. Raw maps go through `AppConfig.fromMap`, which either fills in defaults or fails
 * naming the field; the resulting configuration then feeds `gateDecision` and `requiredBuild`,
 * always against an installed build of 2. The error texts are checked apart from that, through
 * `readableError`. In each table the first column serves as the test's title.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, OutlineApiException, StateError } from '../../core/errors';
import { AppConfig, gateDecision, readableError, requiredBuild } from './app-config';
import type { AppConfigData } from './app-config';

/**
 * Written out here instead of taken from the code under test, so a changed default fails these
 * tests. Each row of the table below states only the fields that differ from this.
 */
const defaults = {
  maintenanceEnabled: false,
  maintenanceMessage: 'Corvane is temporarily unavailable.',
  minimumBuild: 1,
  latestBuild: 1,
  forceUpdate: false,
  updateUrl: '',
};

/**
 * Copies the fields into a plain object for comparison. A field added to `AppConfig` is not
 * checked by the table until it is listed here and in `defaults`.
 */
const fields = (config: AppConfig) => ({
  maintenanceEnabled: config.maintenanceEnabled,
  maintenanceMessage: config.maintenanceMessage,
  minimumBuild: config.minimumBuild,
  latestBuild: config.latestBuild,
  forceUpdate: config.forceUpdate,
  updateUrl: config.updateUrl,
});

describe('AppConfig.fromMap', () => {
  // The switches and the other fields treat a wrong kind differently: a switch is on only for the
  // boolean true, so "true", 1 and "yes" quietly mean off, while text and build fields throw, as
  // the next table shows.
  it.each<[string, AppConfigData, Partial<typeof defaults>]>([
    ['a missing document (the empty map) takes every default', {}, {}],
    ['null values count as absent', { maintenanceMessage: null, minimumBuild: null }, {}],
    ['other keys are ignored', { theme: 'light', minimumBuild: 2 }, { minimumBuild: 2 }],
    [
      'every field given',
      {
        maintenanceEnabled: true,
        maintenanceMessage: 'Back at noon.',
        minimumBuild: 2,
        latestBuild: 4,
        forceUpdate: true,
        updateUrl: 'https://example.com/corvane',
      },
      {
        maintenanceEnabled: true,
        maintenanceMessage: 'Back at noon.',
        minimumBuild: 2,
        latestBuild: 4,
        forceUpdate: true,
        updateUrl: 'https://example.com/corvane',
      },
    ],
    ['maintenanceEnabled "true" as text is off', { maintenanceEnabled: 'true' }, {}],
    ['maintenanceEnabled 1 is off', { maintenanceEnabled: 1 }, {}],
    ['forceUpdate "yes" is off', { forceUpdate: 'yes' }, {}],
    ['forceUpdate false is off', { forceUpdate: false }, {}],
    [
      'an empty maintenance message stays empty',
      { maintenanceMessage: '' },
      { maintenanceMessage: '' },
    ],
    ['minimumBuild 2.9 is truncated to 2', { minimumBuild: 2.9 }, { minimumBuild: 2 }],
    ['latestBuild 5.99 is truncated to 5', { latestBuild: 5.99 }, { latestBuild: 5 }],
    ['a negative fraction truncates towards zero', { minimumBuild: -2.5 }, { minimumBuild: -2 }],
    ['-0.5 truncates to 0, not -0', { minimumBuild: -0.5 }, { minimumBuild: 0 }],
  ])('%s', (_title, data, expected) => {
    // `toEqual` tells 0 from -0, so the -0.5 row depends on the `+ 0` in `readBuild`:
    // `Math.trunc(-0.5)` gives -0, and adding 0 makes it 0.
    expect(fields(AppConfig.fromMap(data))).toEqual({ ...defaults, ...expected });
  });

  // The kind named in the message has rules of its own. An array is also an object to `typeof`, so
  // it has to be recognised first to be called a list and not a map. Infinity and NaN are numbers
  // by type and are turned away by the separate check for finite values.
  it.each<[string, AppConfigData, string]>([
    [
      'a number as message',
      { maintenanceMessage: 42 },
      'maintenanceMessage must be text, not a number.',
    ],
    ['a boolean as link', { updateUrl: true }, 'updateUrl must be text, not a boolean.'],
    ['a map as link', { updateUrl: { href: 'x' } }, 'updateUrl must be text, not a map.'],
    ['text as minimum build', { minimumBuild: '3' }, 'minimumBuild must be a number, not text.'],
    ['a list as latest build', { latestBuild: [5] }, 'latestBuild must be a number, not a list.'],
    [
      'a boolean as latest build',
      { latestBuild: true },
      'latestBuild must be a number, not a boolean.',
    ],
    ['an infinite build', { minimumBuild: Infinity }, 'minimumBuild must be a finite number.'],
    ['not a number as build', { latestBuild: NaN }, 'latestBuild must be a finite number.'],
  ])(
    'a field of the wrong kind fails with a format error naming it: %s',
    (_title, data, message) => {
      // Wrapped in a function because `toThrow` must make the call itself. It runs twice, once for
      // the error's class and once for its text, which may stand anywhere within the message.
      const read = () => AppConfig.fromMap(data);
      expect(read).toThrow(FormatError);
      expect(read).toThrow(message);
    },
  );

  it('is immutable', () => {
    const config = AppConfig.fromMap({});
    // `readonly` holds only at compile time; the freeze in the constructor enforces it at run
    // time. A shallow freeze is enough, since each field is a boolean, a number or a string.
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('gateDecision and requiredBuild', () => {
  // The last two columns are the decision and the required build. Both comparisons are strict, so
  // a build equal to the minimum or to the forced latest passes. For minimum 1, latest 5 and
  // forced, 2 < 1 is false but 2 < 5 is true, which gives an update to 5.
  it.each<[string, AppConfigData, 'update' | 'maintenance' | 'child', number]>([
    ['no document: build 2 passes', {}, 'child', 1],
    ['minimum 3, latest 5, not forced', { minimumBuild: 3, latestBuild: 5 }, 'update', 3],
    [
      'minimum 1, latest 5, forced',
      { minimumBuild: 1, latestBuild: 5, forceUpdate: true },
      'update',
      5,
    ],
    ['minimum 1, latest 5, not forced', { minimumBuild: 1, latestBuild: 5 }, 'child', 1],
    ['minimum 2.9 truncates to 2 and build 2 passes', { minimumBuild: 2.9 }, 'child', 2],
    ['minimum equal to the installed build passes', { minimumBuild: 2 }, 'child', 2],
    [
      'forced with latest equal to the installed build passes',
      { latestBuild: 2, forceUpdate: true },
      'child',
      2,
    ],
    ['maintenance "true" as text is not maintenance', { maintenanceEnabled: 'true' }, 'child', 1],
    ['maintenance on', { maintenanceEnabled: true }, 'maintenance', 1],
    [
      'maintenance on and minimum 3: the update comes first',
      { maintenanceEnabled: true, minimumBuild: 3 },
      'update',
      3,
    ],
    [
      'maintenance on and a forced update to 5: the update comes first',
      { maintenanceEnabled: true, latestBuild: 5, forceUpdate: true },
      'update',
      5,
    ],
    [
      'forced with a latest build behind the minimum asks for the minimum',
      { minimumBuild: 4, latestBuild: 1, forceUpdate: true },
      'update',
      4,
    ],
  ])('%s', (_title, data, decision, required) => {
    const config = AppConfig.fromMap(data);
    expect(gateDecision(config, 2)).toBe(decision);
    // Checked for rows that let the application through as well, because the required build
    // follows from the configuration alone. With minimum 4, latest 1 and forced, the larger of the
    // two is taken, so the answer is 4.
    expect(requiredBuild(config)).toBe(required);
  });
});

describe('readableError', () => {
  // The pattern is anchored at the start and applied once, and the word before the colon cannot
  // contain a space or another colon. That is why "AException: BException: deep" keeps its second
  // prefix, and "Bad state: " and "Failed: " stay. When nothing is left after the prefix, the
  // general sentence takes its place.
  it.each<[string, unknown, string]>([
    [
      'a format error loses its prefix',
      new FormatError('minimumBuild must be a number, not text.'),
      'minimumBuild must be a number, not text.',
    ],
    [
      'a word ending in Exception, a colon and a message',
      new Error('FirebaseException: permission-denied'),
      'permission-denied',
    ],
    [
      'only the word and a colon',
      new Error('StateException:'),
      'Something went wrong. Please try again.',
    ],
    [
      'the word, a colon and spaces',
      new Error('IOException:   '),
      'Something went wrong. Please try again.',
    ],
    [
      'only one leading prefix is removed',
      new Error('AException: BException: deep'),
      'BException: deep',
    ],
    [
      'a prefix that is not at the start stays',
      new Error('Failed: FooException: x'),
      'Failed: FooException: x',
    ],
    ['a word not ending in Exception stays', new Error('Timeout: no answer'), 'Timeout: no answer'],
    [
      'an API failure is its message',
      new OutlineApiException('Server returned 500'),
      'Server returned 500',
    ],
    ['a state error keeps "Bad state: "', new StateError('busy'), 'Bad state: busy'],
    ['a plain text', 'The app configuration is missing.', 'The app configuration is missing.'],
    ['an empty text', '', 'Something went wrong. Please try again.'],
  ])('%s', (_title, error, text) => {
    expect(readableError(error)).toBe(text);
  });
});
