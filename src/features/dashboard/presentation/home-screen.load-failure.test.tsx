/*
 * Checks which title the dashboard puts over a failed first load: an oversized answer gets one
 * heading, an error status the other, each with its own text. Every table row breaks one endpoint
 * of an in-memory API before the home shell renders, so the very first load already meets the
 * fault.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { renderHome } from './home-screen.fixture';

failOnConsoleErrors();

const tooLarge = "This server's data is too large";
const unreachable = 'Cannot reach this server';

describe('the title over a failed first load', () => {
  it.each<[string, (api: MemoryOutlineApi) => void, string, string]>([
    [
      'a key list past its 64 MiB',
      (api) => {
        api.oversize('GET /access-keys');
      },
      tooLarge,
      "The server's answer is too large to load (64 MB).",
    ],
    [
      "the server's facts past their 5 MiB",
      (api) => {
        api.oversize('GET /server');
      },
      tooLarge,
      "The server's answer is too large to load (5 MB).",
    ],
    [
      'an error status',
      (api) => {
        api.fail('GET /server', { status: 502, message: 'Bad gateway' });
      },
      unreachable,
      'Bad gateway',
    ],
  ])('%s: its title over its text', async (_title, breakIt, title, text) => {
    const api = new MemoryOutlineApi();
    breakIt(api);
    renderHome({ api });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // With two possible titles, the row also rules out the one it does not expect; for the 502 row
    // that is the too-large title.
    const other = title === tooLarge ? unreachable : tooLarge;
    expect(screen.queryByRole('heading', { name: other })).toBeNull();
  });
});
