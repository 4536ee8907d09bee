/*
 * Drives the Overview page from fixture snapshots and checks what it draws: the server module, the
 * six instruments, the traffic origins and their fallbacks. Later suites replace the browser
 * features that jsdom does not supply, namely layout sizes, resize notices and animations, to test
 * the column count and the entrance. The last one simulates touches and scrolling. Helpers query
 * the document afresh on each call, so they can be used again after an update, and the shared
 * clean-up undoes timers, globals and spies after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import type { DashboardSnapshot } from '../../servers';
import { OverviewPage, unavailableMetricsTooltip } from './overview-page';
import {
  accessKey,
  location,
  metrics,
  renderPage,
  renderSwitchablePage,
  serverInfo,
  snapshot,
} from './page-fixtures';

// Runs even when a test fails halfway, so fake timers, a stubbed ResizeObserver or a patched
// prototype method cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
// Registered after the clean-up above, so that its check runs before it.
failOnConsoleErrors();

/**
 * The default refresh resolves at once; a test that needs to watch the refreshing state passes its
 * own.
 */
function renderOverview(shot: DashboardSnapshot, onRefresh = () => Promise.resolve()) {
  const view = renderPage(<OverviewPage snapshot={shot} onRefresh={onRefresh} />);
  return { view, onRefresh };
}

const instruments = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="instrument"]'));
/**
 * A cell without a value part yields undefined, which makes the array comparison fail instead of
 * shortening the list.
 */
const instrumentValues = () =>
  instruments().map((cell) => cell.querySelector('[data-part="instrument-value"]')?.textContent);
const datumValues = () =>
  Array.from(document.querySelectorAll('[data-part="datum-value"]')).map(
    (cell) => cell.textContent,
  );
/**
 * Null while the waiting text stands in for the origins, which the test without metrics relies on.
 */
const originPanel = () => document.querySelector<HTMLElement>('[data-part="origin-panel"]');
const locationRowsShown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="location-row"]'));
const waitingText = 'Waiting for location telemetry from this Outline server.';

describe('OverviewPage', () => {
  it('shows the server module, the six instruments in order and the origins', () => {
    renderOverview(snapshot());
    const module = screen.getByRole('group', { name: 'Frankfurt relay, online, 3 access keys' });
    expect(within(module).getByText('NODE ONLINE')).toBeInTheDocument();
    expect(within(module).getByText('TLS / PINNED')).toBeInTheDocument();
    expect(within(module).getByText('Frankfurt relay')).toBeInTheDocument();
    // The key count is padded to two digits here, "03", while the ACCESS KEYS instrument shows a
    // plain 3.
    expect(datumValues()).toEqual(['03', 'vpn.example.org', '1.9.2']);

    expect(screen.getByText('LIVE INSTRUMENTS')).toBeInTheDocument();
    expect(instruments().map((cell) => cell.getAttribute('aria-label'))).toEqual([
      '30D TRANSFER: 3.00 GB',
      'ACCESS KEYS: 3',
      'CURRENT RATE: 1.50 KB/s',
      'PEAK RATE: 2.00 MB/s',
      'TUNNEL TIME: 1h 1m',
      'ACTIVE / 30D: 2',
    ]);
    // textContent runs a cell's parts together, so its first two characters are the printed
    // number.
    expect(instruments().map((cell) => cell.textContent.slice(0, 2))).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
    ]);

    expect(screen.getByText('TRAFFIC ORIGIN')).toBeInTheDocument();
    expect(screen.getByText('Top sources reported during the last 30 days.')).toBeInTheDocument();
    const [row] = locationRowsShown();
    // The row's parts follow each other without spaces: number 01, badge DE, the organisation, "DE
    // / AS3320", then "1.00 MB". That is why the network number and the amount read as "AS33201.00
    // MB".
    expect(row).toHaveTextContent('01DEDeutsche Telekom AGDE / AS33201.00 MB');
    expect(screen.queryByText(waitingText)).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: unavailableMetricsTooltip })).not.toBeInTheDocument();
  });

  it('falls back without metrics and marks the origins as unavailable', () => {
    // Must come before the render and the touch, so that the tooltip's delay runs on the fake
    // clock advanced below.
    vi.useFakeTimers();
    renderOverview(snapshot({ metrics: null, experimentalMetricsAvailable: false }));
    // 1 + 2 + 3 MB of the keys' own usage.
    expect(instrumentValues()).toEqual(['6.00 MB', '3', '0 B/s', '0 B/s', '0m', '2']);
    expect(screen.getByText(waitingText)).toBeInTheDocument();
    expect(originPanel()).toBeNull();

    const info = screen.getByRole('img', { name: unavailableMetricsTooltip });
    // A touch has no hover, so the tooltip is opened by holding: the finger goes down and is not
    // lifted while 500 ms pass.
    fireEvent.pointerDown(info, { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole('tooltip')).toHaveTextContent(unavailableMetricsTooltip);
  });

  it('shows no information symbol when the detailed metrics answered without server metrics', () => {
    // Differs from the case above only in the availability flag, which shows that the symbol
    // depends on that flag and not on the missing metrics.
    renderOverview(snapshot({ metrics: null, experimentalMetricsAvailable: true }));
    expect(screen.queryByRole('img', { name: unavailableMetricsTooltip })).not.toBeInTheDocument();
    expect(screen.getByText(waitingText)).toBeInTheDocument();
  });

  it('shows the waiting panel for metrics that list no locations', () => {
    renderOverview(snapshot({ metrics: metrics({ locations: [] }) }));
    expect(screen.getByText(waitingText)).toBeInTheDocument();
  });

  it('lists the first 8 of 20 locations, numbered 01 to 08, with 7 dividers', () => {
    // Gives the codes CA to CT with 100 down to 81 bytes, so the input order is also the order by
    // transfer, largest first.
    const twenty = Array.from({ length: 20 }, (_, index) =>
      location({ location: `C${String.fromCharCode(65 + index)}`, transferredBytes: 100 - index }),
    );
    renderOverview(snapshot({ metrics: metrics({ locations: twenty }) }));
    const rows = locationRowsShown();
    // Four characters cover the two-digit number and the two-letter badge.
    expect(rows.map((row) => row.textContent.slice(0, 4))).toEqual([
      '01CA',
      '02CB',
      '03CC',
      '04CD',
      '05CE',
      '06CF',
      '07CG',
      '08CH',
    ]);
    // Dividers stand only between rows, so 8 rows have 7.
    expect(within(originPanel()!).getAllByRole('separator')).toHaveLength(7);
  });

  // The badge is the first two characters of the location in upper case, while the subtitle keeps
  // the location as reported: "us" gives the badge US and "us / AS15169". The title falls back to
  // the location when the organisation is null or empty, and without a network number the subtitle
  // is the location alone.
  it.each([
    {
      title: 'a location in lower case',
      row: location({ location: 'us', asn: 15169, asOrg: 'GOOGLE' }),
      badge: 'US',
      lines: ['GOOGLE', 'us / AS15169'],
    },
    {
      title: 'the unknown location',
      row: location({ location: 'Unknown', asn: null, asOrg: null }),
      badge: 'UN',
      lines: ['Unknown', 'Unknown'],
    },
    {
      title: 'a one-character location',
      row: location({ location: 'x', asn: null, asOrg: 'Tiny ISP' }),
      badge: 'X',
      lines: ['Tiny ISP', 'x'],
    },
    {
      title: 'a missing organisation',
      row: location({ location: 'NL', asn: 1136, asOrg: null }),
      badge: 'NL',
      lines: ['NL', 'NL / AS1136'],
    },
    {
      title: 'an empty organisation',
      row: location({ location: 'JP', asn: null, asOrg: '' }),
      badge: 'JP',
      lines: ['JP', 'JP'],
    },
  ])('shows the badge and lines of $title', ({ row, badge, lines }) => {
    renderOverview(snapshot({ metrics: metrics({ locations: [row] }) }));
    const [shown] = locationRowsShown();
    const part = (name: string) => shown!.querySelector(`[data-part="${name}"]`)?.textContent;
    expect(part('location-badge')).toBe(badge);
    expect([part('location-title'), part('location-subtitle')]).toEqual(lines);
  });

  it('shows the fallbacks of a server without host name, version or keys', () => {
    renderOverview(
      snapshot({
        info: serverInfo({ hostnameForAccessKeys: null, version: null }),
        keys: [],
      }),
    );
    // An empty key list still shows two digits, and the missing host name and version each have
    // their own replacement text.
    expect(datumValues()).toEqual(['00', 'OUTLINE', 'N/A']);
    expect(instrumentValues()[1]).toBe('0');
    // Compares element identity, so the accessible name must sit on the server module itself and
    // not on some other group.
    expect(screen.getByRole('group', { name: 'Frankfurt relay, online, 0 access keys' })).toBe(
      document.querySelector('[data-part="server-module"]'),
    );
  });

  it('draws a server-reported name as text, in its own direction island', () => {
    // The name holds markup and a right-to-left override character. It must come out character for
    // character inside the bdi element, with no b element created from it.
    const name = '<b>evil</b>\u202Egnp.exe';
    renderOverview(snapshot({ info: serverInfo({ name }) }));
    const shown = document.querySelector('[data-part="server-name"] bdi');
    expect(shown?.textContent).toBe(name);
    expect(document.querySelector('[data-part="server-name"] b')).toBeNull();
  });
});

describe('the instrument board', () => {
  /** A ResizeObserver whose observed elements report the width the test sets. */
  class FakeResizeObserver {
    /**
     * Collects every instance the page creates, since the test has no other way to reach them. The
     * list is static and outlives a test, so a test empties it before rendering.
     */
    static all: FakeResizeObserver[] = [];
    readonly targets: Element[] = [];
    constructor(private readonly callback: ResizeObserverCallback) {
      FakeResizeObserver.all.push(this);
    }
    observe(target: Element) {
      this.targets.push(target);
    }
    unobserve() {}
    disconnect() {
      // A disconnected observer keeps its place in the static list but has no targets, so a later
      // resize passes it an empty list of entries.
      this.targets.length = 0;
    }
    resize(width: number) {
      // Only target and contentRect.width are filled in, hence the cast. Code under test that read
      // another size from the entry would get undefined.
      const entries = this.targets.map(
        (target) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry,
      );
      this.callback(entries, this);
    }
  }

  /** Lays the board's grid out at `width` logical pixels before the page is drawn. */
  function gridWidth(width: number) {
    const zero = new DOMRect(0, 0, 0, 0);
    // Patches the prototype because the grid does not exist yet, so call this before rendering.
    // The replacement is a plain function, as an arrow function would not receive the measured
    // element as this. Every other element measures zero.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset['part'] === 'instrument-grid' ? new DOMRect(0, 0, width, 200) : zero;
    });
  }

  const grid = () => document.querySelector<HTMLElement>('[data-part="instrument-grid"]')!;

  // The two widths sit on either side of the switch: 679 px still gives 2 columns and 680 px is
  // the first to give 3.
  it.each([
    { width: 679, columns: 2 },
    { width: 680, columns: 3 },
  ])('has $columns columns at $width px, each cell an equal share', ({ width, columns }) => {
    gridWidth(width);
    renderOverview(snapshot());
    expect(grid()).toHaveAttribute('data-columns', String(columns));
    expect(grid().style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
  });

  it('follows the width available inside it as the window changes', () => {
    FakeResizeObserver.all = [];
    // The stub has to be in place before the render, because the page creates its observer from
    // whatever the global holds at that time.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    gridWidth(412);
    renderOverview(snapshot());
    expect(grid()).toHaveAttribute('data-columns', '2');
    act(() => {
      for (const observer of FakeResizeObserver.all) observer.resize(680);
    });
    expect(grid()).toHaveAttribute('data-columns', '3');
    act(() => {
      // 679.5 must give 2 columns: the width is compared as it is, and rounding it to 680 would
      // wrongly give 3.
      for (const observer of FakeResizeObserver.all) observer.resize(679.5);
    });
    expect(grid()).toHaveAttribute('data-columns', '2');
  });
});

describe('the entrance', () => {
  /** Records the length of every animation started, finishing each at once. */
  function recordAnimations(): number[] {
    const durations: number[] = [];
    // Assigned directly because there is no existing method to spy on. Restoring mocks would not
    // remove it either, so this suite deletes it after each test.
    Element.prototype.animate = vi.fn(function (
      _keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
      options?: number | KeyframeAnimationOptions,
    ) {
      // The duration may be passed as a bare number or inside an options object; both end up as a
      // number in the list.
      durations.push(typeof options === 'number' ? options : Number(options?.duration));
      // The finished promise is already resolved, so code that waits for the end of an animation
      // goes on without real time passing.
      return { finished: Promise.resolve(), cancel: () => undefined } as unknown as Animation;
    });
    return durations;
  }

  afterEach(() => {
    // jsdom has no Web Animations API of its own.
    delete (Element.prototype as Partial<Element>).animate;
  });

  it('plays the three blocks once, for 280, 350 and 410 ms, and not again on new data', () => {
    const durations = recordAnimations();
    // Shell replaces these two on render, which lets the test change its state from outside. The
    // empty functions only give them a value until then.
    let show: (shot: DashboardSnapshot) => void = () => undefined;
    let switchAway: () => void = () => undefined;
    function Shell() {
      const [shot, setShot] = useState(snapshot());
      const [shown, setShown] = useState(true);
      show = setShot;
      switchAway = () => {
        setShown((value) => !value);
      };
      return shown ? <OverviewPage snapshot={shot} onRefresh={() => Promise.resolve()} /> : null;
    }
    render(<Shell />);
    expect(durations).toEqual([280, 350, 410]);

    act(() => {
      // The page stays mounted and gets a snapshot with one key. The instrument reading 1 proves
      // that the new data arrived, so the unchanged count of three animations is not just a missed
      // update.
      show(snapshot({ keys: [accessKey(9, 1, true)] }));
    });
    expect(instrumentValues()[1]).toBe('1');
    expect(durations).toHaveLength(3);

    // A page shown again is a new page, which plays its entrance again.
    act(() => {
      // The first toggle unmounts the page and the second mounts it again. They need separate act
      // calls: in one, React would batch both flips, the state would end where it began and the
      // page would never leave.
      switchAway();
    });
    act(() => {
      switchAway();
    });
    expect(durations).toEqual([280, 350, 410, 280, 350, 410]);
  });
});

describe('pull to refresh and scroll memory', () => {
  // Moves the finger down in steps of 10 px, as a real drag would. A distance of 220 starts at y
  // 100, sends 22 moves from 110 to 320 and lifts at 320.
  function pull(view: HTMLElement, distance: number) {
    fireEvent.touchStart(view, { touches: [{ clientX: 100, clientY: 100 }] });
    for (let y = 110; y <= 100 + distance; y += 10) {
      fireEvent.touchMove(view, { touches: [{ clientX: 100, clientY: y }] });
    }
    fireEvent.touchEnd(view, { changedTouches: [{ clientX: 100, clientY: 100 + distance }] });
  }

  it('reloads the dashboard when pulled down, spinning until the reload settles', async () => {
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the resolver so that the test decides when the reload ends; until then the view
          // must stay in its refreshing mode.
          finish = resolve;
        }),
    );
    renderOverview(snapshot(), onRefresh);
    const view = document.querySelector<HTMLElement>('[data-part="refresh-scroll-view"]')!;
    pull(view, 220);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(view).toHaveAttribute('data-refresh-mode', 'refreshing');
    // The async act lets the promise callbacks that follow finish() run, and their state updates
    // apply, before the mode is checked.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(view).not.toHaveAttribute('data-refresh-mode', 'refreshing');
  });

  it('keeps its scroll position under "overview-scroll" across page switches', () => {
    const { toggle } = renderSwitchablePage(
      <OverviewPage snapshot={snapshot()} onRefresh={() => Promise.resolve()} />,
      <p>other page</p>,
    );
    // A function and not a stored element, because the scroll view found after switching back may
    // be a different element from the first.
    const scroller = () =>
      document.querySelector<HTMLElement>('[data-part="refresh-scroll-view"] .corvane-scroll')!;
    scroller().scrollTop = 333;
    // Setting scrollTop in jsdom fires no scroll event, so it is sent by hand for the page to
    // notice the new position.
    scroller().dispatchEvent(new Event('scroll'));
    toggle();
    expect(screen.getByText('other page')).toBeInTheDocument();
    toggle();
    expect(scroller().scrollTop).toBe(333);
  });
});
