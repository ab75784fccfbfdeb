/*
 * Drives createBridge against a fake page IPC and checks what the bridge sends, what it hands to
 * callbacks and how its promises settle. Each test calls setup() for a fresh fake and bridge, so
 * request counters, listeners and remembered acknowledgements do not carry over. A test then plays
 * the main process: it settles a captured invoke, emits an event, or sets the synchronous reply,
 * and reads the recorded traffic back from the fake. Several tests replace a method on fake.ipc
 * after the bridge exists, which works only while the bridge looks that method up at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANCELLED_ERROR, createBridge, FINISH_UNSETTLED_ERROR } from './createBridge';
import { fakePageIpc, flush, type FakePageIpc } from './fakePageIpc';

/**
 * Written out here and not taken from the channel table, so a channel renamed in the table makes
 * the frame write tests fail.
 */
const WRITE = 'native-video-export-write-frame-async';
const WRITE_BATCH = 'native-video-export-write-frames-async';
const RESULT = 'native-video-export-write-frame-result';

function setup() {
  const fake = fakePageIpc();
  // Records faults that the bridge keeps away from the page, which lets a test tell a reported
  // fault from one that vanished.
  const reportError = vi.fn();
  const bridge = createBridge(fake.ipc, { reportError });
  return { fake, reportError, api: bridge.desktopApi, compress: bridge.kestravaCompress };
}

/** Resolves to 'pending' when the promise has not settled yet. */
async function state<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A new Symbol equals no other value, so a promise that really resolves to the text 'pending' is
  // not confused with the timeout case inside the race.
  const marker = Symbol('pending');
  // The marker wins when the promise is still open after flush(). A promise that rejects first
  // makes state() reject too, so a wrongly rejected write fails the test instead of passing as
  // pending.
  const result = await Promise.race([promise, flush().then(() => marker)]);
  return result === marker ? 'pending' : (result as T);
}

function sentRecords(fake: FakePageIpc): Array<{ channel: string; record: Record<string, unknown> }> {
  // Keeps frame writes and drops other sends. The bridge puts the whole write in one record, so
  // the first argument is all there is to look at.
  return fake.sent
    .filter((entry) => entry.channel === WRITE || entry.channel === WRITE_BATCH)
    .map((entry) => ({ channel: entry.channel, record: entry.args[0] as Record<string, unknown> }));
}

describe('plain bridge kinds', () => {
  it('passes invoke arguments positionally and unchanged, and returns the answer', async () => {
    const { fake, api } = setup();
    const source = { id: 'screen:1', name: 'Screen 1' };
    const answer = api.showSourceHighlight(source);
    const call = fake.lastInvoke('show-source-highlight');
    expect(call.args).toEqual([source]);
    // toEqual above would also accept a copy. This identity check shows that the bridge passes on
    // the very object it was given.
    expect(call.args[0]).toBe(source);
    call.resolve({ success: true });
    await expect(answer).resolves.toEqual({ success: true });
  });

  it('turns a channel machinery fault into a rejection, not a throw', async () => {
    const { fake, api } = setup();
    // Throws directly instead of returning a rejected promise, as a refused channel might, so the
    // bridge itself has to turn the throw into a rejection.
    fake.ipc.invoke = () => {
      throw new Error('refused');
    };
    // Declared outside the closure so the same call can be checked twice: first that it did not
    // throw, then that its promise rejects.
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = api.getPlatform();
    }).not.toThrow();
    await expect(result).rejects.toThrow('refused');
  });

  it('sends one-way arguments and swallows a failing send', () => {
    const { fake, api, reportError } = setup();
    api.hudOverlayDrag('move', 10, 20);
    expect(fake.sentOn('hud-overlay-drag')).toEqual([['move', 10, 20]]);
    fake.ipc.send = () => {
      throw new Error('closed');
    };
    expect(() => api.hudOverlayHide()).not.toThrow();
    // Exactly one report: the successful drag adds none, and the failed hide adds one although its
    // caller saw nothing.
    expect(reportError).toHaveBeenCalledOnce();
  });

  it('hands the event callback only the payload', () => {
    const { fake, api } = setup();
    const seen: unknown[][] = [];
    // Collecting all the arguments shows whether an event object or other extra value slips
    // through next to the payload.
    api.onRecordingStateChanged((...args: unknown[]) => seen.push(args));
    fake.emit('recording-state-changed', { recording: true, sourceName: 'Screen 1' });
    expect(seen).toEqual([[{ recording: true, sourceName: 'Screen 1' }]]);
  });

  // These are the rows marked command: true in the channel table. A new command event should be
  // added here as well.
  it.each([
    ['onMenuLoadProject', 'menu-load-project'],
    ['onMenuSaveProject', 'menu-save-project'],
    ['onMenuSaveProjectAs', 'menu-save-project-as'],
    ['onMenuOpenSettings', 'menu-open-settings'],
    ['onMenuOpenSupport', 'menu-open-support'],
    ['onStopRecordingFromTray', 'stop-recording-from-tray'],
  ] as const)('%s calls its callback with no argument', (method, channel) => {
    const { fake, api } = setup();
    const seen: unknown[][] = [];
    api[method]((...args: unknown[]) => seen.push(args));
    fake.emit(channel, 'stray payload');
    // One inner empty array means one call with no arguments. An empty outer array would mean the
    // callback was never called.
    expect(seen).toEqual([[]]);
  });

  it('unsubscribing one of two subscriptions leaves the other working', () => {
    const { fake, api } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.onRecordingStateChanged(first);
    api.onRecordingStateChanged(second);
    offFirst();
    // The second call must do nothing. If it removed a listener by channel and not by its own
    // subscription, it would take away the other subscriber.
    offFirst();
    fake.emit('recording-state-changed', { recording: false, sourceName: 'Screen' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(fake.listenerCount('recording-state-changed')).toBe(1);
  });

  it('keeps delivering to other subscribers when one callback throws', () => {
    const { fake, api, reportError } = setup();
    const after = vi.fn();
    api.onSelectedSourceChanged(() => {
      throw new Error('page bug');
    });
    api.onSelectedSourceChanged(after);
    fake.emit('selected-source-changed', null);
    // Also shows that a null payload is delivered as it is and not treated as a missing event.
    expect(after).toHaveBeenCalledWith(null);
    expect(reportError).toHaveBeenCalledOnce();
  });

  it('answers a subscription without a function with a harmless unsubscribe', () => {
    const { fake, api } = setup();
    // The cast gets past the type check to imitate a page that passes no callback. The bridge must
    // still return a function, because a page's cleanup code will call it.
    const off = (api.onCountdownTick as (cb: unknown) => () => void)(undefined);
    expect(fake.listenerCount('countdown-tick')).toBe(0);
    expect(() => off()).not.toThrow();
  });

  it.each([
    ['a path', '/home/me/clip.mp4', '/home/me/clip.mp4'],
    ['no path', '', null],
    ['null', null, null],
  ])('getPathForFile with %s', (_label, given, expected) => {
    const { fake, compress } = setup();
    fake.ipc.getPathForFile = () => given as string | null;
    expect(compress.getPathForFile({} as File)).toBe(expected);
  });

  it('getPathForFile answers null when the engine refuses', () => {
    const { fake, compress } = setup();
    // A refusal by the engine is treated like a file without a path, so the caller has one case to
    // handle and needs no try block.
    fake.ipc.getPathForFile = () => {
      throw new Error('not a file');
    };
    expect(compress.getPathForFile({} as File)).toBeNull();
  });
});

describe('frame writes', () => {
  // Results for both kinds come back on one channel and are matched by request id. With a counter
  // for each kind, both writes here would be number 1 and a result could not tell them apart.
  it('numbers writes from 1 with one counter for single and batch writes', () => {
    const { fake, api } = setup();
    const frame = new Uint8Array([1, 2, 3]);
    const batch = [new Uint8Array([4]), new Uint8Array([5])];
    // The promises are left open on purpose, since no result is emitted; void marks them as
    // deliberately not awaited.
    void api.nativeVideoExportWriteFrame('s1', frame);
    void api.nativeVideoExportWriteFrames('s1', batch);
    expect(sentRecords(fake)).toEqual([
      { channel: WRITE, record: { sessionId: 's1', requestId: 1, frameData: frame } },
      { channel: WRITE_BATCH, record: { sessionId: 's1', requestId: 2, frameDataList: batch } },
    ]);
  });

  // Two writes with two listeners would process each result twice, and a page that never exports
  // should hold no listener at all.
  it('installs the result listener on the first write and only once', () => {
    const { fake, api } = setup();
    expect(fake.listenerCount(RESULT)).toBe(0);
    void api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    void api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    expect(fake.listenerCount(RESULT)).toBe(1);
  });

  // Success must be the boolean true. The text 'true' counts as a failure, so a damaged record is
  // not taken for a written frame. toEqual ignores keys that are undefined, so the rows do not
  // settle whether a missing error is absent or undefined.
  it.each([
    ['exactly true', { success: true }, { success: true, error: undefined }],
    ['a failure with its text', { success: false, error: 'broken pipe' }, { success: false, error: 'broken pipe' }],
    ['a truthy non-boolean', { success: 'true' }, { success: false, error: undefined }],
  ])('settles the write when its result is %s', async (_label, result, expected) => {
    const { fake, api } = setup();
    const write = api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    fake.emit(RESULT, { sessionId: 's1', requestId: 1, ...result });
    await expect(write).resolves.toEqual(expected);
  });

  it('ignores a result whose request id is text, unknown or missing', async () => {
    const { fake, api } = setup();
    // These take the request ids 1, 2 and 3, so writes[2] is the one that waits for id 3.
    const writes = [1, 2, 3].map(() => api.nativeVideoExportWriteFrame('s1', new Uint8Array(1)));
    // The text '3' must not match the number 3. The null and the plain text further down must be
    // dropped without an exception.
    fake.emit(RESULT, { sessionId: 's1', requestId: '3', success: true });
    fake.emit(RESULT, { sessionId: 's1', requestId: 99, success: true });
    fake.emit(RESULT, null);
    fake.emit(RESULT, 'garbage');
    expect(await state(writes[2])).toBe('pending');
    fake.emit(RESULT, { sessionId: 's1', requestId: 3, success: true });
    await expect(writes[2]).resolves.toMatchObject({ success: true });
    // Settling id 3 leaves id 1 open: results are matched by id and not by the order of the
    // writes.
    expect(await state(writes[0])).toBe('pending');
  });

  it('resolves a write that could not be sent instead of leaving it pending', async () => {
    const { fake, api } = setup();
    fake.ipc.send = () => {
      throw new Error('could not clone');
    };
    // The send failed, so no result will ever arrive for this id. The write has to be settled at
    // once, and it resolves with a failure record instead of rejecting, like a write that the main
    // process reports as failed.
    await expect(api.nativeVideoExportWriteFrame('s1', new Uint8Array(1))).resolves.toEqual({
      success: false,
      error: 'could not clone',
    });
    // The id was used; the next write still gets a fresh one and nothing is left pending for it.
    fake.ipc.send = (channel, args) => fake.sent.push({ channel, args });
    void api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    // The throwing send recorded nothing, so the list holds just the second write, with id 2.
    expect(sentRecords(fake).map((entry) => entry.record.requestId)).toEqual([2]);
  });

  // Finishing ends the session, so writes still waiting are settled from the finish answer:
  // success counts for them too, an error text is passed on, and anything else, such as { code: 1
  // } or null, gives the fixed error text.
  it.each([
    ['success', { success: true, tempPath: '/tmp/x.mp4' }, { success: true }],
    ['failure with error text', { success: false, error: 'ffmpeg exited' }, { success: false, error: 'ffmpeg exited' }],
    ['failure without error text', { success: false }, { success: false, error: FINISH_UNSETTLED_ERROR }],
    [
      'failure with a non-text error',
      { success: false, error: { code: 1 } },
      { success: false, error: FINISH_UNSETTLED_ERROR },
    ],
    ['an answer that is no record', null, { success: false, error: FINISH_UNSETTLED_ERROR }],
  ])('finish answered with %s settles that session only', async (_label, answer, expected) => {
    const { fake, api } = setup();
    const mine = api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    const other = api.nativeVideoExportWriteFrame('s2', new Uint8Array(1));
    const finish = api.nativeVideoExportFinish('s1', { audio: 'none' });
    const call = fake.lastInvoke('native-video-export-finish');
    expect(call.args).toEqual(['s1', { audio: 'none' }]);
    call.resolve(answer);
    // Identity again: the page receives the answer untouched, including fields like tempPath that
    // the settled writes do not get.
    expect(await finish).toBe(answer);
    await expect(mine).resolves.toEqual(expected);
    expect(await state(other)).toBe('pending');
    // A late result for a settled write is dropped.
    expect(() => fake.emit(RESULT, { sessionId: 's1', requestId: 1, success: true })).not.toThrow();
  });

  it('a refused finish still settles the session and passes the refusal on', async () => {
    const { fake, api } = setup();
    const write = api.nativeVideoExportWriteFrame('s1', new Uint8Array(1));
    const finish = api.nativeVideoExportFinish('s1');
    // The refusal has to reach the caller of finish and must also release the waiting write, which
    // would otherwise stay open for good.
    fake.lastInvoke('native-video-export-finish').reject(new Error('no handler'));
    await expect(finish).rejects.toThrow('no handler');
    await expect(write).resolves.toEqual({ success: false, error: FINISH_UNSETTLED_ERROR });
  });

  it.each([
    ['answered', (call: { resolve: (v: unknown) => void }) => call.resolve({ success: true }), 'resolves'],
    ['refused', (call: { reject: (e: unknown) => void }) => call.reject(new Error('refused')), 'rejects'],
  ] as const)('cancel %s settles the session with the cancel error', async (_label, settle, outcome) => {
    const { fake, api } = setup();
    const writes = [
      api.nativeVideoExportWriteFrame('s1', new Uint8Array(1)),
      api.nativeVideoExportWriteFrames('s1', [new Uint8Array(1)]),
    ];
    const other = api.nativeVideoExportWriteFrame('s2', new Uint8Array(1));
    const cancel = api.nativeVideoExportCancel('s1');
    // Calling cancel is not enough to settle the writes. They wait until the cancel call itself
    // has been answered or refused.
    expect(await state(writes[0])).toBe('pending');
    settle(fake.lastInvoke('native-video-export-cancel'));
    if (outcome === 'resolves') await expect(cancel).resolves.toEqual({ success: true });
    else await expect(cancel).rejects.toThrow('refused');
    // The writes fail with the cancel error even when the cancel succeeded, because a successful
    // cancel means the frames were not kept for an export.
    for (const write of writes) await expect(write).resolves.toEqual({ success: false, error: CANCELLED_ERROR });
    expect(await state(other)).toBe('pending');
  });
});

describe('automation acknowledgements', () => {
  // The two flows follow the same acknowledgement rules but differ in the shape of the payload and
  // in what the callback receives, so the tests below run once for each entry.
  const kinds = [
    {
      name: 'start recording',
      subscribe: (api: ReturnType<typeof setup>['api'], cb: (...args: unknown[]) => unknown) =>
        api.onAutomationStartRecording(cb as () => { accepted: boolean }),
      channel: 'automation-start-recording',
      ack: 'automation-start-recording-ack',
      // For start recording the payload is the bare request id, and the callback gets no
      // arguments.
      payload: (id: string) => id,
      expectedArgs: (_id: string) => [] as unknown[],
    },
    {
      name: 'export',
      subscribe: (api: ReturnType<typeof setup>['api'], cb: (...args: unknown[]) => unknown) =>
        api.onAutomationExport(cb as () => { accepted: boolean }),
      channel: 'automation-export',
      ack: 'automation-export-ack',
      // For an export the id sits inside a record next to the request, and the bridge splits them
      // into two callback arguments.
      payload: (id: string) => ({ requestId: id, request: { format: 'mp4', outputPath: '/out/a.mp4' } }),
      expectedArgs: (id: string) => [id, { format: 'mp4', outputPath: '/out/a.mp4' }] as unknown[],
    },
  ];

  describe.each(kinds)('$name', (kind) => {
    it('answers five deliveries of one id with one callback and five identical acks', () => {
      const { fake, api } = setup();
      const callback = vi.fn(() => ({ accepted: true }));
      kind.subscribe(api, callback);
      for (let i = 0; i < 5; i++) fake.emit(kind.channel, kind.payload('req-1'));
      expect(callback).toHaveBeenCalledOnce();
      expect(callback.mock.calls[0]).toEqual(kind.expectedArgs('req-1'));
      // Repeats are acknowledged too, not dropped. A sender that missed an earlier answer still
      // gets one, while the action runs once.
      expect(fake.sentOn(kind.ack)).toEqual(Array(5).fill(['req-1', { accepted: true }]));
    });

    it('forgets the oldest id after 33 distinct ids', () => {
      const { fake, api } = setup();
      const callback = vi.fn(() => ({ accepted: false, reason: 'busy' }));
      kind.subscribe(api, callback);
      // The memory holds 32 ids, so adding id-33 pushes out id-1 and keeps id-2.
      for (let i = 1; i <= 33; i++) fake.emit(kind.channel, kind.payload(`id-${i}`));
      expect(callback).toHaveBeenCalledTimes(33);
      // id-2 has to be checked before id-1. Sending id-1 again stores it as a new id, which would
      // push id-2 out and spoil this check.
      fake.emit(kind.channel, kind.payload('id-2'));
      expect(callback).toHaveBeenCalledTimes(33);
      fake.emit(kind.channel, kind.payload('id-1'));
      expect(callback).toHaveBeenCalledTimes(34);
    });

    it('remembers a failing callback as the error answer and does not call it again', () => {
      const { fake, api } = setup();
      const callback = vi.fn(() => {
        throw new Error('page bug');
      });
      kind.subscribe(api, callback);
      fake.emit(kind.channel, kind.payload('req-9'));
      fake.emit(kind.channel, kind.payload('req-9'));
      expect(callback).toHaveBeenCalledOnce();
      // The failure is remembered like any other answer, so a repeat gives the same refusal and
      // does not run the failing callback a second time.
      expect(fake.sentOn(kind.ack)).toEqual([
        ['req-9', { accepted: false, reason: 'error' }],
        ['req-9', { accepted: false, reason: 'error' }],
      ]);
    });

    it('keeps its memory across unsubscribe and subscribe', () => {
      const { fake, api } = setup();
      const first = vi.fn(() => ({ accepted: true }));
      // Subscribes and unsubscribes at once, so the delivery below reaches the second subscription
      // only and the callback runs once.
      kind.subscribe(api, first)();
      const off = kind.subscribe(api, first);
      fake.emit(kind.channel, kind.payload('req-1'));
      off();
      const second = vi.fn(() => ({ accepted: false, reason: 'busy' }));
      kind.subscribe(api, second);
      fake.emit(kind.channel, kind.payload('req-1'));
      expect(first).toHaveBeenCalledOnce();
      // The second callback would answer busy, yet the repeat gets the first answer. The memory
      // belongs to the bridge and not to a subscription, so a page that subscribes again does not
      // run a request twice.
      expect(second).not.toHaveBeenCalled();
      expect(fake.sentOn(kind.ack)).toEqual([
        ['req-1', { accepted: true }],
        ['req-1', { accepted: true }],
      ]);
    });

    it('waits for an answer given as a promise and answers repeats from it', async () => {
      const { fake, api } = setup();
      // The exclamation mark tells the compiler that a value will be there: it is assigned when
      // the callback runs and creates its promise.
      let answer!: (ack: unknown) => void;
      const callback = vi.fn(() => new Promise((resolve) => (answer = resolve)));
      kind.subscribe(api, callback);
      fake.emit(kind.channel, kind.payload('req-1'));
      fake.emit(kind.channel, kind.payload('req-1'));
      await flush();
      // The repeat arrives while the answer is still open. It must neither call the callback again
      // nor send an early acknowledgement.
      expect(fake.sentOn(kind.ack)).toEqual([]);
      answer({ accepted: true });
      await flush();
      fake.emit(kind.channel, kind.payload('req-1'));
      await flush();
      expect(callback).toHaveBeenCalledOnce();
      // Two acknowledgements for the deliveries that waited and one for the repeat sent after the
      // answer was known.
      expect(fake.sentOn(kind.ack)).toEqual(Array(3).fill(['req-1', { accepted: true }]));
    });
  });

  it.each([
    ['start recording', 'automation-start-recording', 42],
    ['start recording', 'automation-start-recording', null],
    ['export', 'automation-export', 'req-1'],
    ['export', 'automation-export', { requestId: 7, request: { format: 'mp4' } }],
    ['export', 'automation-export', { requestId: 'req-1', request: null }],
    ['export', 'automation-export', { requestId: 'req-1' }],
  ])('%s ignores a malformed payload without an answer (%j)', (_name, channel, payload) => {
    const { fake, api } = setup();
    const callback = vi.fn(() => ({ accepted: true }));
    // One spy serves both subscriptions, so a payload delivered to the wrong flow would be noticed
    // as well.
    api.onAutomationStartRecording(callback);
    api.onAutomationExport(callback);
    fake.emit(channel, payload);
    expect(callback).not.toHaveBeenCalled();
    // No acknowledgement goes out, not even a refusal.
    expect(fake.sent).toEqual([]);
  });

  it('keeps the two memories apart', () => {
    const { fake, api } = setup();
    const start = vi.fn(() => ({ accepted: true }));
    const exporter = vi.fn(() => ({ accepted: false, reason: 'no-video' }));
    api.onAutomationStartRecording(start);
    api.onAutomationExport(exporter);
    // The same id on both channels must run both callbacks. With one shared memory, the export
    // would get the start-recording answer and never run.
    fake.emit('automation-start-recording', 'same-id');
    fake.emit('automation-export', { requestId: 'same-id', request: { format: 'gif', outputPath: '/o.gif' } });
    expect(start).toHaveBeenCalledOnce();
    expect(exporter).toHaveBeenCalledOnce();
  });
});

describe('close prompt', () => {
  // The bridge sends an answer in all these cases. A rejection or a throw counts as false, so a
  // failed save is not reported as done.
  it.each([
    ['resolves true', () => Promise.resolve(true), true],
    ['resolves false', () => Promise.resolve(false), false],
    ['returns true at once', () => true, true],
    ['rejects', () => Promise.reject(new Error('disk full')), false],
    [
      'throws',
      () => {
        throw new Error('page bug');
      },
      false,
    ],
  ])('a callback that %s answers %s', async (_label, callback, expected) => {
    const { fake, api } = setup();
    api.onRequestSaveBeforeClose(callback as () => Promise<boolean>);
    fake.emit('request-save-before-close');
    // The answer may come through a promise, so the sent message is read after a flush.
    await flush();
    expect(fake.sentOn('save-before-close-done')).toEqual([[expected]]);
  });
});

describe('synchronous settings', () => {
  it.each([
    ['an empty key', ''],
    ['a key that is no text', 42],
  ])('getAppSetting with %s is null and setAppSetting false, without asking', (_label, key) => {
    const { fake, api } = setup();
    // The fake would report success, so null and false below can only come from the bridge's own
    // check of the key.
    fake.syncReply = () => ({ success: true, value: 'x' });
    expect(api.getAppSetting(key as string)).toBeNull();
    expect(api.setAppSetting(key as string, 1)).toBe(false);
    expect(fake.syncCalls).toEqual([]);
  });

  // A stored false or 0 must come back as it is, which a plain truthiness fallback to null would
  // break. Success is compared strictly, so 1 does not count, and the value of a failed read is
  // discarded.
  it.each([
    ['a stored value', { success: true, value: { quality: 'high' } }, { quality: 'high' }],
    ['a stored false', { success: true, value: false }, false],
    ['a stored zero', { success: true, value: 0 }, 0],
    ['a stored null', { success: true, value: null }, null],
    ['success without a value', { success: true }, null],
    ['a failed read', { success: false, value: 'stale' }, null],
    ['a truthy non-boolean success', { success: 1, value: 'x' }, null],
    ['no reply', undefined, null],
  ])('getAppSetting answers %s', (_label, reply, expected) => {
    const { fake, api } = setup();
    fake.syncReply = () => reply;
    expect(api.getAppSetting('compressOptions')).toEqual(expected);
    expect(fake.syncCalls).toEqual([{ channel: 'app-settings:get', args: ['compressOptions'] }]);
  });

  // As with reads, nothing but the boolean true counts as stored.
  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{ success: 'true' }, false],
    [null, false],
  ])('setAppSetting with reply %j answers %s', (reply, expected) => {
    const { fake, api } = setup();
    fake.syncReply = () => reply;
    expect(api.setAppSetting('compressOutputDir', null)).toBe(expected);
    // The null value is passed to the main process unchanged, and the key and value travel as two
    // separate arguments.
    expect(fake.syncCalls).toEqual([{ channel: 'app-settings:set', args: ['compressOutputDir', null] }]);
  });

  it('treats a failing synchronous channel as a failed request', () => {
    const { fake, api } = setup();
    // A synchronous call has no promise to carry the fault, so an exception would land in the
    // page's own code. The bridge returns the same values as for a failed request.
    fake.syncReply = () => {
      throw new Error('page server gone');
    };
    expect(api.getAppSetting('automationEnabled')).toBeNull();
    expect(api.setAppSetting('automationEnabled', true)).toBe(false);
  });
});
