/*
 * Runs the expiry feature through the whole home shell, with an in-memory server API and in-memory
 * device storage. The first group stores dates up front and watches what a dashboard load does
 * with them: pausing, reporting and the Overview's list. The second drives the dialog from a key's
 * card and checks what reaches storage, the card and the message line. Both rest on a clock fixed
 * at 31 January 2027, from which the dates in the tests are counted.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { serverLocalDataKey } from '../../servers';
import { dashboardProvider } from '../application/dashboard-providers';
import { keyExpiryProvider } from '../application/key-expiry-actions';
import { expiryRefusals } from '../domain/key-expiry';
import { keyExpiryTexts } from './key-expiry-dialog';
import { keyExpiryMessages } from './key-expiry-operations';
import { expiringSoonTexts } from './key-expiry-view';
import { messages, openPage, renderHome, type HomeFixture } from './home-screen.fixture';
import { giveScrollViewsHeight } from './page-fixtures';

// The key list draws the cards that fit a phone's height.
giveScrollViewsHeight(915);
failOnConsoleErrors();

/**
 * 1,073,741,824 bytes; limits in these tests are in bytes.
 */
const gb = 1024 ** 3;

/** The stored expiry document of `dates`, as the app writes it. */
function expiryDocument(dates: Record<string, string>): string {
  // `dates` maps a key's id, not its name, to its day.
  return JSON.stringify({ version: 1, dates });
}

/** The home shell over `api` with the expiry dates `dates` stored for its server. */
function renderWithDates(api: MemoryOutlineApi, dates: Record<string, string>): HomeFixture {
  // The storage key needs the server's id, which comes from the rendered fixture, so the document
  // is written after the render. Keep the two steps free of any await between them, or the load
  // could read storage before the dates are there.
  const home = renderHome({ api });
  const server = home.servers[0];
  if (server === undefined) throw new Error('no server');
  home.storage.entries.set(serverLocalDataKey('key_expiry', server.id), expiryDocument(dates));
  return home;
}

function storedDates(home: HomeFixture): Record<string, string> {
  const server = home.servers[0];
  if (server === undefined) throw new Error('no server');
  const text = home.storage.entries.get(serverLocalDataKey('key_expiry', server.id));
  // No document at all reads as an empty map, so "never saved" and "last date removed" compare
  // alike.
  return text === undefined ? {} : (JSON.parse(text) as { dates: Record<string, string> }).dates;
}

beforeEach(() => {
  // Only the date is fixed: timers stay real, so the screens settle as they do in use.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 31 January, 09:30 local time.
  vi.setSystemTime(new Date(2027, 0, 31, 9, 30));
});

afterEach(() => {
  // Gives the real Date back, so the fixed day does not leak into other tests.
  vi.useRealTimers();
});

/** The codes of the Overview's numbered sections, top to bottom. */
function sectionCodes(): string[] {
  // Takes the first two characters of each level 2 heading and keeps those that are two digits;
  // headings without a code drop out.
  return screen
    .getAllByRole('heading', { level: 2 })
    .map((heading) => heading.textContent.slice(0, 2))
    .filter((code) => /^\d\d$/.test(code));
}

describe('expiry dates at a load', () => {
  it('pauses the keys whose date has come, says which, and lists the ones due within 7 days', async () => {
    const api = new MemoryOutlineApi();
    const alice = api.addKey('Alice', { limitBytes: 5 * gb });
    const bob = api.addKey('Bob');
    const carol = api.addKey('Carol');
    const dave = api.addKey('Dave');
    api.addKey('Eve');
    // Counted from 31 January: Alice is due today and Bob is overdue, so both are paused. Carol is
    // exactly 7 days away and is still listed, Dave at 8 days is not, and Eve has no date to act
    // on.
    const home = renderWithDates(api, {
      [alice]: '2027-01-31',
      [bob]: '2027-01-02',
      [carol]: '2027-02-07',
      [dave]: '2027-02-08',
    });

    await waitFor(() => {
      expect(messages()).toContain('Paused 2 expired keys: Alice, Bob.');
    });
    // A pause is a data limit of zero bytes; for Alice it replaces the 5 GB limit she had.
    expect(api.keys.get(alice)?.limitBytes).toBe(0);
    expect(api.keys.get(bob)?.limitBytes).toBe(0);
    // Sorted because the order of the two requests is not under test. The exact list also proves
    // that the other three keys were left alone.
    expect(api.changes.sort()).toEqual([
      `PUT /access-keys/${alice}/data-limit`,
      `PUT /access-keys/${bob}/data-limit`,
    ]);
    // A paused key loses its date, so later loads do not find it due again; dates still to come
    // stay.
    expect(storedDates(home)).toEqual({ [carol]: '2027-02-07', [dave]: '2027-02-08' });

    const section = await screen.findByRole('region', { name: expiringSoonTexts.label });
    const rows = within(section).getAllByRole('listitem');
    // The row's text runs together without spaces: position code, name, day.
    expect(rows.map((row) => row.textContent)).toEqual(['01Carol2027-02-07']);
    // Waits for a later section to be drawn, since the codes are read once and not retried.
    await screen.findByText('DAILY TRANSFER');
    expect(sectionCodes()).toEqual(['01', '02', '03', '04']);
  });

  it('reports a key it could not pause with the server’s words, and keeps its date', async () => {
    const api = new MemoryOutlineApi();
    const alice = api.addKey('Alice', { limitBytes: gb });
    // The wildcard makes the limit request fail whichever key it names.
    api.fail('PUT /access-keys/*/data-limit', { status: 500, message: 'Storage is full' });
    const home = renderWithDates(api, { [alice]: '2027-01-30' });

    await waitFor(() => {
      expect(messages()).toContain('Could not pause 1 expired key (Alice): Storage is full');
    });
    expect(api.keys.get(alice)?.limitBytes).toBe(gb);
    // The date survives the failure, which is what lets a later load try the key again.
    expect(storedDates(home)).toEqual({ [alice]: '2027-01-30' });
    // Nothing was paused, so nothing reloads: the failed key is not tried again in a loop. A
    // reload would have started before the message and would show here, running or done.
    expect(api.loads).toBe(1);
    expect(
      home.queryClient.isFetching({ queryKey: dashboardProvider(home.servers[0]?.id ?? '') }),
    ).toBe(0);
    // Still due and not paused: the Overview lists it among the keys that expire soon.
    const section = await screen.findByRole('region', { name: expiringSoonTexts.label });
    expect(section).toHaveTextContent('Alice');
  });

  it('shows no expiry section when no key expires within 7 days', async () => {
    const api = new MemoryOutlineApi();
    const alice = api.addKey('Alice');
    // Eight days ahead, the first day outside the window.
    const home = renderWithDates(api, { [alice]: '2027-02-08' });
    const id = home.servers[0]?.id ?? '';
    // Once the dates have been read and the Overview is drawn, the section would be there.
    await waitFor(() => {
      expect(home.queryClient.getQueryState(keyExpiryProvider(id))?.status).toBe('success');
      expect(document.querySelector('[data-part="server-module"]')).not.toBeNull();
    });
    expect(screen.queryByRole('region', { name: expiringSoonTexts.label })).toBeNull();
    expect(api.changes).toEqual([]);
    // The sections after it close up: no code is skipped.
    await screen.findByText('DAILY TRANSFER');
    expect(sectionCodes()).toEqual(['01', '02', '03']);
  });
});

describe('the expiry date dialog', () => {
  // Takes the operator's route: the Keys page, the key's action menu, then the dialog. It can be
  // called again in the same test after the dialog has closed.
  async function openDialog(home: HomeFixture, keyName: string) {
    await openPage(home, 'Keys');
    await home.user.click(
      await screen.findByRole('button', { name: `More actions for ${keyName}` }),
    );
    await home.user.click(screen.getByRole('button', { name: 'EXPIRY DATE' }));
    return screen.findByRole('dialog', { name: keyExpiryTexts.title });
  }

  // The dialog shows its label in capitals, so the lookup has to use capitals too.
  const dateField = (dialog: HTMLElement) =>
    within(dialog).getByLabelText(keyExpiryTexts.field.toUpperCase());

  it.each([
    { title: 'an empty field', text: '', refusal: expiryRefusals.empty },
    { title: 'a day already past', text: '2027-01-30', refusal: expiryRefusals.past },
  ])('keeps the dialog open with the reason for $title', async ({ text, refusal }) => {
    const api = new MemoryOutlineApi();
    api.addKey('Alice');
    const home = renderHome({ api });
    const dialog = await openDialog(home, 'Alice');
    // In the empty row the field already holds an empty string, so Save judges the starting value.
    fireEvent.change(dateField(dialog), { target: { value: text } });
    await home.user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(refusal);
    expect(dateField(dialog)).toHaveAttribute('aria-invalid', 'true');
    // A refusal must not reach storage.
    expect(storedDates(home)).toEqual({});
  });

  it('saves a date on the device, shows it on the card, and removes it again', async () => {
    const api = new MemoryOutlineApi();
    const alice = api.addKey('Alice');
    const home = renderHome({ api });
    let dialog = await openDialog(home, 'Alice');
    expect(dialog).toHaveTextContent(keyExpiryTexts.explanation);
    // A key without a date has nothing to remove, so the button is absent.
    expect(within(dialog).queryByRole('button', { name: keyExpiryTexts.remove })).toBeNull();
    // Today is accepted: the key is paused at the next load.
    fireEvent.change(dateField(dialog), { target: { value: '2027-01-31' } });
    // Replaces the day set just before; Save sends only the last value, 14 February.
    fireEvent.change(dateField(dialog), { target: { value: '2027-02-14' } });
    await home.user.click(within(dialog).getByRole('button', { name: 'Save' }));

    await waitFor(() => {
      expect(messages()).toContain(keyExpiryMessages.set);
    });
    expect(storedDates(home)).toEqual({ [alice]: '2027-02-14' });
    // Looked up once and used again after the removal below.
    const card = document.querySelector<HTMLElement>(`[data-key-id="${alice}"]`);
    await waitFor(() => {
      expect(card?.querySelector('[data-part="key-expiry"]')).toHaveTextContent(
        'EXPIRES 2027-02-14',
      );
    });
    // Nothing about the date goes to the server.
    expect(api.changes).toEqual([]);

    dialog = await openDialog(home, 'Alice');
    // The second opening starts from the stored day, so the saved value was read back.
    expect(dateField(dialog)).toHaveValue('2027-02-14');
    await home.user.click(within(dialog).getByRole('button', { name: keyExpiryTexts.remove }));
    await waitFor(() => {
      expect(messages()).toContain(keyExpiryMessages.removed);
    });
    // Removal deletes the key's entry; it does not leave a null behind.
    expect(storedDates(home)).toEqual({});
    // A missing card would yield undefined here and fail, so this passes only when the card exists
    // without a tag.
    expect(card?.querySelector('[data-part="key-expiry"]')).toBeNull();
  });

  it('reports a date the device could not save', async () => {
    const api = new MemoryOutlineApi();
    api.addKey('Alice');
    const home = renderHome({ api });
    const dialog = await openDialog(home, 'Alice');
    // Set once the dialog is open, so that opening it is unaffected and the write made by Save is
    // the one that fails.
    home.storage.failWhen({ op: 'write', error: new Error('Keystore locked') });
    fireEvent.change(dateField(dialog), { target: { value: '2027-03-01' } });
    await home.user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      // The storage error's own text reaches the message line, in place of the saved message.
      expect(messages()).toContain('Keystore locked');
    });
    expect(storedDates(home)).toEqual({});
  });
});
