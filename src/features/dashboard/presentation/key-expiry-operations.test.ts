/*
 * Checks the wording and the error flag of enforcementReport for the four combinations of paused
 * and failed keys. Each row lists names, which are turned into keys just before the call.
 */
import { describe, expect, it } from 'vitest';
import { OutlineApiException } from '../../../core/errors';
import { OutlineAccessKey } from '../../servers';
import { enforcementReport } from './key-expiry-operations';

/** A key named `name`; the report reads nothing else. */
const key = (name: string) =>
  new OutlineAccessKey({
    id: name,
    name,
    accessUrl: 'ss://secret@203.0.113.7:443',
    dataLimitBytes: null,
    usageBytes: 0,
    lastTrafficSeen: null,
    peakDevices: null,
  });
/**
 * Shared by all failures in the table. The expected texts quote its message once, even for two
 * failed keys, because the report takes its reason from the first failure only.
 */
const refused = new OutlineApiException('Access key "7" not found', 404);

describe('what the message line says after an enforcement', () => {
  it.each([
    { title: 'nothing to say', paused: [], failed: [], report: null },
    {
      title: 'keys paused',
      paused: ['Alice', 'Bob'],
      failed: [],
      report: { text: 'Paused 2 expired keys: Alice, Bob.', error: false },
    },
    {
      title: 'a failure alone',
      paused: [],
      failed: ['Carol'],
      report: {
        text: 'Could not pause 1 expired key (Carol): Access key "7" not found',
        error: true,
      },
    },
    {
      title: 'both, as one alert',
      paused: ['Alice'],
      failed: ['Carol', 'Dan'],
      report: {
        text: 'Paused 1 expired key: Alice. Could not pause 2 expired keys (Carol, Dan): Access key "7" not found',
        error: true,
      },
    },
  ])('$title', ({ paused, failed, report }) => {
    // The report does not read `reloads`; it is filled in to complete the outcome, true when a key
    // was paused.
    expect(
      enforcementReport({
        paused: paused.map(key),
        failures: failed.map((name) => ({ key: key(name), error: refused })),
        reloads: paused.length > 0,
      }),
    ).toEqual(report);
  });
});
