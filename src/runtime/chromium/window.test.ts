/*
 * Three decisions about windows are checked here without a browser: how long to wait for a popup,
 * whether a shown window still needs activating, and whether a geometry report is followed. The
 * popup tests use a fake host whose open call and popup are released by hand, with fake timers
 * where the bound matters. The other two groups feed table rows to the functions, and the geometry
 * rows carry state from one report to the next.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activationNeeded, followEngineReport, openPopup, type BoundsOnTheirWay } from './window';

/** A host page whose open call and popup come when the test says. */
function fakeHost() {
  let popupWaiters: Array<{ resolve: (page: Page) => void; reject: (error: Error) => void }> = [];
  let finishOpenCall: () => void = () => {};
  const opened: Page[] = [];
  const host = {
    waitForEvent: vi.fn(
      (_event: string, options: { timeout?: number }) =>
        new Promise<Page>((resolve, reject) => {
          // the engine driver's own bound, as it would fire: the fault was a bound started before the call ran
          if (options.timeout)
            setTimeout(() => reject(new Error('Timeout waiting for event "popup"')), options.timeout);
          // Kept pending until popup() resolves it or hostCloses() rejects it.
          popupWaiters.push({ resolve, reject });
        }),
    ),
    evaluate: vi.fn(() => new Promise<void>((resolve) => (finishOpenCall = resolve))),
  };
  const popup = () => {
    const page = { close: vi.fn(async () => {}) } as unknown as Page;
    opened.push(page);
    for (const waiter of popupWaiters) waiter.resolve(page);
    popupWaiters = [];
    return page;
  };
  const hostCloses = () => {
    for (const waiter of popupWaiters) waiter.reject(new Error('Target page, context or browser has been closed'));
    popupWaiters = [];
  };
  // The wrapper looks up finishOpenCall when called; returning the variable itself would hand out
  // the initial no-op, since evaluate replaces it later.
  return { host, popup, hostCloses, finishOpenCall: () => finishOpenCall(), opened };
}

describe('openPopup', () => {
  // Rejections that nobody handled collect here, and the check after each test fails if one was
  // left behind.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);

  afterEach(() => {
    vi.useRealTimers();
    expect(unhandled).toEqual([]);
    unhandled.length = 0;
  });

  it('waits for an engine that takes longer than the bound to run the open call', async () => {
    vi.useFakeTimers();
    const fake = fakeHost();
    const result = openPopup(fake.host, 800, 600, 15_000);
    // The clock passes the 15 s bound while the open call is still pending. Nothing fails, because
    // openPopup starts its own timer only after that call and asks the host for a wait with no
    // timeout.
    await vi.advanceTimersByTimeAsync(25_000);
    fake.finishOpenCall();
    // Advancing by zero runs the pending promise steps, so openPopup is already waiting for the
    // popup when it arrives.
    await vi.advanceTimersByTimeAsync(0);
    const page = fake.popup();
    await expect(result).resolves.toBe(page);
    expect(page.close).not.toHaveBeenCalled();
    expect(fake.host.evaluate).toHaveBeenCalledWith(expect.any(Function), [800, 600]);
  });

  it('reports a popup that does not come within the bound after the call, and closes it when it comes late', async () => {
    vi.useFakeTimers();
    const fake = fakeHost();
    const result = openPopup(fake.host, 800, 600, 15_000);
    // The rejection handler is attached before the clock moves; otherwise the error would fire
    // during the advance with nobody listening.
    const settled = result.then(
      () => null,
      (error: Error) => error.message,
    );
    fake.finishOpenCall();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await settled).toBe('the engine opened no window within 15 s of being asked');
    // The host's wait has no timeout, so it is still pending after the failure and can receive
    // this page, which openPopup then closes because it has given up.
    const late = fake.popup();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalled();
  });

  it('fails without a stray rejection when the host page goes away', async () => {
    const fake = fakeHost();
    const result = openPopup(fake.host, 800, 600, 15_000);
    // The popup wait rejects while the open call is still running, before the race that would
    // report it. The handler openPopup attaches at the start keeps this from counting as
    // unhandled.
    fake.hostCloses();
    fake.finishOpenCall();
    await expect(result).rejects.toThrow('has been closed');
    // One turn of the event loop lets Node report an unhandled rejection before the check after
    // the test.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('fails when the open call fails, and the pending popup wait rejects unseen', async () => {
    const fake = fakeHost();
    // With the open call failing, the race is never reached, so the handler attached at the start
    // is the only one on the popup wait.
    fake.host.evaluate.mockImplementationOnce(() => Promise.reject(new Error('Execution context was destroyed')));
    await expect(openPopup(fake.host, 800, 600, 15_000)).rejects.toThrow('Execution context was destroyed');
    fake.hostCloses();
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('activationNeeded', () => {
  // active window before the show, active now, ours with known ids, this window's id once searched
  const cases: Array<[string, number | null, number | null, Array<string | null>, string | null, boolean]> = [
    [
      'another program opened while the window was placed has the focus',
      0x10,
      0x1000008,
      ['0x400008'],
      '0x400008',
      false,
    ],
    ['the window manager gave this window the focus on mapping it', 0x10, 0x400008, ['0x400008'], '0x400008', false],
    ['this window has it, its id not known before the search', 0x10, 0x400008, [null], '0x400008', false],
    ['the window manager left the focus where it was', 0x10, 0x10, ['0x400008'], '0x400008', true],
    ['another of our windows has it', 0x10, 0x500008, ['0x400008', '0x500008'], '0x400008', true],
    ['no window is active', 0x10, 0, ['0x400008'], '0x400008', true],
    ['the active window could not be read before', null, 0x1000008, ['0x400008'], '0x400008', true],
    ['the active window cannot be read now', 0x10, null, ['0x400008'], '0x400008', true],
  ];
  // In the first row the active window went from 0x10 to 0x1000008, which is neither this window
  // nor another of ours, so the focus stays there. A null among our ids matches nothing; the
  // searched id settles that row.
  it.each(cases)('%s', async (_what, before, now, ours, own, needed) => {
    expect(
      await activationNeeded(
        before,
        async () => now,
        () => ours,
        async () => own,
      ),
    ).toBe(needed);
  });
});

describe('followEngineReport', () => {
  // the bar's box grown by a set of ours, the engine still at the small box until the window manager places it
  const small = { x: 370, y: 740, width: 860, height: 160 };
  // Both boxes end at 900 (740 + 160 and 360 + 540): the box grows upwards by 380 with its bottom
  // edge in place.
  const grown = { x: 370, y: 360, width: 860, height: 540 };
  // Differs from the grown box in x alone, so it matches neither the old place nor the requested
  // one.
  const elsewhere = { x: 0, y: 360, width: 860, height: 540 };
  const follows = (sent: BoundsOnTheirWay | null, reports: Array<typeof small>) =>
    reports.map((reported) => {
      const next = followEngineReport(sent, reported);
      // Each report must see the state the previous one left, or the count of differing reports
      // would never build up.
      sent = next.sent;
      return next.follow;
    });
  const onTheirWay = (sent: boolean) => ({ bounds: grown, sent, looks: 0 });

  // Once the request is sent, differing reports count 1, 2, 3, 4 unfollowed, and the fifth is
  // followed and clears the wait. While it is unsent they are not counted, so six in a row change
  // nothing. A matching report clears the wait at once, which is why the place after it is
  // followed.
  it.each([
    ['with nothing of ours on its way, each report (the user moved it)', null, [small, elsewhere], [true, true]],
    [
      'no report of the old place while the set waits behind the window’s earlier steps',
      onTheirWay(false),
      [small, small, small, small, small, small],
      [false, false, false, false, false, false],
    ],
    [
      'the old place, until the engine reports the set, then whatever it reports',
      onTheirWay(true),
      [small, small, grown, elsewhere],
      [false, false, true, true],
    ],
    [
      'another place from its fifth report in a row: the window manager has the say',
      onTheirWay(true),
      [small, small, small, small, small],
      [false, false, false, false, true],
    ],
  ])('follows %s', (_what, sent, reports, followed) => {
    expect(follows(sent, reports)).toEqual(followed);
  });
});
