/*
 * Checks how drawing a stage on demand behaves over time, with a hand-driven clock in place of a
 * display. A fake app keeps the ticker's listeners and the posted tasks in two separate queues, so
 * a test can stop between the tick that asks for a draw and the task that makes it. The presenter
 * tests add a third queue for the timers that ask after a draw in flight. Each test builds its own
 * fake and advances it step by step, so the order of ticks, requests and queue runs is what is
 * being tested. Results are read as a count of draws, the ticker's running flag and the number of
 * timers waiting.
 */
import { describe, expect, it } from 'vitest';
import { REST_AFTER_TICKS, renderOnDemand, type OnDemandApp } from './renderOnDemand';

/** An app whose ticker starts with the stage drawing on it, as a started renderer has. */
function fakeApp() {
  // Listeners are found again by identity, so a function must be removed by the same reference it
  // was added with. Priority is ignored here: listeners run in the order they were added.
  const fns: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  let draws = 0;
  let started = true;
  const app: OnDemandApp = {
    render() {
      draws += 1;
    },
    ticker: {
      add: (fn) => fns.push(fn),
      remove: (fn) => {
        const i = fns.indexOf(fn);
        if (i >= 0) fns.splice(i, 1);
      },
      start: () => (started = true),
      stop: () => (started = false),
    },
  };
  // Puts the stage drawing on the ticker before the code under test sees it. If renderOnDemand did
  // not take it off, every running tick would add a draw and the counts below would be too high.
  app.ticker!.add(app.render, app);
  return {
    app,
    post: (fn: () => void) => tasks.push(fn),
    /** one display frame: the ticker's steps (while it runs), then the tasks they posted */
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) {
        // Runs over a copy, so a listener that removes itself during the tick does not make the
        // loop skip its neighbour. A stopped ticker skips its listeners, but the tasks below still
        // run, as posted tasks do not depend on the ticker.
        if (started) for (const fn of [...fns]) fn();
        // Splicing empties the queue before the first task runs, so a task posted by one of these
        // waits for the next round.
        for (const task of tasks.splice(0)) task();
      }
    },
    /** the ticker's steps alone, as on a frame whose posted tasks have not run yet */
    tickOnly: () => {
      // Does not look at the running flag, so it suits only tests in which the ticker has not been
      // stopped.
      for (const fn of [...fns]) fn();
    },
    runTasks: () => {
      for (const task of tasks.splice(0)) task();
    },
    draws: () => draws,
    listeners: () => fns.length,
    running: () => started,
  };
}

describe('drawing the preview stage on demand', () => {
  // The count includes the first draw, which needs no request because a draw is wanted from the
  // start. One request therefore gives 2, and so do three requests before the same tick, since
  // they only set the same flag again.
  it.each([
    { name: 'idle ticks after the first draw nothing more', steps: [], ticks: 5, draws: 1 },
    { name: 'a request draws once on the next tick', steps: ['request'], ticks: 3, draws: 2 },
    { name: 'requests within one tick make one draw', steps: ['request', 'request', 'request'], ticks: 2, draws: 2 },
  ])('$name', ({ steps, ticks, draws }) => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.tick();
    for (const step of steps) if (step === 'request') drawing.request();
    f.tick(ticks);
    expect(f.draws()).toBe(draws);
  });

  it('tells after each draw, not on the ticks between, until told no longer', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    const told: number[] = [];
    // Records the draw count at the moment of the call. The callback runs after the render, so the
    // first entry is 1 and not 0.
    drawing.onDraw(() => told.push(f.draws()));
    f.tick();
    f.tick(3);
    drawing.request();
    f.tick();
    drawing.onDraw(null);
    drawing.request();
    f.tick();
    // The third draw happens after the callback was taken away, so it is counted but not told.
    expect({ told, draws: f.draws() }).toEqual({ told: [1, 2], draws: 3 });
  });

  it('draws a change requested on each of several ticks on each of them', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.tick();
    for (let i = 0; i < 4; i++) {
      drawing.request();
      f.tick();
    }
    expect(f.draws()).toBe(5);
  });

  // Once a draw is posted, later ticks post no second one until it has run. The draw clears the
  // wanted flag as it starts, which is why the request made between the two ticks is answered by
  // draw 2 and leaves nothing for the ticks after it.
  it('draws after the tick that asked, not within it, once however many ticks pass before the draw runs, and takes in what was asked meanwhile', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.tickOnly();
    expect(f.draws()).toBe(0);
    f.runTasks();
    expect(f.draws()).toBe(1);
    drawing.request();
    f.tickOnly();
    drawing.request();
    f.tickOnly();
    f.tickOnly();
    f.runTasks();
    expect(f.draws()).toBe(2);
    // the requests made while the draw was pending are in that draw
    f.tick(2);
    expect(f.draws()).toBe(2);
    drawing.request();
    f.tick(2);
    expect(f.draws()).toBe(3);
  });

  // The task cannot be taken back once posted, so the draw itself has to look at the stopped flag
  // when it runs.
  it('draws nothing once stopped, not even a draw already posted', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.tickOnly();
    drawing.stop();
    f.runTasks();
    expect(f.draws()).toBe(0);
  });

  it('leaves the ticker as it found it, less the stage drawing, once stopped', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    drawing.stop();
    drawing.request();
    f.tick(3);
    expect(f.draws()).toBe(0);
    // Zero means both are gone: the app's own drawing, removed at the start, and the listener that
    // replaced it. Stopping does not put the app's drawing back.
    expect(f.listeners()).toBe(0);
  });

  describe('with a presenter', () => {
    /** A presenter whose draws stay in flight until the test lets them through. */
    function withPresenter() {
      // Models a presenter with room for a single draw: capture fills it and poll reports no room
      // until finish is called. The timers go to a queue of their own, so running the posted tasks
      // never runs a poll by accident.
      const f = fakeApp();
      const log: string[] = [];
      const later: Array<() => void> = [];
      let inFlight = false;
      const presenter = {
        capture: () => {
          // Capture follows the render within the same draw, so the number logged is that of the
          // draw just made.
          log.push(`read back draw ${f.draws()}`);
          inFlight = true;
        },
        poll: () => !inFlight,
      };
      const drawing = renderOnDemand(f.app, -25, f.post, presenter, (fn) => later.push(fn));
      return {
        ...f,
        drawing,
        log,
        /** the rasteriser finishes the draw in flight */
        finish: () => (inFlight = false),
        /** the presenter's timers that are due */
        runLater: () => later.splice(0).forEach((fn) => fn()),
        timers: () => later.length,
      };
    }

    // Only the first draw comes from a tick; everything after it must happen without one. With the
    // presenter free, the request posts its draw itself. Otherwise the request only stays wanted,
    // and the timer left by draw 1 posts it after finish.
    it.each([
      { name: 'a request while nothing is in flight is posted at once, without a tick', finishFirst: true },
      {
        name: 'a request while a draw is in flight goes out when a later poll finds it shown, without a tick',
        finishFirst: false,
      },
    ])('$name', ({ finishFirst }) => {
      const f = withPresenter();
      f.tick();
      expect(f.log).toEqual(['read back draw 1']);
      if (finishFirst) f.finish();
      f.drawing.request();
      f.runTasks();
      expect(f.draws()).toBe(finishFirst ? 2 : 1);
      f.finish();
      f.runLater();
      f.runTasks();
      expect(f.draws()).toBe(2);
      expect(f.log).toEqual(['read back draw 1', 'read back draw 2']);
    });

    // A poll that finds the draw still in flight sets one new timer, so the count stays at 1
    // however often it runs. The poll that finds it shown sets none, and idle ticks do not start
    // the polling again.
    it('asks after a draw in flight until it is shown, then leaves no timer running', () => {
      const f = withPresenter();
      f.tick();
      expect(f.timers()).toBe(1);
      f.runLater();
      f.runLater();
      expect(f.timers()).toBe(1);
      f.finish();
      f.runLater();
      expect(f.timers()).toBe(0);
      f.tick(3);
      expect({ draws: f.draws(), timers: f.timers() }).toEqual({ draws: 1, timers: 0 });
    });

    it('holds a request while a draw is in flight, and asks after it no more once stopped', () => {
      const f = withPresenter();
      f.tick();
      f.drawing.request();
      f.tick(3);
      expect(f.draws()).toBe(1);
      // The waiting timer is not cancelled by the stop. It still fires once below, finds the
      // drawing stopped, and neither posts the held request nor sets another timer.
      f.drawing.stop();
      f.finish();
      f.runLater();
      f.runTasks();
      expect({ draws: f.draws(), timers: f.timers() }).toEqual({ draws: 1, timers: 0 });
    });
  });

  describe('at rest', () => {
    it('stops the ticker once nothing was asked for a while, and a request starts it and draws', () => {
      const f = fakeApp();
      const drawing = renderOnDemand(f.app, -25, f.post);
      // The first tick posts a draw and so does not count as quiet. With a limit of 60, ticks 2 to
      // 60 make 59 quiet ones and the ticker still runs; tick 61 is the sixtieth and stops it.
      f.tick(REST_AFTER_TICKS);
      expect(f.running()).toBe(true);
      f.tick();
      expect({ running: f.running(), resting: drawing.resting() }).toEqual({ running: false, resting: true });
      drawing.request();
      expect(f.running()).toBe(true);
      f.tick();
      expect(f.draws()).toBe(2);
    });

    it.each([
      { name: 'a draw asked on every tick', each: 'request' },
      { name: 'a busy stage', each: 'busy' },
      { name: 'a wake on every tick', each: 'wake' },
    ])('never rests through $name, and rests a while after it ends', ({ each }) => {
      const f = fakeApp();
      const drawing = renderOnDemand(f.app, -25, f.post);
      let busy = each === 'busy';
      drawing.busyWhile(() => busy);
      for (let i = 0; i < REST_AFTER_TICKS * 3; i++) {
        if (each === 'request') drawing.request();
        if (each === 'wake') drawing.wake();
        f.tick();
      }
      expect(f.running()).toBe(true);
      busy = false;
      // The margin covers the different counts the cases leave behind. After a request or a busy
      // stage the quiet count is 0, so 58 ticks bring it to 58. After a wake the same tick already
      // counted as 1, so it reaches 59. All are still below 60, and the next three ticks take each
      // of them past it.
      f.tick(REST_AFTER_TICKS - 2);
      expect(f.running()).toBe(true);
      f.tick(3);
      expect(f.running()).toBe(false);
    });

    it('a wake runs the ticker again without drawing', () => {
      const f = fakeApp();
      const drawing = renderOnDemand(f.app, -25, f.post);
      f.tick(REST_AFTER_TICKS + 1);
      drawing.wake();
      expect(f.running()).toBe(true);
      // The wake sets the quiet count back to 0, so a full 60 quiet ticks pass before the ticker
      // stops again. The draw count stays at 1 because a wake asks for no draw.
      f.tick(REST_AFTER_TICKS + 1);
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: false, draws: 1 });
    });

    it('a hold keeps the ticker stopped through requests and wakes; the release draws what was asked', () => {
      const f = fakeApp();
      const drawing = renderOnDemand(f.app, -25, f.post);
      f.tick();
      drawing.hold(true);
      // The request is remembered although its wake is refused, so the release only has to start
      // the ticker for the draw to follow.
      drawing.request();
      drawing.wake();
      f.tick(3);
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: false, draws: 1 });
      drawing.hold(false);
      f.tick();
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: true, draws: 2 });
    });

    it('a hold for an input and a suspension each keep the ticker stopped until both are released', () => {
      const f = fakeApp();
      const drawing = renderOnDemand(f.app, -25, f.post);
      f.tick();
      drawing.holdForInput(true);
      drawing.hold(true);
      drawing.holdForInput(false);
      drawing.request();
      f.tick(2);
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: false, draws: 1 });
      // With the input hold already off, this release starts the ticker for a moment. The next
      // line stops it again before any tick runs, so the request is still waiting.
      drawing.hold(false);
      drawing.holdForInput(true);
      f.tick(2);
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: false, draws: 1 });
      drawing.holdForInput(false);
      f.tick();
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: true, draws: 2 });
    });

    it('does not rest while a draw is still on its way to the screen', () => {
      const f = fakeApp();
      // The presenter has no room from the start, so even the first draw is not posted yet. That
      // waiting draw and the running poll both keep the quiet count at 0.
      let inFlight = true;
      const later: Array<() => void> = [];
      renderOnDemand(f.app, -25, f.post, { capture: () => undefined, poll: () => !inFlight }, (fn) => later.push(fn));
      f.tick(REST_AFTER_TICKS * 2);
      expect(f.running()).toBe(true);
      inFlight = false;
      // The first round posts and makes the held draw. From the second round on each tick is
      // quiet, so the ticker stops in round 61, well within the 120 run here.
      for (let i = 0; i < REST_AFTER_TICKS * 2; i++) {
        later.splice(0).forEach((fn) => fn());
        f.tick();
      }
      expect({ running: f.running(), draws: f.draws() }).toEqual({ running: false, draws: 1 });
    });
  });

  // The ticker is looked up on the app at each use and not kept from the start, so one set to null
  // in the meantime is simply passed over.
  it('copes with a ticker already gone at teardown', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.app.ticker = null;
    expect(() => drawing.stop()).not.toThrow();
  });
});
