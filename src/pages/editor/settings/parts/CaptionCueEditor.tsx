/*
 * Edits one caption cue, the one whose id is selected, with fields for its text, start and end and
 * buttons to split, merge or delete it. Typing goes into local drafts; leaving a field commits it
 * through the callbacks, and the cue that comes back in the props refills the drafts. Enter and
 * Escape work by blurring, so the blur handlers are the one place where a draft is accepted or
 * dropped.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { CaptionCue } from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import { Button } from '../../../shell/ui';
import { formatCueTime, parseCueTime } from './optionTables';
import { LabelledInput } from './LabelledInput';

export interface CaptionCueCallbacks {
  /**
   * Called when the text area gains focus, so it comes before a text edit and may be followed by
   * none. The time fields do not call it.
   */
  onBeginCaptionEdit: (id: string) => void;
  onCaptionTextEdit: (id: string, text: string) => void;
  onCaptionRetime: (id: string, times: { startMs: number; endMs: number }) => void;
  /**
   * atMs lies within the cue's own range, both ends included.
   */
  onCaptionSplit: (id: string, atMs: number) => void;
  onCaptionMerge: (id: string, nextId: string) => void;
  onCaptionDelete: (id: string) => void;
}

export interface SelectedCaptionCueEditorProps extends CaptionCueCallbacks {
  cues: readonly CaptionCue[];
  selectedCaptionId: string | null;
  currentTimeMs: number;
}

export function SelectedCaptionCueEditor({
  cues,
  selectedCaptionId,
  currentTimeMs,
  ...callbacks
}: SelectedCaptionCueEditorProps) {
  // A null selection and an id that is no longer in the list both end as -1, and nothing is drawn.
  const index = selectedCaptionId === null ? -1 : cues.findIndex((cue) => cue.id === selectedCaptionId);
  if (index < 0) return null;
  const cue = cues[index];
  // The neighbour in list order. The last cue has none, which disables Merge.
  const next = cues[index + 1];
  // Keyed by id: another cue starts a fresh editor.
  return (
    <CaptionCueEditor
      key={cue.id}
      cue={cue}
      nextCueId={next?.id ?? null}
      currentTimeMs={currentTimeMs}
      {...callbacks}
    />
  );
}

export interface CaptionCueEditorProps extends CaptionCueCallbacks {
  cue: CaptionCue;
  nextCueId: string | null;
  currentTimeMs: number;
}

const blurOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    event.currentTarget.blur();
  }
};

export function CaptionCueEditor({ cue, nextCueId, currentTimeMs, ...on }: CaptionCueEditorProps) {
  const ts = useScopedTranslator('settings');
  const [text, setText] = useState(cue.text);
  const [start, setStart] = useState(() => formatCueTime(cue.startMs));
  const [end, setEnd] = useState(() => formatCueTime(cue.endMs));
  // A ref, not state: the blur handler runs inside the Escape key event and must see the flag
  // before any redraw.
  const cancelled = useRef(false);
  const textArea = useRef<HTMLTextAreaElement>(null);

  const showStored = () => {
    setText(cue.text);
    setStart(formatCueTime(cue.startMs));
    setEnd(formatCueTime(cue.endMs));
  };
  // Refills all three drafts when the stored cue changes, whether by a commit here or from
  // elsewhere. A rejected draft changes no stored value and so does not trigger this; the commit
  // functions restore the fields themselves.
  useEffect(showStored, [cue.text, cue.startMs, cue.endMs]);

  useEffect(() => {
    // A cue just added on the timeline has no text yet: start typing at once.
    if (cue.text === '') textArea.current?.focus();
    // Only when the editor opens.
  }, []);

  const commitText = () => {
    if (cancelled.current) {
      cancelled.current = false;
      setText(cue.text);
      return;
    }
    // Blank text is not stored: the field returns to the old text. With "Hi" stored, "Hi " trims
    // to the same text, so no edit is reported and the draft loses its space.
    const trimmed = text.trim();
    if (trimmed !== '' && trimmed !== cue.text) on.onCaptionTextEdit(cue.id, trimmed);
    else setText(cue.text);
  };

  const textKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser and adds a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setText(cue.text);
      // Set before blur(), which runs commitText at once. That call still holds the typed text of
      // this render and would store it without the flag.
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };

  const commitTimes = () => {
    const startMs = parseCueTime(start);
    const endMs = parseCueTime(end);
    // Both fields are checked together on each blur. For a cue from 1000 to 2000 ms, a start of
    // 2500 is refused and both fields go back, so the end has to be moved first.
    if (startMs === null || endMs === null || endMs <= startMs) {
      setStart(formatCueTime(cue.startMs));
      setEnd(formatCueTime(cue.endMs));
      return;
    }
    // Leaving a field with unchanged times reports no retime.
    if (startMs === cue.startMs && endMs === cue.endMs) return;
    on.onCaptionRetime(cue.id, { startMs, endMs });
  };

  // Clamps the playhead into the cue: for 1000 to 3000 ms, a playhead at 5000 gives 3000 and one
  // at 200 gives 1000.
  const splitAt = Math.min(cue.endMs, Math.max(cue.startMs, currentTimeMs));

  return (
    <div className="k-sp-cue-editor">
      <label className="k-sp-field">
        <span className="k-sp-field__label">{ts('captions.editor.text', 'Text')}</span>
        <textarea
          ref={textArea}
          className="k-sp-input k-sp-textarea"
          rows={3}
          data-caption-text-editor=""
          value={text}
          onFocus={() => on.onBeginCaptionEdit(cue.id)}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={textKey}
          onBlur={commitText}
        />
      </label>
      <div className="k-sp-two-columns">
        <LabelledInput
          label={ts('captions.editor.start', 'Start')}
          className="k-sp-tabular"
          value={start}
          onChange={(event) => setStart(event.target.value)}
          onKeyDown={blurOnEnter}
          onBlur={commitTimes}
        />
        <LabelledInput
          label={ts('captions.editor.end', 'End')}
          className="k-sp-tabular"
          value={end}
          onChange={(event) => setEnd(event.target.value)}
          onKeyDown={blurOnEnter}
          onBlur={commitTimes}
        />
      </div>
      <div className="k-sp-row">
        <Button variant="secondary" size="sm" onClick={() => on.onCaptionSplit(cue.id, splitAt)}>
          {ts('captions.editor.split', 'Split')}
        </Button>
        <Button
          variant="secondary"
          size="sm"
          disabled={nextCueId === null}
          onClick={() => nextCueId !== null && on.onCaptionMerge(cue.id, nextCueId)}
        >
          {ts('captions.editor.merge', 'Merge')}
        </Button>
        <Button variant="danger" size="sm" onClick={() => on.onCaptionDelete(cue.id)}>
          {ts('captions.editor.delete', 'Delete')}
        </Button>
      </div>
    </div>
  );
}
