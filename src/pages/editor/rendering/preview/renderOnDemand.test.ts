import { describe, expect, it } from 'vitest';
import { renderOnDemand, type OnDemandApp } from './renderOnDemand';

/** An app whose ticker starts with the stage drawing on it, as a started renderer has. */
function fakeApp() {
  const fns: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  let draws = 0;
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
    },
  };
  app.ticker!.add(app.render, app);
  return {
    app,
    post: (fn: () => void) => tasks.push(fn),
    /** one display frame: the ticker's steps, then the tasks they posted */
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) {
        for (const fn of [...fns]) fn();
        for (const task of tasks.splice(0)) task();
      }
    },
    /** the ticker's steps alone, as on a frame whose posted tasks have not run yet */
    tickOnly: () => {
      for (const fn of [...fns]) fn();
    },
    runTasks: () => {
      for (const task of tasks.splice(0)) task();
    },
    draws: () => draws,
    listeners: () => fns.length,
  };
}

describe('drawing the preview stage on demand', () => {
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

  it('draws after the tick that asked, not within it, and once however many ticks pass before the draw runs', () => {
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
    // the request made while the draw was pending is drawn on the next tick
    f.tick();
    expect(f.draws()).toBe(3);
    f.tick(2);
    expect(f.draws()).toBe(3);
  });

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
    expect(f.listeners()).toBe(0);
  });

  it('reads each draw back for its presenter and holds the next draw while the presenter is full', () => {
    const f = fakeApp();
    const log: string[] = [];
    let full = false;
    const presenter = {
      capture: () => log.push(`capture after draw ${f.draws()}`),
      poll: () => {
        log.push('poll');
        return !full;
      },
    };
    const drawing = renderOnDemand(f.app, -25, f.post, presenter);
    f.tick();
    full = true;
    drawing.request();
    f.tick(2);
    expect(f.draws()).toBe(1);
    full = false;
    f.tick();
    expect(f.draws()).toBe(2);
    expect(log).toEqual(['poll', 'capture after draw 1', 'poll', 'poll', 'poll', 'capture after draw 2']);
  });

  it('copes with a ticker already gone at teardown', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25, f.post);
    f.app.ticker = null;
    expect(() => drawing.stop()).not.toThrow();
  });
});
