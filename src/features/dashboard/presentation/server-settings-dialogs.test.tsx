/*
 * Opens each settings dialog on a rendered navigator host, works it as a user would, and checks
 * what its promise gives. The ask functions return while their dialog is still open, so a test
 * keeps the promise, types or clicks, and awaits the answer last. A refused entry leaves that
 * promise pending; its reason is read from the screen instead. Cancelling gives undefined, which
 * must stay distinct from real answers such as false or a limit of null bytes.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator, type Navigator } from '../../../core/navigation';
import { bytesPerGigabyte, limitRefusals } from '../domain/data-limit';
import { hostnameRefusals, portRefusal, serverLimitRefusals } from '../domain/server-settings';
import {
  askHostname,
  askMetricsSharing,
  askPort,
  askServerLimit,
  keysElsewhereText,
  serverSettingTexts,
} from './server-settings-dialogs';

/** A navigator in a rendered host, for opening the dialogs on. */
function renderNavigator(): Navigator {
  // `useNavigator` is a hook, so a component inside the host has to call it; `Home` hands the
  // result out through this variable while it renders.
  let navigator: Navigator | undefined;
  function Home() {
    navigator = useNavigator();
    return <p>home</p>;
  }
  render(
    <NavigatorHost history={false}>
      <Home />
    </NavigatorHost>,
  );
  // The render above is synchronous, so the variable is set by now. The check also narrows its
  // type for the return.
  if (!navigator) throw new Error('not rendered');
  return navigator;
}

/** Two keys at the old address and one already at the new name. */
const keys = [
  { accessUrl: 'ss://a@203.0.113.9:443/?outline=1' },
  { accessUrl: 'ss://b@203.0.113.9:443/?outline=1' },
  { accessUrl: 'ss://c@vpn.example.org:443/?outline=1' },
];

async function retype(label: string, text: string): Promise<void> {
  const user = userEvent.setup();
  // Waits for the field, so this can be called straight after an ask function, before the dialog
  // has appeared.
  const field = await screen.findByLabelText(label);
  await user.clear(field);
  // For an empty text the cleared field is already the entry wanted.
  if (text !== '') await user.type(field, text);
}

async function save(): Promise<void> {
  await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
}

describe('the hostname dialog', () => {
  it('says that existing keys keep their host, and counts those elsewhere as the name is typed', async () => {
    // Not awaited here: the promise settles only once the dialog closes, so awaiting it now would
    // hang the test.
    const answer = askHostname(renderNavigator(), '203.0.113.9', keys);
    expect(await screen.findByText(serverSettingTexts.hostnameNote)).toBeTruthy();
    expect(screen.getByText(keysElsewhereText(1))).toBeTruthy();
    await retype(serverSettingTexts.hostnameLabel, '  VPN.example.org ');
    // Now the two keys at the old address count. The third matches although the typed name has
    // capitals and blanks around it.
    expect(screen.getByText(keysElsewhereText(2))).toBeTruthy();
    await save();
    // The blanks are trimmed, but the capitals are kept as typed.
    await expect(answer).resolves.toBe('VPN.example.org');
  });

  it.each([
    ['not a host!', hostnameRefusals.characters],
    ['vpn.example.org:443', hostnameRefusals.withPort],
    ['', hostnameRefusals.empty],
  ])('keeps "%s" with its reason under the field until it is edited', async (text, reason) => {
    const answer = askHostname(renderNavigator(), null, keys);
    await retype(serverSettingTexts.hostnameLabel, text);
    await save();
    expect(screen.getByText(reason)).toBeTruthy();
    // The first save left the dialog open, so the same promise can still be answered by a second
    // one. Editing alone must clear the reason, before Save is pressed again.
    await retype(serverSettingTexts.hostnameLabel, '2001:db8::1');
    expect(screen.queryByText(reason)).toBeNull();
    await save();
    await expect(answer).resolves.toBe('2001:db8::1');
  });

  it('gives nothing when cancelled', async () => {
    const answer = askHostname(renderNavigator(), 'vpn.example.org', []);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('the port dialog', () => {
  // 0 and 65536 lie just outside the range of 1 to 65535; the others are not whole numbers.
  it.each(['0', '65536', '443.5', 'https'])('refuses %s with the range', async (text) => {
    const answer = askPort(renderNavigator(), 34567);
    await retype(serverSettingTexts.portLabel, text);
    await save();
    expect(screen.getByText(portRefusal)).toBeTruthy();
    await retype(serverSettingTexts.portLabel, '61715');
    await save();
    await expect(answer).resolves.toBe(61715);
  });

  it('starts from the current port', async () => {
    // The dialog is left open, so this promise never settles; `void` marks that as intended.
    void askPort(renderNavigator(), 34567);
    expect(await screen.findByDisplayValue('34567')).toBeTruthy();
  });
});

describe('the default limit dialog', () => {
  it('reads GB as the create sheet does and starts from the current limit', async () => {
    const answer = askServerLimit(renderNavigator(), 8 * bytesPerGigabyte);
    expect(await screen.findByDisplayValue('8.00')).toBeTruthy();
    await retype(serverSettingTexts.limitLabel, '0.5');
    await save();
    // The field holds GB and the answer bytes: 0.5 gives half of `bytesPerGigabyte`.
    await expect(answer).resolves.toEqual({ bytes: bytesPerGigabyte / 2 });
  });

  // 1e-10 GB is above zero but a fraction of a byte, so it gets a reason other than that of a
  // plain 0.
  it.each([
    ['0', limitRefusals.notPositive],
    ['1e-10', serverLimitRefusals.roundsToZero],
    ['1e10', limitRefusals.tooLarge],
  ])('refuses %s with its reason', async (text, reason) => {
    void askServerLimit(renderNavigator(), null);
    await retype(serverSettingTexts.limitLabel, text);
    await save();
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it('offers "No limit" only while a limit is set, and gives a removal for it', async () => {
    void askServerLimit(renderNavigator(), null);
    await screen.findByLabelText(serverSettingTexts.limitLabel);
    expect(screen.queryByRole('button', { name: serverSettingTexts.removeLimit })).toBeNull();
    screen.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the second opens, or the queries below could find parts
    // of both.
    await waitFor(() => {
      expect(screen.queryByLabelText(serverSettingTexts.limitLabel)).toBeNull();
    });
    // A limit of 0 bytes is still a set limit: only null hides the removal button, so a check for
    // falsy values would break this.
    const answer = askServerLimit(renderNavigator(), 0);
    await userEvent
      .setup()
      .click(await screen.findByRole('button', { name: serverSettingTexts.removeLimit }));
    await expect(answer).resolves.toEqual({ bytes: null });
  });
});

describe('the metrics sharing dialog', () => {
  it.each([false, true])('starts from %s, and Save gives the switched value', async (current) => {
    const answer = askMetricsSharing(renderNavigator(), current);
    const toggle = await screen.findByRole('switch', { name: serverSettingTexts.metricsSwitch });
    expect(toggle.getAttribute('aria-checked')).toBe(String(current));
    expect(screen.getByText(serverSettingTexts.metricsNote)).toBeTruthy();
    await userEvent.setup().click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe(String(!current));
    await save();
    // Starting from true, the answer is false, which must arrive as false and not be taken for a
    // cancel.
    await expect(answer).resolves.toBe(!current);
  });

  // Switching changes only the dialog's own state; Cancel closes the route without a value.
  it('gives nothing when cancelled, even after switching', async () => {
    const answer = askMetricsSharing(renderNavigator(), false);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('switch'));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeUndefined();
  });
});
