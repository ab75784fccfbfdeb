// The Export button and its popover: options before an export, progress
// while it runs, the error with Copy error and Save Again, and the completion
// card. It only shows session state and calls the controller's actions.
import type { ReactNode } from 'react';
import {
  Button,
  Card,
  CardContent,
  CardHeader,
  CardTitle,
  ExportIcon,
  FilmStripIcon,
  Popover,
  PopoverContent,
  PopoverTrigger,
  SparkleIcon,
  Switch,
  ToggleGroup,
  ToggleGroupItem,
  toast,
} from '../../../shell/ui';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExportDialogActions } from './exportController';
import type { ExportStatusLabels, Translate } from './exportStatus';
import { EXPORT_FORMAT_LIST, exportFormatEntry } from './exportFormats';
import type { EditorExportChoices, ExportFormat, ExportQuality, GifExportConfig, Mp4FrameRate } from './exportSettings';
import './exportPopover.css';

/**
 * Options are told apart by String(value), which serves as both the React key and the toggle
 * value. Within one group the values must therefore differ as text: 1 and '1' would clash.
 */
export interface SegmentedOption<V extends string | number> {
  value: V;
  label: ReactNode;
  description?: ReactNode;
  /**
   * The accessible name of the option. Give it when the label is an element rather than a string;
   * otherwise the raw value is read out.
   */
  textValue?: string;
}

/**
 * The toggle group speaks strings, while callers may use numbers. Values go in through String and
 * come back by looking up the option, so onChange receives the original type: a click on 60
 * reports '60', finds the option and passes on the number 60.
 */
export function SegmentedOptionGroup<V extends string | number>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: V;
  options: SegmentedOption<V>[];
  onChange: (value: V) => void;
}) {
  return (
    <div className="k-segmented" role="group" aria-label={label}>
      <span className="k-segmented__label">{label}</span>
      <ToggleGroup
        type="single"
        aria-label={label}
        value={String(value)}
        onValueChange={(next) => {
          // One value always stays selected.
          const option = options.find((o) => String(o.value) === next);
          // A value that matches no option, such as an empty one from a cleared toggle, is
          // dropped. The value prop then stays as it was, and so does the selection.
          if (option) onChange(option.value);
        }}
      >
        {options.map((o) => (
          <ToggleGroupItem
            key={String(o.value)}
            value={String(o.value)}
            aria-label={o.textValue ?? (typeof o.label === 'string' ? o.label : String(o.value))}
          >
            <span className="k-segmented__option-label">{o.label}</span>
            {o.description !== undefined && <span className="k-segmented__description">{o.description}</span>}
          </ToggleGroupItem>
        ))}
      </ToggleGroup>
    </div>
  );
}

/**
 * While indeterminate, the bar leaves out both aria-valuenow and the inline width, so assistive
 * technology gets no false number and the stylesheet can animate the fill through
 * data-indeterminate. The label is announced either way.
 */
export function ExportProgressBar({
  label,
  value,
  indeterminate,
}: {
  label: string;
  value: number;
  indeterminate: boolean;
}) {
  // Keeps the fill inside its track: -5 becomes 0 and 130 becomes 100. The width keeps fractions,
  // while aria-valuenow is rounded, so 33.4 is announced as 33.
  const clamped = Math.max(0, Math.min(100, value));
  return (
    <div
      className="k-export-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(clamped)}
      data-indeterminate={indeterminate ? '' : undefined}
    >
      <div className="k-export-progress__fill" style={indeterminate ? undefined : { width: `${clamped}%` }} />
    </div>
  );
}

/** The bar's value: audio progress, then finalizing progress, then the percentage, else a small start. */
export function exportBarValue(status: ExportStatusLabels, progress: ExportProgress | null): number {
  // The order of the checks matters. Audio rendering can happen while finalizing, when a general
  // percentage is present too, and the most specific figure has to win: audioProgress 0.25 gives
  // 25 even if the percentage says 40.
  let value: number;
  // Missing audio progress counts as 0, not as the small start of 8 used when nothing is known.
  if (status.isRenderingAudio) value = 100 * (progress?.audioProgress ?? 0);
  else if (status.exportFinalizingProgress !== null) value = status.exportFinalizingProgress;
  else if (typeof progress?.percentage === 'number' && Number.isFinite(progress.percentage))
    value = progress.percentage;
  else value = 8;
  // Caps the upper end only; a negative value is left for ExportProgressBar to clamp.
  return Math.min(100, value);
}

/**
 * Splits on both kinds of slash, so 'C:\\Videos\\a.mp4' and '/videos/a.mp4' both give 'a.mp4'. A
 * path without a slash comes back whole, and one ending in a slash gives an empty string.
 */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * The current choices together with their setters. The options panel keeps no copy of its own:
 * each control shows the value from here and reports a change through the matching setter, so a
 * setter that does not update the state leaves the control where it was.
 */
export interface ExportSettingsState extends EditorExportChoices {
  setExportFormat: (v: EditorExportChoices['exportFormat']) => void;
  setExportQuality: (v: ExportQuality) => void;
  setExportEncodingMode: (v: EditorExportChoices['exportEncodingMode']) => void;
  setMp4FrameRate: (v: Mp4FrameRate) => void;
  setGifFrameRate: (v: GifExportConfig['frameRate']) => void;
  setGifLoop: (v: boolean) => void;
  setGifSizePreset: (v: GifExportConfig['sizePreset']) => void;
  setIncludeCaptionSidecar: (v: boolean) => void;
}

/**
 * The whole object is handed on to whichever panel is shown. The status is derived from the
 * session and settings outside this component, so all three must come from the same state;
 * otherwise the bar, the labels and the chosen panel can disagree.
 */
export interface ExportPopoverProps {
  t: Translate;
  settings: ExportSettingsState;
  session: {
    isExporting: boolean;
    exportProgress: ExportProgress | null;
    exportError: string | null;
    showExportDropdown: boolean;
    setShowExportDropdown: (open: boolean) => void;
    /**
     * Its presence selects the completion card, provided no export is running and there is no
     * error.
     */
    exportedFilePath?: string;
    /**
     * Decides whether the error panel offers Save Again; on its own it does not change which panel
     * shows.
     */
    hasPendingExportSave: boolean;
  };
  dimensions: {
    gifOutputDimensions: { width: number; height: number };
    /**
     * Keyed by quality value, so a new ExportQuality also needs a size here before the code
     * type-checks.
     */
    mp4OutputDimensions: Record<ExportQuality, { width: number; height: number }>;
  };
  status: ExportStatusLabels;
  /**
   * Shown while status.isLightningExportInProgress holds; null or an empty text leaves the line
   * out.
   */
  exportMessage: string | null;
  hasCaptionsForSidecar: boolean;
  nvidiaCudaExportAvailable: boolean;
  experimentalNvidiaCudaExport: boolean;
  /**
   * Receives the new state of the CUDA switch, which is kept apart from the settings object.
   */
  setExperimentalNvidiaCudaExport: (on: boolean) => void;
  actions: Pick<
    ExportDialogActions,
    | 'handleOpenExportDropdown'
    | 'handleExportDropdownClose'
    | 'handleCancelExport'
    | 'handleRetrySaveExport'
    | 'handleStartExportFromDropdown'
    | 'revealExportedFile'
  >;
}

/**
 * Shared by the progress, error and completion panels. Without a label it renders nothing, so
 * callers can pass status.runtimeLabel unchecked.
 */
function RuntimePath({ t, label }: { t: Translate; label: string | null }) {
  if (!label) return null;
  return (
    <p className="k-export-popover__small">{t('editor.exportStatus.runtimePath', 'Path: {{path}}', { path: label })}</p>
  );
}

/**
 * The status flags choose the optional lines. The audio note takes the place of the render speed,
 * since both use the same spot, and a speed line appears only when the status has a label for it.
 */
function ExportingPanel({ t, session, status, exportMessage, actions }: ExportPopoverProps) {
  // Any of these three phases makes the bar indeterminate. The value is still computed and the
  // percent label still shown; the bar just ignores the number.
  const indeterminate = status.isExportPreparing || status.isExportSaving || status.isExportFinalSaveIndeterminate;
  return (
    <div className="k-export-popover" data-panel="exporting">
      <div className="k-export-popover__head">
        <div>
          <h3 className="k-export-popover__title">{t('editor.exportStatus.exporting', 'Exporting')}</h3>
          <p className="k-export-popover__line">{t('editor.exportStatus.renderingFile', 'Rendering your file.')}</p>
        </div>
        <Button variant="secondary" size="sm" onClick={actions.handleCancelExport}>
          {t('common.actions.cancel', 'Cancel')}
        </Button>
      </div>
      {status.isLightningExportInProgress && exportMessage && (
        <p className="k-export-popover__small" data-export-tip="">
          {exportMessage}
        </p>
      )}
      {status.isLegacyExportInProgress && (
        <p className="k-export-popover__small">
          {t('editor.exportStatus.legacyTooSlow', 'Export too slow? Cancel and try Duzuzoziz export!')}
        </p>
      )}
      <ExportProgressBar
        label={t('editor.exportStatus.exporting', 'Exporting')}
        value={exportBarValue(status, session.exportProgress)}
        indeterminate={indeterminate}
      />
      <p className="k-export-popover__line" data-export-percent="">
        {status.exportPercentLabel}
      </p>
      {status.isRenderingAudio ? (
        <p className="k-export-popover__small">
          {t('editor.export.processingAudioEdits', 'Processing audio with speed/overlay edits')}
        </p>
      ) : (
        status.exportRenderSpeedLabel && <p className="k-export-popover__small">{status.exportRenderSpeedLabel}</p>
      )}
      <RuntimePath t={t} label={status.runtimeLabel} />
      {status.nativeSkipLabel && <p className="k-export-popover__warning">{status.nativeSkipLabel}</p>}
    </div>
  );
}

/**
 * Failures end in a toast instead of a rejection, which is why the button can start this without
 * waiting for it.
 */
async function copyError(t: Translate, text: string): Promise<void> {
  try {
    // The clipboard can be absent, for example outside a secure context. Throwing here sends that
    // case down the same path as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    toast.success(t('editor.exportStatus.errorCopied', 'Error copied'));
  } catch {
    // Points to copying by hand, which works because the panel shows the same text that was to be
    // copied.
    toast.error(t('editor.exportStatus.errorCopyFailed', "Couldn't copy. Select the error text and copy it manually."));
  }
}

/**
 * Shows the error text in full and copies exactly that string. Save Again retries just the saving
 * of a finished export, so it depends on a pending save; Close goes through the controller's close
 * action rather than merely hiding the popover.
 */
function ErrorPanel({ t, session, status, actions }: ExportPopoverProps) {
  // ExportPopover shows this panel for a non-empty error, so the fallback mainly satisfies the
  // nullable type.
  const error = session.exportError ?? '';
  return (
    <div className="k-export-popover" data-panel="error">
      <h3 className="k-export-popover__title">{t('editor.exportStatus.issue', 'Export issue')}</h3>
      <RuntimePath t={t} label={status.runtimeLabel} />
      <p className="k-export-popover__error" data-export-error="">
        {error}
      </p>
      <div className="k-export-popover__row">
        <Button variant="secondary" size="sm" onClick={() => void copyError(t, error)}>
          {t('editor.exportStatus.copyError', 'Copy error')}
        </Button>
        {session.hasPendingExportSave && (
          <Button variant="primary" size="sm" onClick={() => void actions.handleRetrySaveExport()}>
            {t('editor.actions.saveAgain', 'Save Again')}
          </Button>
        )}
        <Button variant="ghost" size="sm" onClick={actions.handleExportDropdownClose}>
          {t('common.actions.close', 'Close')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The visible line has just the file name, while the full path is in the title attribute. Both
 * buttons call the controller: one reveals the file, the other closes through
 * handleExportDropdownClose.
 */
function CompletePanel({ t, session, status, actions }: ExportPopoverProps) {
  const path = session.exportedFilePath ?? '';
  return (
    <div className="k-export-popover" data-panel="complete">
      <h3 className="k-export-popover__title">{t('editor.exportStatus.complete', 'Export complete')}</h3>
      <p className="k-export-popover__line">
        {t('editor.exportStatus.savedSuccessfully', 'Your file was saved successfully.')}
      </p>
      <RuntimePath t={t} label={status.runtimeLabel} />
      <p className="k-export-popover__file" title={path}>
        {fileNameOf(path)}
      </p>
      <div className="k-export-popover__row">
        <Button variant="secondary" size="sm" onClick={() => void actions.revealExportedFile()}>
          {t('editor.actions.showInFolder', 'Show In Folder')}
        </Button>
        <Button variant="primary" size="sm" onClick={actions.handleExportDropdownClose}>
          {t('editor.cloud.done', 'Done')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Used by the MP4 qualities and the GIF size line, so both read alike: 1152 by 648 becomes '1152 ×
 * 648'.
 */
const sizeText = (s: { width: number; height: number }) => `${s.width} × ${s.height}`;

/** The options each format offers below the format choice. */
function Mp4Options(props: ExportPopoverProps) {
  // Stored quality values and their labels do not match by name: 'medium' is shown as Low and
  // 'good' as Medium. Setters, sizes and saved choices use the value, so a change to a label must
  // leave the value alone.
  const { t, settings: s, dimensions } = props;
  // The switch needs a pipeline other than the legacy one and an available CUDA export. Whether
  // the option is on plays no part, so it can be turned on from here.
  const showCuda = s.exportPipelineModel !== 'legacy' && props.nvidiaCudaExportAvailable;
  return (
    <>
      <SegmentedOptionGroup<ExportQuality>
        label={t('settings.export.qualityTitle', 'Quality')}
        value={s.exportQuality}
        onChange={s.setExportQuality}
        options={[
          {
            value: 'medium',
            label: t('settings.export.quality.low', 'Low'),
            description: sizeText(dimensions.mp4OutputDimensions.medium),
          },
          {
            value: 'good',
            label: t('settings.export.quality.medium', 'Medium'),
            description: sizeText(dimensions.mp4OutputDimensions.good),
          },
          {
            value: 'high',
            label: t('settings.export.quality.high', 'High'),
            description: sizeText(dimensions.mp4OutputDimensions.high),
          },
          {
            value: 'source',
            label: t('settings.export.quality.original', 'Original'),
            description: sizeText(dimensions.mp4OutputDimensions.source),
          },
        ]}
      />
      <SegmentedOptionGroup
        label={t('settings.export.encodingTitle', 'Encoding')}
        value={s.exportEncodingMode}
        onChange={s.setExportEncodingMode}
        options={[
          { value: 'fast', label: t('settings.export.encoding.fast', 'Fast') },
          { value: 'balanced', label: t('settings.export.encoding.balanced', 'Balanced') },
          { value: 'quality', label: t('settings.export.encoding.quality', 'Quality') },
        ]}
      />
      <SegmentedOptionGroup<Mp4FrameRate>
        label={t('settings.export.fpsTitle', 'FPS')}
        value={s.mp4FrameRate}
        onChange={s.setMp4FrameRate}
        options={[24, 30, 60].map((v) => ({ value: v as Mp4FrameRate, label: String(v) }))}
      />
      {showCuda && (
        <Switch
          checked={props.experimentalNvidiaCudaExport && props.nvidiaCudaExportAvailable}
          onCheckedChange={props.setExperimentalNvidiaCudaExport}
        >
          {t('settings.export.nvidiaCuda.title', 'NVIDIA CUDA')}
        </Switch>
      )}
      {props.hasCaptionsForSidecar && (
        <div>
          <Switch checked={s.includeCaptionSidecar} onCheckedChange={s.setIncludeCaptionSidecar}>
            {t('settings.export.captionSidecar.title', 'Export captions file')}
          </Switch>
          <p className="k-export-popover__small">
            {t('settings.export.captionSidecar.hint', 'Save .srt and .vtt files next to your exported video.')}
          </p>
        </div>
      )}
    </>
  );
}

/**
 * Has no caption-file or CUDA switch; those belong to the MP4 options. The size line shows the
 * dimensions as given, odd numbers included, such as '1921 × 1081px'. The frame rates are cast to
 * the setting's type, so the compiler will not notice a listed rate that the type does not allow.
 */
function GifOptions(props: ExportPopoverProps) {
  const { t, settings: s, dimensions } = props;
  return (
    <>
      <SegmentedOptionGroup<GifExportConfig['frameRate']>
        label={t('settings.export.fpsTitle', 'FPS')}
        value={s.gifFrameRate}
        onChange={s.setGifFrameRate}
        options={[15, 20, 25, 30].map((v) => ({ value: v as GifExportConfig['frameRate'], label: String(v) }))}
      />
      <SegmentedOptionGroup<GifExportConfig['sizePreset']>
        label={t('settings.export.size', 'Size')}
        value={s.gifSizePreset}
        onChange={s.setGifSizePreset}
        options={[
          { value: 'medium', label: t('settings.export.gifSizePresets.medium', 'Medium (720p)') },
          { value: 'large', label: t('settings.export.gifSizePresets.large', 'Large (1080p)') },
          { value: 'original', label: t('settings.export.gifSizePresets.original', 'Original') },
        ]}
      />
      <p className="k-export-popover__small" data-gif-size="">{`${sizeText(dimensions.gifOutputDimensions)}px`}</p>
      <Switch checked={s.gifLoop} onCheckedChange={s.setGifLoop}>
        {t('settings.export.loop', 'Loop')}
      </Switch>
    </>
  );
}

/** What each format shows in the options: its icon and its own settings. */
const FORMAT_VIEWS: Readonly<
  Record<ExportFormat, { icon: ReactNode; Options: (props: ExportPopoverProps) => ReactNode }>
> = {
  mp4: { icon: <FilmStripIcon aria-hidden />, Options: Mp4Options },
  gif: { icon: <SparkleIcon aria-hidden />, Options: GifOptions },
};

/**
 * Format buttons come from EXPORT_FORMAT_LIST, while icons and settings come from FORMAT_VIEWS.
 * That record is keyed by ExportFormat, so a new format does not type-check until it has a view.
 * Changing the format swaps the settings below and the name on the start button.
 */
export function ExportOptionsPanel(props: ExportPopoverProps) {
  const { t, settings: s, actions } = props;
  const entry = exportFormatEntry(s.exportFormat);
  // The capital letter matters: JSX treats a lower-case name as an HTML element. The components
  // live in a module-level record, so their identity is stable and re-rendering does not remount
  // the settings.
  const { Options } = FORMAT_VIEWS[entry.format];
  return (
    <Card className="k-export-popover" data-panel="options">
      <CardHeader>
        <CardTitle>{t('settings.export.title', 'Export')}</CardTitle>
      </CardHeader>
      <CardContent className="k-export-popover__options">
        <SegmentedOptionGroup
          label={t('settings.export.format', 'Format')}
          value={s.exportFormat}
          onChange={s.setExportFormat}
          options={EXPORT_FORMAT_LIST.map((format) => {
            // Used as text and inside the label. The label is an element with an icon, so without
            // textValue the button's accessible name would fall back to the raw value, such as
            // 'mp4'.
            const name = t(format.texts.name.key, format.texts.name.fallback);
            return {
              value: format.format,
              textValue: name,
              label: (
                <>
                  {FORMAT_VIEWS[format.format].icon}
                  {name}
                </>
              ),
            };
          })}
        />
        <Options {...props} />
        <Button variant="primary" className="k-export-popover__full" onClick={actions.handleStartExportFromDropdown}>
          <ExportIcon aria-hidden />
          {t('settings.export.exportVideo', 'Export {{format}}', {
            format: t(entry.texts.buttonName.key, entry.texts.buttonName.fallback),
          })}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Holds no state of its own: the session decides both whether the popover is open and which panel
 * is inside. The panel is chosen even while the popover is closed, so opening it during an export
 * shows the progress at once.
 */
export function ExportPopover(props: ExportPopoverProps) {
  const { t, session, actions } = props;
  let body: ReactNode;
  // The order is the precedence. A running export hides an error or file path left in the session,
  // and an error hides a saved file. An empty error or path counts as none and falls through to
  // the next check.
  if (session.isExporting) body = <ExportingPanel {...props} />;
  else if (session.exportError) body = <ErrorPanel {...props} />;
  else if (session.exportedFilePath) body = <CompletePanel {...props} />;
  else body = <ExportOptionsPanel {...props} />;
  return (
    <Popover
      modal
      open={session.showExportDropdown}
      onOpenChange={(open) => {
        // Opening goes through the controller action. Closing this way sets just the open flag and
        // calls neither handleCancelExport nor handleExportDropdownClose, so dismissing the
        // popover is not the same as pressing Cancel, Close or Done.
        if (open) actions.handleOpenExportDropdown();
        else session.setShowExportDropdown(false);
      }}
    >
      <PopoverTrigger>
        <Button variant="primary" size="sm">
          <ExportIcon aria-hidden />
          {t('common.actions.export', 'Export')}
        </Button>
      </PopoverTrigger>
      <PopoverContent
        align="end"
        sideOffset={10}
        aria-label={t('common.actions.export', 'Export')}
        className="k-export-popover__content"
      >
        {body}
      </PopoverContent>
    </Popover>
  );
}
