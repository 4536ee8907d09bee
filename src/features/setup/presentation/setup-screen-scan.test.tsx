/*
 * Checks what the setup screen does with the scanner's outcome, with `scanQrCode` itself replaced
 * by a mock. `scannerSees` gives the mock a list of texts, which it runs through the `accepts`
 * function the screen passed in, recording each verdict. The tests then press the scan button and
 * follow the result into the probe, the save callback or the error text. `scannerSees` has to be
 * called before the button is pressed, because the mock has no result of its own.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOutlineHttps } from '../../../../test/support/fake-outline-https';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { testPlatform } from '../../../../test/support/test-platform';
import { NavigatorHost } from '../../../core/navigation';
import { createAppQueryClient } from '../../../core/query-client';
import type { Camera } from '../../../platform/camera';
import { AppScope } from '../../../platform/platform-services-context';
import { OutlineServerConfig } from '../../servers';
import { scanQrCode } from './qr-scanner';
import { SetupScreen } from './setup-screen';

// Vitest hoists this call above the imports, so the setup screen, too, gets the mock when it
// imports the scanner.
vi.mock('./qr-scanner', () => ({ scanQrCode: vi.fn() }));

failOnConsoleErrors();

/**
 * Serves as an identity: the mock compares it with the camera the screen hands over, and nothing
 * here opens it.
 */
const camera: Camera = { open: () => Promise.reject(new Error('not used')) };

/** The setup screen as the first-run home, with the scanner standing in for the camera. */
function renderSetup() {
  const https = new FakeOutlineHttps();
  const onSave = vi.fn(() => Promise.resolve());
  render(
    <AppScope
      platform={testPlatform({ pinnedHttps: https, camera })}
      queryClient={createAppQueryClient()}
    >
      <NavigatorHost history={false}>
        <SetupScreen addingAnother={false} onSave={onSave} />
      </NavigatorHost>
    </AppScope>,
  );
  return { https, onSave, user: userEvent.setup() };
}

/** What the scanner was asked to take: the verdicts of its `accepts` on each text. */
let verdicts: Record<string, boolean> = {};

beforeEach(() => {
  // Verdicts are shared by the whole module, so each test starts with an empty record.
  verdicts = {};
});

/** Makes the scanner see `texts` in turn and complete with the first one it accepts. */
function scannerSees(...texts: string[]) {
  // Behaves like the page it replaces: a refused text moves on to the next, the first accepted one
  // completes the scan, and the texts after it are not asked about.
  vi.mocked(scanQrCode).mockImplementation((_navigator, given, accepts) => {
    expect(given).toBe(camera);
    for (const text of texts) {
      verdicts[text] = accepts(text);
      if (verdicts[text]) return Promise.resolve(text);
    }
    // Nothing was accepted, or the list was empty: the same undefined the operator's "Back" gives.
    return Promise.resolve(undefined);
  });
}

const field = () => screen.getByLabelText('MANAGEMENT CONFIGURATION');

describe('"Scan QR code" on the setup screen', () => {
  it('takes only a configuration, and pairs from it through the pinned probe, as a paste does', async () => {
    const setup = renderSetup();
    const configuration = setup.https.configuration();
    // The first text is no JSON at all, and the second has an ftp address and no fingerprint. Both
    // have to be refused by `accepts`, before any connection is tried.
    scannerSees('WIFI:S:cafe;;', '{"apiUrl":"ftp://x"}', configuration);
    await setup.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => {
      expect(setup.onSave).toHaveBeenCalledTimes(1);
    });
    expect(verdicts).toEqual({
      'WIFI:S:cafe;;': false,
      '{"apiUrl":"ftp://x"}': false,
      [configuration]: true,
    });
    // One probe with the pin from the configuration shows that a scanned text goes through the
    // certificate check and is not saved directly.
    expect(setup.https.probes).toEqual([
      { host: '203.0.113.9', port: 4433, pin: setup.https.pin, timeoutMs: 15_000 },
    ]);
    expect(setup.onSave.mock.calls[0]).toEqual([
      expect.objectContaining({ id: OutlineServerConfig.parse(configuration).id }),
    ]);
    // The scanned credential never sits in a form control.
    expect(field()).toHaveValue('');
  });

  it('a scan left by going back pairs nothing and says nothing', async () => {
    const setup = renderSetup();
    scannerSees();
    await setup.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => {
      expect(scanQrCode).toHaveBeenCalled();
    });
    // Undefined must end the matter: it is neither paired nor treated as an empty field, whose
    // message is looked for below.
    expect(setup.https.untouched).toBe(true);
    expect(setup.onSave).not.toHaveBeenCalled();
    expect(screen.queryByText('Paste the Outline management configuration.')).toBeNull();
  });

  it('a scanned configuration whose certificate differs shows the paste’s own mismatch text', async () => {
    const setup = renderSetup();
    // The fingerprint has the 64 hex digits of a SHA-256, so the scan accepts the text; the
    // difference comes out only when the server's certificate is probed.
    const other = JSON.stringify({
      apiUrl: 'https://203.0.113.9:4433/Secret',
      certSha256: '00'.repeat(32),
    });
    scannerSees(other);
    await setup.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    expect(
      await screen.findByText('Certificate fingerprint mismatch. Connection blocked.'),
    ).toBeInTheDocument();
    expect(setup.onSave).not.toHaveBeenCalled();
  });
});
