// @vitest-environment jsdom
import { act, cleanup, render as renderBare, renderHook, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nProvider } from '../../../shell/i18n/I18nProvider';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportProgress } from '../exporters/exportReport';
import { ExportPopover, type ExportPopoverProps, exportBarValue, fileNameOf } from './ExportPopover';
import { setExportSaveBridge } from './exportSaving';
import { useExportSession } from './exportSession';
import { type Translate, deriveExportStatusLabels } from './exportStatus';
import { editorChoices } from './testing';

/**
 * Ignores the key and fills the fallback text, so expectations use the English texts written in
 * the components. A placeholder without a value becomes empty: 'Path: {{path}}' with no path gives
 * 'Path: '.
 */
const t: Translate = (_k, fallback = '', values = {}) =>
  fallback.replace(/\{\{(\w+)\}\}/g, (_, k) => String(values[k] ?? ''));

// Unmounting comes first, so clean-up code of a mounted hook still finds the bridge its test
// installed. Clearing the bridge afterwards keeps it from reaching the next test.
afterEach(() => {
  cleanup();
  setExportSaveBridge(undefined);
});

const size = (width: number, height: number) => ({ width, height });

/**
 * Session and settings overrides are merged field by field over the defaults, while every other
 * override replaces the whole prop. Passing actions, for example, drops all the default mocks.
 */
function props({
  session: sessionOver,
  settings: settingsOver,
  ...over
}: { session?: Partial<ExportPopoverProps['session']>; settings?: Partial<ExportPopoverProps['settings']> } & Partial<
  Omit<ExportPopoverProps, 'session' | 'settings'>
> = {}): ExportPopoverProps {
  const session = {
    isExporting: false,
    exportProgress: null,
    exportError: null,
    showExportDropdown: true,
    setShowExportDropdown: vi.fn(),
    hasPendingExportSave: false,
    ...sessionOver,
  };
  const settings = {
    ...editorChoices({ includeCaptionSidecar: false, gifSizePreset: 'original' }),
    setExportFormat: vi.fn(),
    setExportQuality: vi.fn(),
    setExportEncodingMode: vi.fn(),
    setMp4FrameRate: vi.fn(),
    setGifFrameRate: vi.fn(),
    setGifLoop: vi.fn(),
    setGifSizePreset: vi.fn(),
    setIncludeCaptionSidecar: vi.fn(),
    ...settingsOver,
  } as ExportPopoverProps['settings'];
  // Derived from the merged session and settings, so the labels agree with the state a test asks
  // for. A test that passes its own status replaces this one.
  const status = deriveExportStatusLabels(t, session, settings);
  return {
    t,
    settings,
    session,
    dimensions: {
      gifOutputDimensions: size(1921, 1081),
      mp4OutputDimensions: {
        medium: size(1152, 648),
        good: size(1440, 810),
        high: size(1728, 972),
        source: size(1920, 1080),
      },
    },
    status,
    exportMessage: 'Tip: Turn off auto-applied zooms in settings',
    hasCaptionsForSidecar: false,
    nvidiaCudaExportAvailable: false,
    experimentalNvidiaCudaExport: false,
    setExperimentalNvidiaCudaExport: vi.fn(),
    actions: {
      handleOpenExportDropdown: vi.fn(),
      handleExportDropdownClose: vi.fn(),
      handleCancelExport: vi.fn(),
      handleRetrySaveExport: vi.fn(async () => {}),
      handleStartExportFromDropdown: vi.fn(),
      revealExportedFile: vi.fn(async () => {}),
    },
    ...over,
  } as ExportPopoverProps;
}

/**
 * Wraps the popover in the i18n provider; rerender keeps the same wrapper.
 */
const render = (ui: ReactElement) => renderBare(ui, { wrapper: I18nProvider });

/**
 * Searches the whole document, not just the render container, and gives undefined when no panel is
 * shown.
 */
const panel = () => document.querySelector('[data-panel]')?.getAttribute('data-panel');

describe('which panel the popover shows', () => {
  const progress: ExportProgress = {
    currentFrame: 3,
    totalFrames: 10,
    percentage: 30,
    estimatedTimeRemaining: 2,
    phase: 'extracting',
  };
  // The first two rows set two conditions at once to fix the precedence: a running export hides an
  // error, and an error hides a saved file.
  it.each([
    ['exporting wins over an error', { isExporting: true, exportError: 'x', exportProgress: progress }, 'exporting'],
    ['an error', { exportError: 'Disk full', exportedFilePath: '/a/b.mp4' }, 'error'],
    ['a saved file', { exportedFilePath: '/a/b.mp4' }, 'complete'],
    ['nothing yet', {}, 'options'],
  ])('%s', (_n, session, want) => {
    render(<ExportPopover {...props({ session })} />);
    expect(panel()).toBe(want);
  });

  // The same error is rendered twice, first without and then with a pending save, so the button's
  // presence can depend on nothing but hasPendingExportSave. The clicks are checked on the mocks
  // of the second props object, because those are the handlers rendered last.
  it('offers Save Again only with a pending save', () => {
    const { rerender } = render(<ExportPopover {...props({ session: { exportError: 'Save dialog canceled.' } })} />);
    expect(screen.queryByText('Save Again')).toBeNull();
    const p = props({ session: { exportError: 'Save dialog canceled.', hasPendingExportSave: true } });
    rerender(<ExportPopover {...p} />);
    screen.getByText('Save Again').click();
    expect(p.actions.handleRetrySaveExport).toHaveBeenCalledOnce();
    screen.getByText('Close').click();
    expect(p.actions.handleExportDropdownClose).toHaveBeenCalledOnce();
  });

  // The path uses backslashes, so this also covers taking the file name from a Windows path.
  it('the completion card names the file and reveals it', () => {
    const p = props({ session: { exportedFilePath: 'C:\\Users\\me\\Videos\\export-1.mp4' } });
    render(<ExportPopover {...p} />);
    expect(screen.getByText('export-1.mp4')).toBeTruthy();
    screen.getByText('Show In Folder').click();
    expect(p.actions.revealExportedFile).toHaveBeenCalledOnce();
  });
});

describe('options panel', () => {
  // The third column is whether CUDA is available, the fourth whether the switch shows. The option
  // itself stays off in all rows: an available switch has to show before it was ever turned on.
  it.each([
    ['modern, CUDA available', { exportPipelineModel: 'modern' }, true, true],
    ['CUDA unavailable', { exportPipelineModel: 'modern' }, false, false],
    ['legacy pipeline', { exportPipelineModel: 'legacy' }, true, false],
  ] as const)('CUDA switch: %s', (_n, settings, available, shown) => {
    render(<ExportPopover {...props({ settings, nvidiaCudaExportAvailable: available })} />);
    expect(screen.queryByText('NVIDIA CUDA') !== null).toBe(shown);
  });

  // The GIF row has captions and still expects no switch, since the caption file belongs to the
  // MP4 options.
  it.each([
    ['mp4', true, true],
    ['mp4', false, false],
    ['gif', true, false],
  ] as const)('caption-file switch for %s with captions %s', (exportFormat, hasCaptions, shown) => {
    render(<ExportPopover {...props({ settings: { exportFormat }, hasCaptionsForSidecar: hasCaptions })} />);
    expect(screen.queryByText('Export captions file') !== null).toBe(shown);
  });

  it('shows each quality with its size, and an original GIF at its odd size', () => {
    const { rerender } = render(<ExportPopover {...props()} />);
    // Label and size sit in adjoining spans, so textContent joins them without a space. 'Low' is
    // the label of the quality value 'medium', hence 1152 × 648.
    expect(screen.getByRole('radio', { name: 'Low' }).textContent).toBe('Low1152 × 648');
    expect(screen.getByText('Export Video')).toBeTruthy();
    rerender(<ExportPopover {...props({ settings: { exportFormat: 'gif' } })} />);
    // Both sides are odd on purpose: the text must show the GIF size as given, not rounded to even
    // numbers.
    expect(screen.getByText('1921 × 1081px')).toBeTruthy();
    expect(screen.getByText('Export GIF')).toBeTruthy();
  });

  it('hands the chosen value on with its own type, and keeps one value selected', () => {
    const p = props();
    render(<ExportPopover {...p} />);
    screen.getByRole('radio', { name: '60' }).click();
    // Expects the number 60 although the toggle group works with strings.
    expect(p.settings.setMp4FrameRate).toHaveBeenCalledWith(60);
    screen.getByRole('radio', { name: 'Medium' }).click();
    // 'Medium' is the label of the value 'good', which has to be the starting choice here.
    // Clicking the selected option must hand nothing on, or the group could end up with no choice.
    expect(p.settings.setExportQuality).not.toHaveBeenCalled();
    screen.getByRole('radio', { name: 'Original' }).click();
    expect(p.settings.setExportQuality).toHaveBeenCalledWith('source');
  });
});

describe('progress bar', () => {
  // Goes through the real label derivation, so these rows check it together with exportBarValue.
  const status = (isExporting: boolean, progress: ExportProgress | null, format: 'mp4' | 'gif' = 'mp4') =>
    deriveExportStatusLabels(
      t,
      { isExporting, exportProgress: progress },
      { exportFormat: format, exportPipelineModel: 'modern' },
    );
  const p = (over: Partial<ExportProgress>): ExportProgress => ({
    currentFrame: 1,
    totalFrames: 2,
    percentage: 40,
    estimatedTimeRemaining: 1,
    ...over,
  });
  // Each row reaches one branch. Audio at 0.25 gives 25 and finalizing at 70 gives 70, although
  // both carry a percentage of 40; 130 is cut to 100, and no progress at all gives 8.
  it.each([
    ['no progress', null, 8],
    ['extracting', p({ phase: 'extracting', percentage: 40 }), 40],
    ['rendering audio', p({ phase: 'finalizing', audioProgress: 0.25 }), 25],
    ['finalizing', p({ phase: 'finalizing', renderProgress: 70 }), 70],
    ['above 100', p({ phase: 'extracting', percentage: 130 }), 100],
  ])('%s', (_n, progress, want) => {
    expect(exportBarValue(status(true, progress), progress)).toBe(want);
  });

  // The first three rows are states without a measurable advance. The extracting row is the
  // counter-case, where the bar must show a real value.
  it.each([
    ['preparing', null, true],
    ['saving', p({ phase: 'saving' }), true],
    ['final save at 98 %', p({ phase: 'finalizing', renderProgress: 98 }), true],
    ['extracting', p({ phase: 'extracting' }), false],
  ])('indeterminate while %s: %s', (_n, progress, indeterminate) => {
    render(
      <ExportPopover
        {...props({ session: { isExporting: true, exportProgress: progress }, status: status(true, progress) })}
      />,
    );
    // The attribute is set to an empty string when on, so its presence is tested and not its
    // value.
    expect(screen.getByRole('progressbar').hasAttribute('data-indeterminate')).toBe(indeterminate);
  });
});

it('fileNameOf takes the part after the last slash of either kind', () => {
  // Mixes both separators, with the backslash last, so splitting on '/' alone would return
  // 'b\\c.mp4'.
  expect(fileNameOf('/a/b\\c.mp4')).toBe('c.mp4');
});

describe('export session', () => {
  it('a page going away stops the export and deletes a pending temp file', () => {
    const discardExportedTemp = vi.fn(async () => ({ success: true }));
    setExportSaveBridge({ discardExportedTemp });
    const cancel = vi.fn();
    const { result, unmount } = renderHook(() => useExportSession());
    // Stands in for a running export and a finished file not yet saved: the two things the hook
    // has to clear up when it unmounts.
    act(() => {
      result.current.exporterRef.current = { cancel };
      result.current.pendingExportSaveRef.current = { fileName: 'e.mp4', tempFilePath: '/tmp/e.mp4' };
    });
    // The ref object is taken before unmounting so that its counter can be read afterwards; the
    // run id must then be 1.
    const run = result.current.exportRunIdRef;
    unmount();
    expect(cancel).toHaveBeenCalledOnce();
    expect(run.current).toBe(1);
    expect(discardExportedTemp).toHaveBeenCalledWith('/tmp/e.mp4');
  });

  // The total of 90 and the render speed carry over, while the current frame goes from 40 to 90
  // and the percentage from 99 to 100.
  it('the saving state keeps the frame count of the last progress', () => {
    const { result } = renderHook(() => useExportSession());
    act(() =>
      result.current.setExportProgress({
        currentFrame: 40,
        totalFrames: 90,
        percentage: 99,
        estimatedTimeRemaining: 0,
        renderFps: 30,
      }),
    );
    // Needs its own act: the progress set above must be committed before the saving state is built
    // from it.
    act(() => result.current.markExportAsSaving());
    expect(result.current.exportProgress).toMatchObject({
      currentFrame: 90,
      totalFrames: 90,
      percentage: 100,
      phase: 'saving',
      renderFps: 30,
    });
  });
});
