// The Clips drawer: earlier recordings to search, select, trash (with one
// undo) and add to the timeline.
import { useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button } from '../../shell/ui/Button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../shell/ui/DropdownMenu';
import {
  CloseIcon,
  DotsThreeIcon,
  FilmStripIcon,
  MagnifyingGlassIcon,
  PlusIcon,
  TrashIcon,
} from '../../shell/ui/icons';
import { Tooltip } from '../../shell/ui/Tooltip';
import {
  RECORDING_DRAG_TYPE,
  type RecordingLibrary,
  type RecordingLibraryApi,
  type RecordingLibraryEntry,
} from './recordingLibrary';

/**
 * Pixels added on each side of the observer's root box when a thumbnail is tested for being in
 * view.
 */
const LOOK_AHEAD_PX = 80;

/**
 * Tells whether a key press belongs to the element it was typed in, so the drawer leaves its
 * editing keys alone there. Any INPUT counts, whatever its type, and a null target gives false.
 */
function isTextInput(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

/**
 * Shows a pulsing block until the preview arrives, then the image, or a film icon if there is
 * none. The preview is asked for only once the slot has come into view, so a long list does not
 * request them all at once. `api` should be the same function from draw to draw, since a new one
 * starts the load again.
 */
export function ClipThumbnail({ entry, api }: { entry: RecordingLibraryEntry; api: () => RecordingLibraryApi }) {
  const { t } = useI18n();
  const slot = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(false);
  const [image, setImage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = slot.current;
    // `visible` never goes back to false, so once the slot has been seen there is nothing more to
    // observe, and scrolling away and back does not load again.
    if (!el || visible) return;
    // Without the observer nothing would ever report the slot as seen, so the preview is loaded
    // straight away.
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver((seen) => seen.some((s) => s.isIntersecting) && setVisible(true), {
      rootMargin: `${LOOK_AHEAD_PX}px`,
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [visible]);

  // Size and creation time are among the dependencies beside the path, so a file whose details
  // change under the same path gets a new preview.
  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // entry, or one after unmounting, cannot overwrite the present state.
    let current = true;
    // Both are reset before asking; otherwise the former entry's image or failure would stay on
    // show while the new preview loads.
    setImage(null);
    setFailed(false);
    // If the api has no such method the call yields undefined, which `Promise.resolve` turns into
    // an answer without success. That case, an unsuccessful answer, an empty value and a rejected
    // promise all end in the film icon.
    Promise.resolve(api().getRecordingThumbnail?.(entry.path))
      .then((answer) => {
        if (!current) return;
        if (answer?.success && answer.value) setImage(answer.value);
        else setFailed(true);
      })
      .catch(() => current && setFailed(true));
    return () => {
      current = false;
    };
  }, [api, visible, entry.path, entry.createdAt, entry.bytes]);

  return (
    <div
      ref={slot}
      style={{
        aspectRatio: '16 / 9',
        width: 96,
        flex: 'none',
        borderRadius: 6,
        overflow: 'hidden',
        background: 'var(--k-surface-2)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {failed ? (
        <FilmStripIcon size={20} aria-label={t('editor.library.previewUnavailable', 'Preview unavailable')} />
      ) : image ? (
        <img
          src={image}
          alt={t('editor.library.previewOf', 'Preview of {{name}}', { name: entry.name })}
          draggable={false}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <div
          aria-label={t('editor.library.loadingPreview', 'Loading preview image')}
          style={{
            width: '100%',
            height: '100%',
            background: 'var(--k-surface-3)',
            animation: 'k-pulse 1.2s ease-in-out infinite',
          }}
        />
      )}
    </div>
  );
}

export interface ClipsDrawerProps {
  library: RecordingLibrary;
  api: () => RecordingLibraryApi;
}

/**
 * Only the search text is the drawer's own state; the entries, the selection and the busy flags
 * come from `library`, and each action goes back to it. The search narrows which rows are shown
 * and what the select-all box acts on, but it leaves the selection itself alone, so selected rows
 * may be out of sight.
 */
export function ClipsDrawer({ library, api }: ClipsDrawerProps) {
  const { t, locale } = useI18n();
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement | null>(null);
  // While either is true, the controls that select, remove, add, drag or undo are disabled;
  // searching and closing still work.
  const locked = library.busy || library.importing;
  const { entries, selected, setSelected } = library;

  // Both sides are lowercased by the interface locale, so `DEMO` finds `Demo one.mp4`. With no
  // query the full list is returned as it is.
  const matching = useMemo(() => {
    const q = query.toLocaleLowerCase(locale);
    return q ? entries.filter((e) => e.name.toLocaleLowerCase(locale).includes(q)) : entries;
  }, [entries, query, locale]);
  const selectedSet = new Set(selected);
  // Counts selected rows among the matching ones only. With three entries, a search that matches
  // two and only the third selected, this is 0, so `allChecked` is false and `partly` is true.
  const matchingSelected = matching.filter((e) => selectedSet.has(e.path)).length;
  // The length test keeps the box unchecked on an empty list, where 0 selected out of 0 would
  // otherwise count as all.
  const allChecked = matching.length > 0 && matchingSelected === matching.length;
  // Looks at the whole selection, not just the matching rows, so the mixed state also hints at
  // selected entries the search hides.
  const partly = !allChecked && selected.length > 0;

  // The key handler sits on the root, so the focus has to be inside the drawer for shortcuts to
  // work. Focus is taken again when the number of entries changes, since removing a row can take
  // the focused element with it.
  useEffect(() => {
    if (library.open) root.current?.focus();
  }, [library.open, entries.length]);

  // Has to stay below the hooks: returning before them would change how many run between the open
  // and closed states, which React does not allow.
  if (!library.open) return null;

  // Works from `prev` rather than the list of this draw, so two quick toggles both count. A newly
  // selected path goes to the end, so the selection is in the order of clicking, not of the list.
  const toggle = (path: string) =>
    setSelected((prev) => (prev.includes(path) ? prev.filter((p) => p !== path) : [...prev, path]));
  // Touches only the rows that match the search. Clearing takes their paths out and leaves the
  // others; selecting adds just those not yet there, so no path is in the selection twice. With
  // Standup selected and two demo rows matching, the result is Standup followed by both demos.
  const toggleAll = () => {
    const paths = matching.map((e) => e.path);
    setSelected((prev) =>
      allChecked ? prev.filter((p) => !paths.includes(p)) : [...prev, ...paths.filter((p) => !prev.includes(p))],
    );
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Comes before the text field test, so Escape closes the drawer from the search box too.
    // Stopping the event keeps handlers further up from acting on the same key.
    if (event.key === 'Escape') {
      event.stopPropagation();
      library.setOpen(false);
      return;
    }
    // In a text field, undo and the delete keys must edit the text, not the library.
    if (isTextInput(event.target)) return;
    // Meta covers macOS and Ctrl the other platforms. Shift is left out because that combination
    // commonly means redo, and the key is lowercased because Caps Lock reports `Z`.
    if ((event.metaKey || event.ctrlKey) && !event.shiftKey && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      event.stopPropagation();
      void library.undo();
    } else if ((event.key === 'Delete' || event.key === 'Backspace') && selected.length > 0) {
      // Reached only with something selected; with an empty selection the key keeps its default
      // action and goes on to outer handlers.
      event.preventDefault();
      event.stopPropagation();
      void library.remove(selected);
    }
  };
  const onDragStart = (event: DragEvent, entry: RecordingLibraryEntry) => {
    // Cancelling the event stops the drag from starting, in addition to the rows not being
    // draggable while locked.
    if (locked) {
      event.preventDefault();
      return;
    }
    // A selected row takes the whole selection along; an unselected one goes alone and leaves the
    // selection as it is. Filtering `entries` puts the paths in list order whatever the order of
    // clicking, and includes selected rows the search hides.
    const paths = selectedSet.has(entry.path)
      ? entries.filter((e) => selectedSet.has(e.path)).map((e) => e.path)
      : [entry.path];
    event.dataTransfer.effectAllowed = 'copy';
    // The payload is a JSON array even for a single path, so the drop side can parse it in one
    // way. The custom type lets it tell these drags from others.
    event.dataTransfer.setData(RECORDING_DRAG_TYPE, JSON.stringify(paths));
  };
  // A selection takes precedence over the number of matches. The singular text is used for exactly
  // one match, so an empty list reads "0 recordings".
  const count =
    selected.length > 0
      ? t('editor.library.selectedCount', '{{count}} selected', { count: selected.length })
      : matching.length === 1
        ? t('editor.library.recordingCountOne', '{{count}} recording', { count: 1 })
        : t('editor.library.recordingCountOther', '{{count}} recordings', { count: matching.length });

  return (
    <div
      ref={root}
      tabIndex={-1}
      data-recording-library
      data-clips-drawer
      aria-label={t('editor.library.ariaLabel', 'Clip library')}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        height: '100%',
        padding: 12,
        outline: 'none',
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <strong style={{ flex: 1 }}>{t('editor.library.title', 'Clips')}</strong>
        <DropdownMenu>
          <DropdownMenuTrigger>
            <Button variant="ghost" size="icon" aria-label={t('editor.library.actions', 'Clip library actions')}>
              <DotsThreeIcon size={16} />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem onAction={() => void api().openRecordingsFolder?.()}>
              {t('editor.openRecordingsFolder', 'Open recordings folder')}
            </DropdownMenuItem>
            <DropdownMenuItem
              destructive
              disabled={entries.length === 0 || locked}
              onAction={() => void library.remove(entries.map((e) => e.path))}
            >
              {t('editor.library.moveAllToTrash', 'Move all to Trash')}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('editor.library.close', 'Close Clips')}
          onClick={() => library.setOpen(false)}
        >
          <CloseIcon size={16} />
        </Button>
      </div>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 8px',
          borderRadius: 8,
          background: 'var(--k-surface-2)',
        }}
      >
        <MagnifyingGlassIcon size={14} />
        <input
          aria-label={t('editor.library.search', 'Search videos')}
          placeholder={t('editor.library.search', 'Search videos')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{
            flex: 1,
            background: 'transparent',
            border: 'none',
            color: 'inherit',
            outline: 'none',
            font: 'inherit',
          }}
        />
        {query ? (
          <button
            type="button"
            aria-label={t('common.actions.close', 'Close')}
            onClick={() => setQuery('')}
            style={{ background: 'none', border: 'none', color: 'inherit' }}
          >
            <CloseIcon size={12} />
          </button>
        ) : null}
      </label>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          type="checkbox"
          aria-label={t('editor.library.selectAll', 'Select all videos')}
          checked={allChecked}
          ref={(el) => {
            // The mixed state exists only as a property of the DOM element, not as an HTML
            // attribute, so it is set by hand. This inline ref is a new function at each draw,
            // which makes React call it again and keeps the property up to date; React also calls
            // it with null, hence the test.
            if (el) el.indeterminate = partly;
          }}
          disabled={matching.length === 0 || locked}
          onChange={toggleAll}
        />
        <span style={{ flex: 1 }}>{count}</span>
        {selected.length > 0 ? (
          <Tooltip content={t('editor.library.moveSelectedToTrash', 'Move selected to Trash')}>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('editor.library.moveSelectedToTrashAria', 'Move selected videos to Trash')}
              disabled={locked}
              onClick={() => void library.remove(selected)}
            >
              <TrashIcon size={14} />
            </Button>
          </Tooltip>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {library.loading ? (
          <p>{t('editor.library.loading', 'Loading videos…')}</p>
        ) : library.error ? (
          <div role="alert">
            <p>{library.error}</p>
            <Button size="sm" onClick={() => void library.refresh()}>
              {t('editor.library.retry', 'Retry')}
            </Button>
          </div>
        ) : matching.length === 0 ? (
          <div style={{ textAlign: 'center', color: 'var(--k-text-muted)', paddingTop: 24 }}>
            <FilmStripIcon size={24} />
            <p style={{ fontWeight: 600 }}>
              {query
                ? t('editor.library.noMatches', 'No matching videos')
                : t('editor.library.emptyTitle', 'Your recordings appear here')}
            </p>
            <p>
              {query
                ? t('editor.library.noMatchesHint', 'Try another search.')
                : t('editor.library.emptyHint', 'Record a video to get started.')}
            </p>
          </div>
        ) : (
          matching.map((entry) => (
            <div
              key={entry.path}
              data-recording-row
              draggable={!locked}
              onDragStart={(e) => onDragStart(e, entry)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: 6,
                borderRadius: 8,
                background: selectedSet.has(entry.path) ? 'var(--k-accent-soft)' : 'transparent',
              }}
            >
              <input
                type="checkbox"
                aria-label={t('editor.library.selectItem', 'Select {{name}}', { name: entry.name })}
                checked={selectedSet.has(entry.path)}
                disabled={locked}
                onChange={() => toggle(entry.path)}
              />
              <button
                type="button"
                disabled={locked}
                onClick={() => toggle(entry.path)}
                onDoubleClick={() => void library.addToTimeline(entry.path)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  gap: 8,
                  alignItems: 'center',
                  background: 'none',
                  border: 'none',
                  color: 'inherit',
                  textAlign: 'start',
                  padding: 0,
                }}
              >
                <ClipThumbnail entry={entry} api={api} />
                <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span
                    title={entry.name}
                    style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {entry.name}
                  </span>
                  <span style={{ color: 'var(--k-text-muted)', fontSize: 12 }}>
                    {new Date(entry.createdAt).toLocaleDateString(locale, { month: 'short', day: 'numeric' })} ·{' '}
                    {(entry.bytes / 1_048_576).toFixed(1)} MB
                  </span>
                </span>
              </button>
              <Tooltip content={t('editor.library.addToTimeline', 'Add to timeline')}>
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label={t('editor.library.addItemToTimeline', 'Add {{name}} to timeline', { name: entry.name })}
                  disabled={locked}
                  onClick={() => void library.addToTimeline(entry.path)}
                >
                  <PlusIcon size={14} />
                </Button>
              </Tooltip>
            </div>
          ))
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: 'var(--k-text-muted)', fontSize: 12 }}>
        {library.canUndo ? (
          <>
            <span style={{ flex: 1 }}>{t('editor.library.movedToTrash', 'Moved to Trash')}</span>
            <Tooltip content={t('editor.library.undoTooltip', 'Undo (⌘Z / Ctrl+Z)')}>
              <Button size="sm" disabled={locked} onClick={() => void library.undo()}>
                {t('common.actions.undo', 'Undo')}
              </Button>
            </Tooltip>
          </>
        ) : (
          <span>{t('editor.library.dragHint', 'Drag to the timeline or click + to add.')}</span>
        )}
      </div>
    </div>
  );
}
