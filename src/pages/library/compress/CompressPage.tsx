/*
 * Renders the video compression screen and turns user input into calls on the queue hook and the
 * desktop bridge. Dropped and picked files go through one extension check, wait in the ready list,
 * and are sent together with the current options when compression starts. Jobs then come back
 * through the hook's state and are drawn as rows whose buttons depend on the job state. The hook
 * owns the lists, options and output folder; the page keeps only short-lived view state. Without
 * the bridge a notice replaces the controls.
 */
import { type DragEvent, useEffect, useRef, useState } from 'react';
import type { CompressJob } from '../../../shared/compress';
import { COMPRESS_INPUT_EXTENSIONS } from '../../../shared/compress';
import { useI18n } from '../../shell/i18n';
import { Button, CloseIcon, FilmStripIcon, FolderOpenIcon, Slider, Switch, WarningIcon, toast } from '../../shell/ui';
import { SegmentedChoice, SettingRow } from '../../shell/ui/formControls';
import { UploadIcon } from './compressIcons';
import { QUALITY_BAND_TEXT, fileNameOfPath, formatFileSize, isCompressibleVideoPath, qualityBand } from './format';
import { type CompressFileCandidate, type CompressReadyFile, useCompressQueue } from './useCompressQueue';
import './compress.css';

// The Compress page: drop or pick videos, choose the options, follow the queue.

export { compressOpenMediaEvent as COMPRESS_OPEN_MEDIA_EVENT } from '../../common/libraryHelpers';
import { compressOpenMediaEvent as COMPRESS_OPEN_MEDIA_EVENT } from '../../common/libraryHelpers';

/**
 * Taken from the hook's return type so that the helpers and rows outside the page component can
 * receive the translate function as a typed argument instead of calling the hook themselves.
 */
type T = ReturnType<typeof useI18n>['t'];

/**
 * Built once when the module loads from the shared extension list, so the text in the drop zone
 * follows that list without a second copy. An entry 'mp4' would read 'MP4'.
 */
const ACCEPTED_TEXT = COMPRESS_INPUT_EXTENSIONS.map((extension) => extension.toUpperCase()).join(', ');

/**
 * Splits jobs in two: queued and running count as active, and every other state counts as
 * finished. The row's Cancel button and progress bar, the Start button and both queue-wide buttons
 * rely on this one split, so a new waiting state has to be added here.
 */
function isActive(job: CompressJob): boolean {
  return job.state === 'queued' || job.state === 'running';
}

/**
 * Draws three cases from one value. A known progress gives a fill width, a running job without
 * progress gives the indeterminate look with no inline width, and a queued job without progress
 * shows an empty bar at 0%.
 */
function ProgressBar({ job, label }: { job: CompressJob; label: string }) {
  // Rounds down so the bar does not reach 100 early: 99.7 gives 99. null stays null rather than
  // becoming 0, which keeps "unknown" apart from "just begun" and leaves aria-valuenow unset.
  const value = job.progress === null ? null : Math.floor(job.progress);
  const indeterminate = job.state === 'running' && value === null;
  return (
    <div
      className="k-compress__progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value ?? undefined}
      data-state={job.state}
      data-indeterminate={indeterminate ? '' : undefined}
    >
      <div className="k-compress__progress-fill" style={indeterminate ? undefined : { width: `${value ?? 0}%` }} />
    </div>
  );
}

/**
 * Chooses the label by state, with the English text passed as the second argument beside each
 * translation key. The percentage uses the same rounding as the progress bar, so text and bar
 * agree: 42.9 reads 42% in both.
 */
function statusText(job: CompressJob, t: T): string {
  switch (job.state) {
    case 'queued':
      return t('editor.compress.statusQueued', 'Waiting');
    case 'running':
      // Compares with null and not for truthiness, because a progress of 0 is a real value and
      // should read 0%.
      return job.progress === null
        ? t('editor.compress.statusRunningUnknown', 'Compressing…')
        : t('editor.compress.statusRunning', 'Compressing… {{percent}}%', { percent: Math.floor(job.progress) });
    case 'succeeded':
      return t('editor.compress.statusSucceeded', 'Done');
    case 'failed':
      return t('editor.compress.statusFailed', 'Failed');
    // Takes the canceled state and also any state not named above, so the function returns a
    // string in every case.
    default:
      return t('editor.compress.statusCanceled', 'Canceled');
  }
}

/**
 * Shows one job, with its parts gated by state. Active jobs get Cancel and a progress bar,
 * succeeded jobs get the reveal and open buttons, and failed jobs show their error text if there
 * is one. Sizes appear only once outputBytes is known. When largerThanOriginal is set, the saving
 * is left out and a note takes its place, using the absolute value: a savedPercent of -12 reads
 * 12% larger.
 */
function CompressJobRow({ job, isMac, t, locale }: { job: CompressJob; isMac: boolean; t: T; locale: string }) {
  // Read on each render and used with optional chaining, so a row drawn without the bridge still
  // renders and its bridge buttons do nothing.
  const bridge = window.kestravaCompress;
  const name = fileNameOfPath(job.inputPath);
  const active = isActive(job);
  // Fire and forget: a rejected call is swallowed and the row stays as it is. The optional catch
  // also copes with a bridge method that returns no promise.
  const reveal = () => {
    void bridge?.revealInFolder(job.outputPath)?.catch?.(() => undefined);
  };
  // Hands the output path to the rest of the app through a window event instead of a prop, so this
  // row needs no knowledge of who opens media. Listeners find the path in the event's detail.
  const open = () => {
    window.dispatchEvent(new CustomEvent(COMPRESS_OPEN_MEDIA_EVENT, { detail: job.outputPath }));
  };
  return (
    <li className="k-compress__job" data-state={job.state} data-testid="compress-job">
      <div className="k-compress__row-main">
        <FilmStripIcon className="k-compress__file-icon" />
        <div className="k-compress__row-text">
          <div className="k-compress__file-name" title={job.inputPath}>
            {name}
          </div>
          <div className="k-compress__status" aria-live="polite" data-state={job.state}>
            {statusText(job, t)}
          </div>
        </div>
        <div className="k-compress__row-actions">
          {active && (
            <Button variant="ghost" size="sm" onClick={() => void bridge?.cancel(job.jobId)?.catch?.(() => undefined)}>
              <CloseIcon />
              {t('editor.compress.cancel', 'Cancel')}
            </Button>
          )}
          {job.state === 'succeeded' && (
            <>
              <Button variant="secondary" size="sm" onClick={reveal}>
                <FolderOpenIcon />
                {isMac
                  ? t('editor.compress.showInFinder', 'Show in Finder')
                  : t('editor.compress.showInFolder', 'Show in folder')}
              </Button>
              <Button variant="primary" size="sm" onClick={open}>
                {t('editor.compress.openInKestrava', 'Open in Kestrava Pro')}
              </Button>
            </>
          )}
        </div>
      </div>
      {active && (
        <ProgressBar job={job} label={t('editor.compress.progressLabel', 'Progress for {{name}}', { name })} />
      )}
      {job.state === 'succeeded' && job.outputBytes !== null && (
        <div className="k-compress__sizes">
          {formatFileSize(job.inputBytes, locale)} → {formatFileSize(job.outputBytes, locale)}
          {!job.largerThanOriginal && (
            <>
              {' · '}
              <span className="k-compress__saved">
                {t('editor.compress.saved', '{{percent}}% smaller', { percent: job.savedPercent ?? 0 })}
              </span>
            </>
          )}
          {' · '}
          <span title={job.outputPath}>{fileNameOfPath(job.outputPath)}</span>
        </div>
      )}
      {job.state === 'succeeded' && job.largerThanOriginal && (
        <div className="k-compress__note" role="note">
          <WarningIcon />
          {t(
            'editor.compress.largerWarning',
            'The result is {{percent}}% larger than the original. The file was kept anyway; the original is probably already well compressed.',
            { percent: Math.abs(job.savedPercent ?? 0) },
          )}
        </div>
      )}
      {job.state === 'failed' && job.error && (
        <div className="k-compress__error" role="alert">
          {job.error}
        </div>
      )}
    </li>
  );
}

/**
 * Shows one file that is waiting to be started. It holds no state and does not use the file's id;
 * the parent binds that id into onRemove, so removal goes through the queue hook.
 */
function CompressReadyRow({
  file,
  t,
  locale,
  onRemove,
}: {
  file: CompressReadyFile;
  t: T;
  locale: string;
  onRemove: () => void;
}) {
  const name = fileNameOfPath(file.path);
  // Stands alone when the size is null and is followed by the formatted size otherwise. A size of
  // 0 is not null, so it is still displayed.
  const ready = t('editor.compress.statusReady', 'Ready');
  return (
    <li className="k-compress__ready" data-testid="compress-ready">
      <div className="k-compress__row-main">
        <FilmStripIcon className="k-compress__file-icon" />
        <div className="k-compress__row-text">
          <div className="k-compress__file-name" title={file.path}>
            {name}
          </div>
          <div className="k-compress__status">
            {file.size === null ? ready : `${ready} · ${formatFileSize(file.size, locale)}`}
          </div>
        </div>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('editor.compress.removeReadyFile', 'Remove {{name}}', { name })}
          onClick={onRemove}
        >
          <CloseIcon />
        </Button>
      </div>
    </li>
  );
}

/**
 * Combines the queue hook with the page's view state. All hooks run before the early return for a
 * missing bridge; React needs the same hook order on every render, so a new hook must go above
 * that return too.
 */
export function CompressPage() {
  const { t, locale } = useI18n();
  const queue = useCompressQueue();
  // True from the click on Start until the enqueue call settles. It disables the button during the
  // gap before the first job update makes anyActive true.
  const [starting, setStarting] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Starts as true, so the Finder wording is used until the platform answer arrives, and stays in
  // use if that answer fails or the desktop API is absent.
  const [isMac, setIsMac] = useState(true);
  // Needed by the drag-leave handler to tell a move between the zone's own children from a real
  // exit.
  const dropZone = useRef<HTMLDivElement>(null);

  // Asks for the platform once after mount; the result only selects the wording of the reveal
  // button.
  useEffect(() => {
    let alive = true;
    const api = window.desktopApi;
    if (!api) return undefined;
    // Starting from a resolved promise moves the call into the chain, so a synchronous throw ends
    // in the same catch as a rejection, and a plain return value works like a promise.
    Promise.resolve()
      .then(() => api.getPlatform())
      .then((platform) => {
        // An answer that arrives after unmount is dropped, because the cleanup has set the flag to
        // false.
        if (alive) setIsMac(platform === 'darwin');
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // Built ahead of the availability check because both the notice and the full page show it.
  const title = (
    <header className="k-compress__header">
      <h2 className="k-compress__title">{t('editor.compress.title', 'Compress video')}</h2>
      <p className="k-compress__subtitle">
        {t('editor.compress.subtitle', 'Make videos smaller for sharing. The original file is never changed.')}
      </p>
    </header>
  );

  // Everything below can count on the bridge being present.
  if (!queue.available) {
    return (
      <section className="k-compress">
        {title}
        <div className="k-compress__error" role="alert">
          {t('editor.compress.unavailable', 'Compression is only available in the desktop app.')}
        </div>
      </section>
    );
  }

  // The assertion holds because the hook derives available from this same window property, and the
  // branch above has already returned when it was undefined.
  const bridge = window.kestravaCompress!;

  // Common entry for dropped and picked files. Each unsupported file gets its own toast, while the
  // supported ones are passed on in a single call, so one bad file does not block the rest. Paths
  // already in the ready list are skipped later by addReady, without a message.
  const addFiles = (files: CompressFileCandidate[]) => {
    const accepted: CompressFileCandidate[] = [];
    for (const file of files) {
      if (isCompressibleVideoPath(file.path)) accepted.push(file);
      else
        toast.error(
          t('editor.compress.unsupported', 'Not a supported video file: {{name}}', { name: fileNameOfPath(file.path) }),
        );
    }
    // With nothing accepted the ready list is left untouched.
    if (accepted.length > 0) queue.addReady(accepted);
  };

  // Turns browser File objects into path and size pairs, since the queue works with file paths and
  // a File does not expose one by itself.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Stops the browser's default handling of a dropped file, which could navigate away from the
    // page to open it.
    event.preventDefault();
    // A drop is not followed by a drag-leave event, so the highlight has to be cleared here as
    // well.
    setDragging(false);
    const files: CompressFileCandidate[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      // Reset for each file, so a lookup that throws skips just that entry and the loop carries
      // on.
      let filePath: string | null = null;
      try {
        filePath = bridge.getPathForFile(file);
      } catch {
        filePath = null;
      }
      // Leaves out null and also an empty path. Such entries are passed over without a toast, as
      // there is no path to name.
      if (filePath) files.push({ path: filePath, size: file.size });
    }
    addFiles(files);
  };

  // Opens the file dialog through the bridge and sends the answer through the same check as a
  // drop. The title is translated here and passed along.
  const chooseFiles = async () => {
    try {
      const picked = await bridge.pickFiles(t('editor.compress.pickFilesTitle', 'Choose videos to compress'));
      // The answer is treated as unknown data. Anything but an array adds nothing, entries without
      // a string path are dropped, and a size that is not a number becomes null, which the ready
      // row shows as no size.
      if (Array.isArray(picked)) {
        addFiles(
          (picked as unknown[])
            .filter(
              (entry): entry is CompressFileCandidate => typeof (entry as CompressFileCandidate)?.path === 'string',
            )
            .map((entry) => ({ path: entry.path, size: typeof entry.size === 'number' ? entry.size : null })),
        );
      }
    } catch (error) {
      // A rejection may carry something other than an Error, so both forms are turned into text.
      toast.error(String(error instanceof Error ? error.message : error));
    }
  };

  // Changes the output folder only on a usable answer; a dismissed or failed dialog keeps the
  // current choice.
  const chooseFolder = async () => {
    try {
      const folder = (await bridge.pickOutputDir(
        t('editor.compress.pickFolderTitle', 'Choose a folder for compressed videos'),
      )) as unknown;
      // An empty string must not get through: null is the value that means "next to the original",
      // and it is set by the separate reset button.
      if (typeof folder === 'string' && folder !== '') queue.setOutputDir(folder);
    } catch {
      // A failed dialog changes nothing.
    }
  };

  // Sends the ready list to the queue and reports what was refused. Accepted files are not added
  // to the job list here; they show up when the hook receives their job updates.
  const start = async () => {
    if (queue.readyFiles.length === 0) return;
    // Only the paths are sent. The ready-list ids and sizes serve the display and have no meaning
    // to the queue.
    const paths = queue.readyFiles.map((file) => file.path);
    setStarting(true);
    try {
      // Resolves to the refused entries alone, so an empty array means there is nothing to report.
      // Each refusal gets its own toast with the file name and reason.
      const failures = await queue.enqueue(paths);
      for (const failure of failures) {
        toast.error(
          t('editor.compress.addFailed', 'Could not add {{name}}: {{error}}', {
            name: fileNameOfPath(failure.path),
            error: failure.error,
          }),
        );
      }
    } catch (error) {
      toast.error(String(error instanceof Error ? error.message : error));
    } finally {
      queue.clearReady();
      // Runs after success and failure alike, so a rejected call cannot leave the button disabled
      // and reading "Starting…".
      setStarting(false);
    }
  };

  // Blocks Start while a job is waiting or running. Files can still be added to the ready list
  // meanwhile and be started once the queue is idle.
  const anyActive = queue.jobs.some(isActive);
  // Not the opposite of anyActive: with one running and one failed job both are true, and both
  // queue-wide buttons appear.
  const anyFinished = queue.jobs.some((job) => !isActive(job));
  const crf = queue.options.crf;
  // Serves as the translation key suffix and as the index of the fallback text. A CRF of 24 is
  // above 21 but not above 26, so it gives 'qualityBalanced' and the fallback 'Balanced'. Renaming
  // a band therefore also changes its translation key.
  const band = qualityBand(crf);

  return (
    <section className="k-compress">
      {title}

      <div
        ref={dropZone}
        className="k-compress__drop"
        data-dragging={dragging ? '' : undefined}
        data-testid="compress-drop-zone"
        onDragEnter={(event) => {
          // Cancelling the default on drag-enter and drag-over marks the element as a valid drop
          // target; otherwise the browser would not deliver the drop event.
          event.preventDefault();
          setDragging(true);
        }}
        onDragOver={(event) => {
          // Repeated here because drag-over keeps firing while the pointer stays over the zone,
          // and each event needs its default cancelled.
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
        }}
        onDragLeave={(event) => {
          // For a drag-leave event this is the element being entered. It is null when the pointer
          // leaves the window, and then the highlight is cleared.
          const next = event.relatedTarget as Node | null;
          // Leave events bubble up from the icon, texts and button inside the zone. Ignoring moves
          // that stay within it prevents the highlight from flickering.
          if (next && dropZone.current?.contains(next)) return;
          setDragging(false);
        }}
        onDrop={onDrop}
      >
        <UploadIcon className="k-compress__drop-icon" weight={dragging ? 'bold' : 'linear'} />
        <div className="k-compress__drop-title">{t('editor.compress.dropTitle', 'Drop videos here')}</div>
        <div className="k-compress__drop-types">{ACCEPTED_TEXT}</div>
        <Button variant="secondary" size="sm" onClick={() => void chooseFiles()}>
          {t('editor.compress.chooseFiles', 'Choose files…')}
        </Button>
      </div>

      {queue.readyFiles.length > 0 && (
        <div className="k-compress__panel">
          <div className="k-compress__panel-head">
            <h3 className="k-compress__panel-title">{t('editor.compress.readyTitle', 'Ready to compress')}</h3>
            <Button variant="ghost" size="sm" onClick={queue.clearReady}>
              {t('editor.compress.clearReady', 'Clear list')}
            </Button>
          </div>
          <ul className="k-compress__list">
            {queue.readyFiles.map((file) => (
              <CompressReadyRow
                key={file.id}
                file={file}
                t={t}
                locale={locale}
                onRemove={() => queue.removeReady(file.id)}
              />
            ))}
          </ul>
        </div>
      )}

      <div className="k-compress__panel">
        <h3 className="k-compress__panel-title">{t('editor.compress.optionsTitle', 'Options')}</h3>
        <SettingRow
          stacked
          title={
            <span className="k-compress__quality-title">
              <span>{t('editor.compress.quality', 'Quality')}</span>
              <span className="k-compress__quality-value">
                {t(`editor.compress.${band}`, QUALITY_BAND_TEXT[band])} · CRF {crf}
              </span>
            </span>
          }
          description={t(
            'editor.compress.qualityDescription',
            'Lower values keep more detail, higher values make smaller files.',
          )}
        >
          <Slider
            min={18}
            max={35}
            step={1}
            value={[crf]}
            aria-label={t('editor.compress.quality', 'Quality')}
            onValueChange={([next]) => {
              // The slider reports an array, of which only the first value is used. Skipping an
              // unchanged value avoids a needless render and settings write, since setOptions
              // stores on every call.
              if (typeof next === 'number' && next !== crf) queue.setOptions({ crf: next });
            }}
          />
          <div className="k-compress__slider-captions">
            <span>{t('editor.compress.qualityHigh', 'High quality')}</span>
            <span>{t('editor.compress.qualityTiny', 'Very small')}</span>
          </div>
        </SettingRow>
        <SettingRow
          stacked
          title={t('editor.compress.resolution', 'Resolution')}
          description={t(
            'editor.compress.resolutionDescription',
            'Only makes videos smaller, never larger. The aspect ratio is kept.',
          )}
        >
          <SegmentedChoice
            size="sm"
            value={queue.options.resolution}
            aria-label={t('editor.compress.resolution', 'Resolution')}
            onValueChange={(value) => queue.setOptions({ resolution: value as typeof queue.options.resolution })}
            options={[
              { value: 'original', title: t('editor.compress.resolutionOriginal', 'Original') },
              { value: '1080p', title: '1080p' },
              { value: '720p', title: '720p' },
              { value: '480p', title: '480p' },
            ]}
          />
        </SettingRow>
        <SettingRow
          title={t('editor.compress.square', 'Square format')}
          description={t('editor.compress.squareDescription', 'Adds bars so the video becomes square.')}
        >
          <Switch
            aria-label={t('editor.compress.square', 'Square format')}
            checked={queue.options.square}
            onCheckedChange={(square) => queue.setOptions({ square })}
          />
        </SettingRow>
        {queue.options.square && (
          <SettingRow title={t('editor.compress.background', 'Bar colour')}>
            <SegmentedChoice
              size="sm"
              value={queue.options.background}
              aria-label={t('editor.compress.background', 'Bar colour')}
              onValueChange={(value) => queue.setOptions({ background: value === 'white' ? 'white' : 'black' })}
              options={[
                { value: 'black', title: t('editor.compress.backgroundBlack', 'Black') },
                { value: 'white', title: t('editor.compress.backgroundWhite', 'White') },
              ]}
            />
          </SettingRow>
        )}
        <SettingRow title={t('editor.compress.removeAudio', 'Remove audio')}>
          <Switch
            aria-label={t('editor.compress.removeAudio', 'Remove audio')}
            checked={queue.options.removeAudio}
            onCheckedChange={(removeAudio) => queue.setOptions({ removeAudio })}
          />
        </SettingRow>
        <SettingRow
          title={t('editor.compress.outputFolder', 'Save to')}
          description={
            queue.outputDir ? (
              <span className="k-compress__folder" title={queue.outputDir}>
                {queue.outputDir}
              </span>
            ) : (
              t('editor.compress.outputNextToOriginal', 'Next to the original')
            )
          }
        >
          <div className="k-compress__buttons">
            {queue.outputDir && (
              <Button variant="ghost" size="sm" onClick={() => queue.setOutputDir(null)}>
                {t('editor.compress.outputNextToOriginal', 'Next to the original')}
              </Button>
            )}
            <Button variant="secondary" size="sm" onClick={() => void chooseFolder()}>
              <FolderOpenIcon />
              {t('editor.compress.chooseFolder', 'Choose folder…')}
            </Button>
          </div>
        </SettingRow>
      </div>

      <div className="k-compress__start">
        <Button
          variant="primary"
          size="lg"
          disabled={starting || anyActive || queue.readyFiles.length === 0}
          onClick={() => void start()}
        >
          {starting
            ? t('editor.compress.starting', 'Starting…')
            : t('editor.compress.startCompressing', 'Start compressing')}
        </Button>
      </div>

      <div className="k-compress__panel">
        <div className="k-compress__panel-head">
          <h3 className="k-compress__panel-title">{t('editor.compress.queueTitle', 'Queue')}</h3>
          <div className="k-compress__buttons">
            {anyActive && (
              <Button variant="ghost" size="sm" onClick={() => void bridge.cancelAll()?.catch?.(() => undefined)}>
                {t('editor.compress.cancelAll', 'Cancel all')}
              </Button>
            )}
            {anyFinished && (
              <Button variant="ghost" size="sm" onClick={() => void queue.clearFinished().catch(() => undefined)}>
                {t('editor.compress.clearFinished', 'Clear finished')}
              </Button>
            )}
          </div>
        </div>
        {queue.jobs.length === 0 ? (
          <p className="k-compress__empty">{t('editor.compress.queueEmpty', 'No videos yet. Add some above.')}</p>
        ) : (
          <ul className="k-compress__list">
            {queue.jobs.map((job) => (
              <CompressJobRow key={job.jobId} job={job} isMac={isMac} t={t} locale={locale} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
