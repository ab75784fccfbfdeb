/*
 * Shows the caption for the current source time over the preview and lets the user edit it in
 * place. previewCaptionLayout turns cues, settings, overlay width and time into lines and font
 * metrics, and the box is drawn from them. A double click or a key press swaps the words for a
 * textarea; leaving the field commits the draft, while Escape or the cancelEdit handle discards
 * it. The edit is held both as state for drawing and as a ref for the handlers, and setEditState
 * keeps the two in step.
 */
import {
  type CSSProperties,
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AutoCaptionSettings, CaptionCue } from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import type { CaptionEditTarget } from '../frame/captions';
import { captionBoxRadius, CAPTION_LINE_HEIGHT } from '../frame/captions';
import { squircleSvgPath } from '../frame/squircle';
import { captionCommitText, captionDraftWidthPx, previewCaptionLayout, type CaptionMeasure } from './captionEditing';

export interface PreviewCaptionHandle {
  /**
   * Closes the field and drops the draft without calling the edit callback.
   */
  cancelEdit(): void;
}

export interface PreviewCaptionProps {
  cues: readonly CaptionCue[];
  settings: AutoCaptionSettings | null | undefined;
  sourceTimeMs: number;
  overlayWidth: number | null;
  /** The playhead lies in a clip; captions disappear in gaps. */
  inClip: boolean;
  /**
   * Left out, the caption is read-only and lets the pointer through.
   */
  onEditAutoCaption?: (target: CaptionEditTarget, text: string) => void;
  /** Editing pauses playback. */
  onEditStart?: () => void;
  /** A 2D context for measuring, asked for once; null when the engine has none. */
  createMeasureContext?: () => CaptionMeasure | null;
}

/**
 * Gives null where there is no document or the canvas call throws, so rendering goes on without a
 * caption instead of failing.
 */
const defaultMeasureContext = (): CaptionMeasure | null => {
  if (typeof document === 'undefined') return null;
  try {
    return document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
};

interface EditState {
  /**
   * Fixed when the edit starts, so the text is saved to that caption even if the playhead has
   * since moved to another.
   */
  target: CaptionEditTarget;
  draft: string;
}

export const PreviewCaption = forwardRef<PreviewCaptionHandle, PreviewCaptionProps>(
  function PreviewCaption(props, ref) {
    const ts = useScopedTranslator('settings');
    const createCtx = props.createMeasureContext ?? defaultMeasureContext;
    // one measuring context for the caption's life: the layout runs on every playback step, and each
    // run sets the font it measures with
    const measure = useRef<{ ctx: CaptionMeasure | null } | null>(null);
    // The context sits in a wrapper object so that a null answer is remembered too; with the bare
    // value, ??= would ask again on each call.
    const measureCtx = () => (measure.current ??= { ctx: createCtx() }).ctx;
    const editable = typeof props.onEditAutoCaption === 'function';
    const [edit, setEdit] = useState<EditState | null>(null);
    // Same value as edit, but readable at once. A blur that follows Escape in the same render
    // would still see the old state, while the ref is already null and nothing is saved.
    const editMirror = useRef<EditState | null>(null);
    const boxRef = useRef<HTMLDivElement | null>(null);
    const fieldRef = useRef<HTMLTextAreaElement | null>(null);

    const result = useMemo(
      () =>
        previewCaptionLayout({
          cues: props.cues,
          settings: props.settings,
          overlayWidth: props.overlayWidth,
          sourceTimeMs: props.sourceTimeMs,
          ctx: measureCtx(),
        }),
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [props.cues, props.settings, props.overlayWidth, props.sourceTimeMs],
    );

    const setEditState = (next: EditState | null) => {
      editMirror.current = next;
      setEdit(next);
    };

    // The empty dependency list keeps the first render's setEditState, which is fine as it touches
    // only a ref and a state setter, and both stay the same across renders.
    useImperativeHandle(ref, () => ({ cancelEdit: () => setEditState(null) }), []);

    const draftWidth = useMemo(() => {
      // Null here makes the field fall back to the widest caption line, at least 48 px.
      if (!edit || !result) return null;
      const ctx = measureCtx();
      if (!ctx) return null;
      // The layout measures with the same context, so the font is set again before the draft is
      // measured.
      ctx.font = result.metrics.font;
      return captionDraftWidthPx(edit.draft, result.metrics, (s) => ctx.measureText(s).width);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [edit, result?.metrics.font, result?.metrics.maxTextWidthPx]);

    const radius = result ? captionBoxRadius(props.settings?.boxRadius ?? 0, result.metrics.fontPx) : 0;

    // Has no dependency list on purpose: typing, a new line or another font can change the box
    // size, and an old path would cut off a box that has grown. The size is read in the next
    // frame, and a later render or unmount cancels a pending one. offsetWidth and offsetHeight
    // ignore the scale transform, so the path fits the untransformed box.
    useLayoutEffect(() => {
      const box = boxRef.current;
      if (!box) return;
      const id = requestAnimationFrame(() => {
        const w = box.offsetWidth;
        const h = box.offsetHeight;
        if (w <= 0 || h <= 0) return;
        const path = `path('${squircleSvgPath({ x: 0, y: 0, width: w, height: h, radius })}')`;
        box.style.clipPath = path;
        box.style.setProperty('-webkit-clip-path', path);
      });
      return () => cancelAnimationFrame(id);
    });

    const targetId = edit?.target.id;
    // Depends on the target's id and not on the draft; otherwise typing in the middle of the text
    // would throw the caret to the end after each character.
    useEffect(() => {
      if (!targetId) return;
      const id = requestAnimationFrame(() => {
        const field = fieldRef.current;
        if (!field) return;
        field.focus();
        const end = field.value.length;
        field.setSelectionRange(end, end);
      });
      return () => cancelAnimationFrame(id);
    }, [targetId]);

    // Has to stay below the hooks, which React requires to run in the same order on each render.
    if (!props.inClip || !result || !props.settings) return null;
    const { layout, metrics } = result;
    const settings = props.settings;

    const startEdit = () => {
      // A second start would overwrite the draft being typed, so it is refused while the ref holds
      // an edit.
      if (!editable || editMirror.current) return;
      props.onEditStart?.();
      setEditState({ target: layout.editTarget, draft: layout.editTarget.text });
    };

    const commit = () => {
      // Read before the next line clears it. Null means the edit was already cancelled or
      // committed, so a late blur saves nothing.
      const current = editMirror.current;
      setEditState(null);
      if (!current || !props.onEditAutoCaption) return;
      const text = captionCommitText(current.target, current.draft);
      // Null stands for a draft that is blank or changes only the spacing; the field closes but
      // the callback is not called.
      if (text !== null) props.onEditAutoCaption(current.target, text);
    };

    const label = ts('captions.editCurrent', 'Edit current caption');
    // Cuts the weight and size off the font shorthand: "400 28.5px serif" leaves "serif". The size
    // is then set separately from the metrics.
    const fontFamily = metrics.font.replace(/^400 [\d.]+px /, '');
    const boxStyle: CSSProperties = {
      background: `rgba(0, 0, 0, ${settings.backgroundOpacity})`,
      fontFamily,
      fontSize: metrics.fontPx,
      lineHeight: CAPTION_LINE_HEIGHT,
      textAlign: 'center',
      fontWeight: 400,
      padding: `${0.78 * metrics.fontPx}px ${1.1 * metrics.fontPx}px`,
      borderRadius: radius,
      boxSizing: 'border-box',
      cursor: editable && !edit ? 'text' : undefined,
    };
    // The leading 0 matters when there are no lines, as Math.max of nothing is -Infinity; likewise
    // the field gets at least one row.
    const widestLine = Math.max(0, ...layout.visibleLines.map((l) => l.width));
    const rows = Math.max(1, layout.visibleLines.length);

    return (
      <div
        data-preview-caption=""
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: `${settings.bottomOffset}%`,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: editable ? 'auto' : 'none',
        }}
      >
        <div
          style={{
            maxWidth: `${settings.maxWidth}%`,
            opacity: layout.opacity,
            transform: `translateY(${layout.translateY}px) scale(${layout.scale})`,
            transformOrigin: 'center',
          }}
        >
          <div
            ref={boxRef}
            data-caption-box={layout.blockKey}
            style={boxStyle}
            role={editable && !edit ? 'button' : undefined}
            tabIndex={editable && !edit ? 0 : undefined}
            aria-label={editable && !edit ? label : undefined}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => e.stopPropagation()}
            onDoubleClick={(e) => {
              e.stopPropagation();
              startEdit();
            }}
            onKeyDown={(e) => {
              // Key presses in the textarea bubble up to this handler. Without the edit check, a
              // typed space would have its default prevented and never reach the draft.
              if (edit || !editable) return;
              if (e.key === 'Enter' || e.key === ' ') {
                // Stops the browser's own response to the key, such as Space scrolling the page.
                e.preventDefault();
                startEdit();
              }
            }}
          >
            {edit ? (
              <textarea
                ref={fieldRef}
                aria-label={label}
                value={edit.draft}
                rows={rows}
                onChange={(e) => setEditState({ target: edit.target, draft: e.target.value })}
                onBlur={commit}
                onClick={(e) => e.stopPropagation()}
                onKeyDown={(e) => {
                  if (e.key === 'Escape') {
                    e.preventDefault();
                    setEditState(null);
                  } else if (e.key === 'Enter' && !e.shiftKey) {
                    // Keeps the line break out of the draft; with Shift held this branch is
                    // skipped and the textarea inserts it.
                    e.preventDefault();
                    // Blurring runs commit through onBlur, so Enter and leaving the field share
                    // one way of saving.
                    e.currentTarget.blur();
                  }
                }}
                style={{
                  display: 'block',
                  width: draftWidth ?? Math.max(48, widestLine),
                  maxWidth: metrics.maxTextWidthPx,
                  minHeight: rows * metrics.fontPx * CAPTION_LINE_HEIGHT,
                  resize: 'none',
                  border: 'none',
                  outline: 'none',
                  padding: 0,
                  margin: 0,
                  overflow: 'hidden',
                  background: 'transparent',
                  color: settings.textColor,
                  font: 'inherit',
                  lineHeight: 'inherit',
                  textAlign: 'center',
                }}
              />
            ) : (
              layout.visibleLines.map((line) => (
                <div
                  key={line.startWordIndex}
                  style={{ display: 'flex', justifyContent: 'center', whiteSpace: 'nowrap' }}
                >
                  {line.words.map((word, k) => (
                    <span
                      key={word.index}
                      style={{ display: 'inline-block', whiteSpace: 'pre', color: settings.textColor, opacity: 1 }}
                    >
                      {k > 0 && word.leadingSpace ? ` ${word.text}` : word.text}
                    </span>
                  ))}
                </div>
              ))
            )}
          </div>
        </div>
      </div>
    );
  },
);
