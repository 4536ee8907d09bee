/*
 * Checks the rules for key expiry dates: when a calendar day is due, which keys expire soon, how
 * typed dates are refused, how the stored document is read and written, and the messages about
 * paused keys. A date is a day in the local time zone, so many cases set the process's zone and
 * pair it with a fixed instant. That zone is state shared by the whole process, and it is put back
 * after each test so that later cases start from the original one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../core/errors';
import {
  dueKeys,
  expiredNotPausedMessage,
  expiredPausedMessage,
  expiringSoon,
  expiryRefusal,
  expiryRefusals,
  isExpiryDue,
  keyExpiryMessages,
  localDay,
  maxKeyExpiryDocumentLength,
  parseKeyExpiryDocument,
  readExpiryDay,
  serializeKeyExpiryDocument,
  type KeyExpiryDates,
} from './key-expiry';

/**
 * Read once when the module loads, before any test can change it; reading it later could save a
 * test's zone as the original.
 */
const originalZone = process.env['TZ'];

/** Runs with the process's local time zone set to `zone` (Node reads TZ afresh when it changes). */
function inZone<T>(zone: string, work: () => T): T {
  // The zone stays set after `work` returns, until `afterEach` runs. `work` has to be synchronous,
  // or its later steps could run after the zone was put back.
  process.env['TZ'] = zone;
  return work();
}

afterEach(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
});

/** A key as the rules read it. */
function key(id: string, name = `Key ${id}`) {
  return { id, name };
}

/**
 * `Object.entries` gives integer-like ids in ascending order whatever order they are written in
 * ('10', '2' becomes 2, 10), while other ids such as 'd', 'b', 'a' keep the written order.
 */
function dates(entries: Record<string, string>): KeyExpiryDates {
  return new Map(Object.entries(entries));
}

describe('when a date is due', () => {
  // Each pair brackets local midnight by one millisecond. Tokyo is 9 hours ahead of UTC, so 31
  // January begins there at 15:00Z on the 30th; New York is 5 hours behind in January, so it
  // begins at 05:00Z on the 31st.
  it.each([
    // The same instant is a different calendar day in different zones.
    { zone: 'UTC', instant: '2027-01-30T23:59:59.999Z', day: '2027-01-31', due: false },
    { zone: 'UTC', instant: '2027-01-31T00:00:00.000Z', day: '2027-01-31', due: true },
    { zone: 'Asia/Tokyo', instant: '2027-01-30T14:59:59.999Z', day: '2027-01-31', due: false },
    { zone: 'Asia/Tokyo', instant: '2027-01-30T15:00:00.000Z', day: '2027-01-31', due: true },
    {
      zone: 'America/New_York',
      instant: '2027-01-31T04:59:59.999Z',
      day: '2027-01-31',
      due: false,
    },
    { zone: 'America/New_York', instant: '2027-01-31T05:00:00.000Z', day: '2027-01-31', due: true },
    { zone: 'America/New_York', instant: '2027-01-31T23:00:00.000Z', day: '2027-01-31', due: true },
    { zone: 'America/New_York', instant: '2027-02-01T04:00:00.000Z', day: '2027-01-31', due: true },
    // The first local moment of a day whose midnight does not exist (clocks went from 00:00 to 01:00).
    {
      zone: 'America/Santiago',
      instant: '2026-09-06T03:59:59.999Z',
      day: '2026-09-06',
      due: false,
    },
    { zone: 'America/Santiago', instant: '2026-09-06T04:00:00.000Z', day: '2026-09-06', due: true },
    // A day is due until whenever: a date long past stays due.
    { zone: 'UTC', instant: '2030-06-01T12:00:00.000Z', day: '2027-01-31', due: true },
  ])('$day at $instant in $zone: due $due', ({ zone, instant, day, due }) => {
    inZone(zone, () => {
      expect(isExpiryDue(day, new Date(instant))).toBe(due);
      expect(dueKeys([key('1')], dates({ '1': day }), new Date(instant)).length).toBe(due ? 1 : 0);
    });
  });

  it('gives the due keys in the order of the list, leaving undated and later ones', () => {
    const now = inZone('UTC', () => new Date('2027-01-31T10:00:00Z'));
    const keys = [key('a'), key('b'), key('c'), key('d')];
    // The dates are stored with d first, so the result a, d shows that the key list sets the
    // order. Key a is due on the day itself, b is a day early and c has no date.
    const stored = dates({ d: '2027-01-01', b: '2027-02-01', a: '2027-01-31' });
    expect(inZone('UTC', () => dueKeys(keys, stored, now).map((k) => k.id))).toEqual(['a', 'd']);
  });
});

describe('keys that expire within 7 days', () => {
  const keys = [key('1', 'Zed'), key('2', 'Amy'), key('3', 'Bob'), key('4', 'Cy'), key('5', 'Di')];

  it.each([
    { title: 'today is in', day: '2027-03-10', listed: true },
    { title: 'the seventh day is in', day: '2027-03-17', listed: true },
    { title: 'the eighth day is out', day: '2027-03-18', listed: false },
    { title: 'a date not yet paused is in', day: '2027-03-01', listed: true },
  ])('$title', ({ day, listed }) => {
    inZone('Europe/Berlin', () => {
      // The month counts from 0, so this is 10 March, and the parts are read in the local zone,
      // which is why the date is built inside `inZone`. At 23:30 the start of 18 March is only 7
      // days and 30 minutes away, so rounding elapsed time down to 7 days would wrongly list the
      // eighth day.
      const now = new Date(2027, 2, 10, 23, 30);
      expect(expiringSoon(keys, dates({ '1': day }), now).length).toBe(listed ? 1 : 0);
    });
  });

  it('counts days across a change of the clocks (Europe/Berlin, last Sunday of March)', () => {
    inZone('Europe/Berlin', () => {
      // The clocks go forward on 28 March 2027, inside the window. From local midnight on 25 March
      // to that of 2 April is 191 hours, not 192; dividing by 24 and rounding down would give 7
      // and let 2 April in.
      const now = new Date(2027, 2, 25, 0, 10);
      const found = expiringSoon(keys, dates({ '1': '2027-04-01', '2': '2027-04-02' }), now);
      expect(found.map((entry) => entry.day)).toEqual(['2027-04-01']);
    });
  });

  it('lists soonest first, then by name, and leaves out keys the server no longer has', () => {
    inZone('UTC', () => {
      const stored = dates({
        '1': '2027-03-12',
        '2': '2027-03-14',
        '3': '2027-03-12',
        '4': '2027-05-01',
        gone: '2027-03-11',
      });
      // The window ends on 17 March, which drops key 4, and key 5 has no date. Zed comes before
      // Bob in the key list, so their order on the shared day can come only from the names.
      const found = expiringSoon(keys, stored, new Date('2027-03-10T08:00:00Z'));
      expect(found.map(({ key: k, day }) => `${k.name} ${day}`)).toEqual([
        'Bob 2027-03-12',
        'Zed 2027-03-12',
        'Amy 2027-03-14',
      ]);
    });
  });
});

describe('a typed date', () => {
  // Built while the tests are being collected, so it is 18:00 in the original zone. The refusals
  // are checked in that same zone, since `afterEach` puts it back; in another zone this instant
  // could fall on a different day.
  const now = new Date(2027, 0, 15, 18, 0);

  it.each([
    { text: '', refusal: expiryRefusals.empty },
    { text: '   ', refusal: expiryRefusals.empty },
    { text: '2027-02-30', refusal: expiryRefusals.notADate },
    { text: '2027-13-01', refusal: expiryRefusals.notADate },
    { text: '2027-1-5', refusal: expiryRefusals.notADate },
    { text: '31/01/2027', refusal: expiryRefusals.notADate },
    { text: '2026-02-29', refusal: expiryRefusals.notADate },
    { text: '2028-02-29', refusal: null },
    { text: '2027-01-14', refusal: expiryRefusals.past },
    { text: '2027-01-15', refusal: null },
    { text: ' 2027-01-16 ', refusal: null },
  ])('"$text" is refused with: $refusal', ({ text, refusal }) => {
    // Today is accepted and yesterday is not, whatever the hour. 2026-02-29 is also in the past
    // but is refused as not a date, so the calendar check has to come before the check for past
    // days.
    expect(expiryRefusal(text, now)).toBe(refusal);
  });

  it('reads the local calendar day of an instant', () => {
    // Kiritimati is 14 hours ahead of UTC, so 10:00Z on the 14th is exactly midnight at the start
    // of the 15th there.
    inZone('Pacific/Kiritimati', () => {
      expect(localDay(new Date('2027-01-14T10:00:00Z'))).toBe('2027-01-15');
    });
    expect(readExpiryDay('0000-01-01')).toBeNull();
  });
});

describe('the stored document', () => {
  it('writes and reads back the same dates, in the same text for the same dates', () => {
    const stored = dates({ '10': '2027-01-31', '2': '2028-02-29' });
    const text = serializeKeyExpiryDocument(stored);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      dates: { '10': '2027-01-31', '2': '2028-02-29' },
    });
    expect(parseKeyExpiryDocument(text)).toEqual(stored);
    // The reversed map holds the same pairs in the opposite order, so the text must not depend on
    // the order of insertion.
    expect(serializeKeyExpiryDocument(new Map([...stored].reverse()))).toBe(text);
  });

  it('reads no entry as no dates, and drops a date that is not a real day', () => {
    expect(parseKeyExpiryDocument(null).size).toBe(0);
    expect(parseKeyExpiryDocument('').size).toBe(0);
    const text = JSON.stringify({
      version: 1,
      dates: { a: '2027-02-30', b: 12, c: '2027-03-01', '': '2027-03-01' },
    });
    // One bad entry costs only itself: 30 February and the number 12 are dropped while c survives.
    // A wrong shape of the document as a whole throws instead, as the next cases show.
    expect(parseKeyExpiryDocument(text)).toEqual(dates({ c: '2027-03-01' }));
  });

  it.each([
    { title: 'not JSON', text: '{"version":1,', message: keyExpiryMessages.damaged },
    { title: 'an array', text: '[]', message: keyExpiryMessages.damaged },
    { title: 'no version', text: '{"dates":{}}', message: keyExpiryMessages.damaged },
    {
      title: 'a version as text',
      text: '{"version":"1","dates":{}}',
      message: keyExpiryMessages.damaged,
    },
    {
      title: 'dates as a list',
      text: '{"version":1,"dates":[]}',
      message: keyExpiryMessages.damaged,
    },
    {
      title: 'a later version',
      text: '{"version":2,"dates":{}}',
      message: keyExpiryMessages.newer,
    },
    {
      title: 'text over the bound',
      text: `{"version":1,"dates":{},"pad":"${'x'.repeat(maxKeyExpiryDocumentLength)}"}`,
      message: keyExpiryMessages.damaged,
    },
  ])('fails to read $title', ({ text, message }) => {
    // The message is what tells a damaged document from one of a later version. In the over-long
    // case the JSON, version and dates are all valid, so the length alone must cause the refusal.
    expect(() => parseKeyExpiryDocument(text)).toThrow(new FormatError(message));
  });

  it('refuses to write more dates than the bound holds', () => {
    const many = new Map<string, string>();
    // As compact JSON, an entry with a six-digit id takes 22 characters with its comma, so 250,000
    // entries come to about 5.4 million characters and the first 100,000 to about 2.1 million. A
    // changed bound has to stay between the two for this test to hold.
    for (let id = 0; id < 250_000; id += 1) many.set(String(id), '2027-01-31');
    expect(() => serializeKeyExpiryDocument(many)).toThrow(StateError);
    expect(() => serializeKeyExpiryDocument(new Map([...many].slice(0, 100_000)))).not.toThrow();
  });
});

describe('the enforcement messages', () => {
  it.each([
    { names: ['Alice'], text: 'Paused 1 expired key: Alice.' },
    { names: ['Alice', 'Bob'], text: 'Paused 2 expired keys: Alice, Bob.' },
    {
      names: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      text: 'Paused 7 expired keys: a, b, c, d, e and 2 more.',
    },
  ])('$text', ({ names, text }) => {
    // At most five names are written out and the rest are counted: 7 names give five and "2 more".
    expect(expiredPausedMessage(names)).toBe(text);
  });

  it('names the keys not paused and the reason', () => {
    expect(expiredNotPausedMessage(['Bob'], 'Connection refused')).toBe(
      'Could not pause 1 expired key (Bob): Connection refused',
    );
  });
});
