// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CropRegion } from '../../../../shared/editorState';
import { I18nProvider } from '../../../shell/i18n';
import { WebcamCropEditor } from './WebcamCropEditor';

// A 200×100 box at the origin; frames run only when the test says so.
let frames: FrameRequestCallback[] = [];
// Frames are queued by hand here, so a test decides when the editor's throttled report goes out.
// Layout is stubbed too, so pixels map to fixed fractions: 20 px across is 0.1 of the width, 10 px
// down is 0.1 of the height.
beforeEach(() => {
  frames = [];
  // push returns the new length, so the first id is 1 and the callback sits at index id - 1.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // A cancelled callback becomes a no-op instead of being removed, which keeps the other ids
    // pointing at their own entries.
    frames[id - 1] = () => undefined;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 200,
    height: 100,
    right: 200,
    bottom: 100,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  // Unmounting comes first, so the editor's own cleanup still meets the stubbed
  // cancelAnimationFrame.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
const runFrames = () => {
  // The queue is swapped before it runs, so a frame requested inside a callback waits for the next
  // call.
  const pending = frames;
  frames = [];
  pending.forEach((cb) => cb(0));
};

function setup(cropRegion: CropRegion, mirrored = false) {
  const onCropChange = vi.fn();
  render(
    <I18nProvider>
      <WebcamCropEditor cropRegion={cropRegion} mirrored={mirrored} onCropChange={onCropChange} />
    </I18nProvider>,
  );
  // Presses and keys go to rect, while moves and releases go to box, because the editor attaches
  // those handlers there.
  return {
    onCropChange,
    box: screen.getByTestId('webcam-crop-editor'),
    rect: screen.getByRole('group', { name: 'Move webcam crop' }),
  };
}
const last = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls[fn.mock.calls.length - 1];
/**
 * Checks just the keys named in expected, so a test can leave the other sides open.
 */
const near = (crop: CropRegion, expected: Partial<CropRegion>) => {
  for (const [k, v] of Object.entries(expected)) expect(crop[k as keyof CropRegion], k).toBeCloseTo(v as number, 6);
};

describe('dragging', () => {
  it('sends at most one change per frame and the last position on release', () => {
    const { onCropChange, box, rect } = setup({ x: 0.1, y: 0.1, width: 0.3, height: 0.3 });
    fireEvent.pointerDown(rect, { clientX: 50, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(box, { clientX: 60, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(box, { clientX: 70, clientY: 50, pointerId: 1 });
    expect(onCropChange).not.toHaveBeenCalled();
    runFrames();
    expect(onCropChange).toHaveBeenCalledTimes(1);
    // From 50 to 70 px is 0.1 of the width, so x goes from 0.1 to 0.2; the move to 60 px was
    // overwritten before the frame ran.
    near(last(onCropChange)[0], { x: 0.2 });
    fireEvent.pointerMove(box, { clientX: 80, clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(box, { clientX: 80, clientY: 50, pointerId: 1 });
    expect(onCropChange).toHaveBeenCalledTimes(2);
    near(last(onCropChange)[0], { x: 0.25, y: 0.1, width: 0.3 });
    // Without a webcam video no size is known.
    expect(last(onCropChange)[1]).toBeNull();
    // The release cancelled the frame requested by the last move, so running frames now must not
    // report a third time.
    runFrames();
    expect(onCropChange).toHaveBeenCalledTimes(2);
  });

  it('with a mirrored picture shows the crop flipped and stores a drag to the right as a lower x', () => {
    const { onCropChange, box, rect } = setup({ x: 0.1, y: 0, width: 0.3, height: 0.5 }, true);
    // A stored x of 0.1 with width 0.3 is drawn at 1 - 0.1 - 0.3 = 0.6.
    expect(parseFloat(rect.style.left)).toBeCloseTo(60, 6);
    fireEvent.pointerDown(rect, { clientX: 150, clientY: 20, pointerId: 1 });
    fireEvent.pointerMove(box, { clientX: 170, clientY: 20, pointerId: 1 });
    fireEvent.pointerUp(box, { pointerId: 1 });
    // The drag of 20 px takes the drawn x from 0.6 to 0.7, which mirrors back to a stored 0.
    near(last(onCropChange)[0], { x: 0, width: 0.3 });
  });

  it('drops a change still waiting for its frame when the editor goes away', () => {
    const { onCropChange, box, rect } = setup({ x: 0.1, y: 0.1, width: 0.3, height: 0.3 });
    fireEvent.pointerDown(rect, { clientX: 50, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(box, { clientX: 60, clientY: 50, pointerId: 1 });
    cleanup();
    runFrames();
    expect(onCropChange).not.toHaveBeenCalled();
  });
});

describe('keys', () => {
  it.each([
    [
      'Shift+ArrowRight on the ne handle widens by 0.05',
      'Resize webcam crop from top right',
      'ArrowRight',
      true,
      { x: 0.5, width: 0.35 },
    ],
    ['ArrowLeft on the rectangle at x 0 changes nothing', 'Move webcam crop', 'ArrowLeft', false, { x: 0, width: 0.3 }],
    ['ArrowDown on the rectangle moves by 0.01', 'Move webcam crop', 'ArrowDown', false, { y: 0.01 }],
  ])('%s', (_what, name, key, shiftKey, expected) => {
    // The rectangle starts at x 0 so that ArrowLeft meets the edge; the handle starts at 0.5 so
    // that it has room to widen.
    const x = name === 'Move webcam crop' ? 0 : 0.5;
    const { onCropChange } = setup({ x, y: 0, width: 0.3, height: 0.3 });
    const target =
      name === 'Move webcam crop' ? screen.getByRole('group', { name }) : screen.getByRole('slider', { name });
    fireEvent.keyDown(target, { key, shiftKey });
    // Holds for the ArrowLeft row as well: a step stopped by the edge is still reported, with an
    // unchanged crop.
    expect(onCropChange).toHaveBeenCalledTimes(1);
    near(onCropChange.mock.calls[0][0], expected);
  });

  it('leaves other keys alone', () => {
    const { onCropChange, rect } = setup({ x: 0, y: 0, width: 0.3, height: 0.3 });
    fireEvent.keyDown(rect, { key: 'Enter' });
    expect(onCropChange).not.toHaveBeenCalled();
  });
});
