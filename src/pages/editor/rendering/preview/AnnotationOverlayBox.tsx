/*
 * Draws one annotation over the editor preview as a react-rnd box that can be moved and resized
 * while it is selected. annotationBoxRect turns the stored annotation into a pixel rectangle for
 * the current frame and scene transform; when a drag or resize ends, boxRectToPercent takes the
 * pixels back the other way and the callbacks report the result. The box is placed from props
 * again on the next render, so the owner has to keep what was reported. Inside it,
 * AnnotationContent picks the drawing by annotation type, and text is laid out in unscaled pixels
 * and then scaled as a whole.
 */
import { type CSSProperties, useRef } from 'react';
import { Rnd } from 'react-rnd';
import type { AnnotationRegion } from '../../../../shared/editorState';
import { arrowRotations } from '../../document/options';
import { annotationFont, layoutTextAnnotation } from '../frame/annotations';
import { useScopedTranslator } from '../../../shell/i18n';
import {
  annotationBoxRect,
  boxRectToPercent,
  frameRect,
  overlayUnits,
  type Rect,
  type SceneTransform,
} from './annotationGeometry';

export interface AnnotationOverlayBoxProps {
  annotation: AnnotationRegion;
  isSelected: boolean;
  containerWidth: number;
  containerHeight: number;
  recordingRect: Rect;
  /**
   * Left out, the scene counts as unscaled and unshifted.
   */
  sceneTransform?: SceneTransform;
  /**
   * Scale the surrounding page is shown at, 1 when left out; react-rnd needs it to turn pointer
   * travel into box travel.
   */
  interactionScale?: number;
  /**
   * Called at the end of a drag and also of a resize, with the position from boxRectToPercent
   * rather than page pixels.
   */
  onPositionChange: (id: string, position: { x: number; y: number }) => void;
  onSizeChange: (id: string, size: { width: number; height: number }) => void;
  /**
   * Not called for a click that arrives during a drag or within 100 ms after it.
   */
  onClick: (id: string) => void;
  zIndex: number;
  /**
   * Lifts the box by 1000 in the stacking order: a zIndex of 3 becomes 1003.
   */
  isSelectedBoost?: boolean;
}

const ACCENT = '#2563EB';
/**
 * A missing or empty direction counts as 'right'; one that the table lacks gives 0 degrees, so the
 * SVG rotation stays a valid number.
 */
export const arrowRotationDegrees = (direction: string | undefined): number =>
  arrowRotations[direction || 'right'] ?? 0;

/**
 * The 12 px handles sit 6 px outside the box edges, which centres them on the corners.
 */
const handle = (selected: boolean, cursor: string): CSSProperties => ({
  width: 12,
  height: 12,
  borderRadius: '50%',
  background: selected ? '#FFFFFF' : 'transparent',
  border: selected ? `2px solid ${ACCENT}` : 'none',
  opacity: selected ? 1 : 0,
  cursor,
});

export function AnnotationOverlayBox(props: AnnotationOverlayBoxProps) {
  const { annotation, isSelected } = props;
  const te = useScopedTranslator('editor');
  const scene = props.sceneTransform ?? { scale: 1, x: 0, y: 0 };
  const frame = frameRect(props.recordingRect, props.containerWidth, props.containerHeight);
  const box = annotationBoxRect(annotation, frame, scene);
  const { u, v } = overlayUnits(frame, scene);
  // A ref rather than state: the click handler has to see the change at once, and changing it
  // needs no new render.
  const dragging = useRef(false);
  const dragTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Converts with the same frame and scene the box was placed with; other ones would store a spot
  // different from where the box was dropped.
  const toPercent = (r: Rect) => boxRectToPercent(r, frame, scene);
  const selectedStyle: CSSProperties = isSelected
    ? {
        outline: `2px solid ${ACCENT}`,
        outlineOffset: 2,
        border: '2px solid rgba(37, 99, 235, 0.8)',
        background: 'rgba(37, 99, 235, 0.1)',
        boxShadow: '0 0 0 1px rgba(37, 99, 235, 0.35)',
      }
    : { border: 'none', background: 'transparent', boxShadow: 'none' };

  return (
    <Rnd
      data-annotation-id={annotation.id}
      position={{ x: box.x, y: box.y }}
      size={{ width: box.width, height: box.height }}
      scale={props.interactionScale ?? 1}
      bounds="parent"
      disableDragging={!isSelected}
      enableResizing={isSelected ? { topLeft: true, topRight: true, bottomLeft: true, bottomRight: true } : false}
      resizeHandleStyles={{
        topLeft: { ...handle(isSelected, 'nwse-resize'), left: -6, top: -6 },
        bottomRight: { ...handle(isSelected, 'nwse-resize'), right: -6, bottom: -6 },
        topRight: { ...handle(isSelected, 'nesw-resize'), right: -6, top: -6 },
        bottomLeft: { ...handle(isSelected, 'nesw-resize'), left: -6, bottom: -6 },
      }}
      onDragStart={() => {
        dragging.current = true;
      }}
      onDragStop={(_e, d) => {
        // A drag changes no size, so the width and height from the last placement go into the
        // conversion and only the position is reported.
        props.onPositionChange(
          annotation.id,
          toPercent({ x: d.x, y: d.y, width: box.width, height: box.height }).position,
        );
        // Drops the timer of an earlier drag stop, which would otherwise end the new wait too
        // soon.
        if (dragTimer.current) clearTimeout(dragTimer.current);
        // The browser sends a click after the pointer is released. The flag stays up 100 ms longer
        // so that this click does not count as a press on the annotation.
        dragTimer.current = setTimeout(() => {
          dragging.current = false;
        }, 100);
      }}
      onResizeStop={(_e, _dir, el, _delta, pos) => {
        // Pulling a top or left corner moves the origin as well as the size, so both are converted
        // together and both reported. The size is read from the element, since box still holds the
        // one from before the resize.
        const next = toPercent({ x: pos.x, y: pos.y, width: el.offsetWidth, height: el.offsetHeight });
        props.onPositionChange(annotation.id, next.position);
        props.onSizeChange(annotation.id, next.size);
      }}
      onClick={() => {
        if (!dragging.current) props.onClick(annotation.id);
      }}
      style={{
        zIndex: props.zIndex + (props.isSelectedBoost ? 1000 : 0),
        cursor: 'move',
        pointerEvents: 'auto',
        transition: 'border-color 120ms, background-color 120ms, box-shadow 120ms',
        boxSizing: 'border-box',
        ...selectedStyle,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: 4,
          background: 'transparent',
          overflow: 'hidden',
          filter: isSelected ? 'drop-shadow(0 10px 24px rgba(0, 0, 0, 0.35))' : undefined,
        }}
      >
        <AnnotationContent annotation={annotation} u={u} v={v} te={te} box={box} />
      </div>
    </Rnd>
  );
}

const muted: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'rgba(255, 255, 255, 0.6)',
  fontSize: 12,
};

/**
 * One context shared by the text annotations, made on first use so that loading the module needs
 * no document.
 */
let measuring: CanvasRenderingContext2D | null = null;
/** Text widths as the export's canvas measures them. */
function measureWith(font: string): (text: string) => number {
  measuring ??= document.createElement('canvas').getContext('2d');
  const ctx = measuring;
  // Without a 2D context a character counts as 16 px, so the layout still gets usable widths:
  // "hello" measures 80.
  if (!ctx) return (text) => text.length * 0.5 * 32;
  // The font lives on the shared context, so the returned function has to be used before
  // measureWith is called with another font.
  ctx.font = font;
  return (text) => ctx.measureText(text).width;
}

/**
 * A text annotation drawn from the layout the export compositors draw: its lines and their
 * background boxes in reference pixels, the whole scaled to the preview's frame.
 */
function TextAnnotationContent({
  annotation,
  content,
  empty,
  u,
  box,
}: {
  annotation: AnnotationRegion;
  content: string;
  empty: boolean;
  u: number;
  box: Rect;
}) {
  const style = annotation.style;
  // A unit of zero would make the divisions below infinite, so it falls back to 1.
  const k = u > 0 ? u : 1;
  // The layout works in unscaled pixels and the CSS transform brings it back to size. A box 300 px
  // wide at a unit of 0.5 is laid out 600 px wide and shown at 300, so lines break at the same
  // words whatever the preview's size.
  const width = box.width / k;
  const height = box.height / k;
  // Scale 1, because the transform on the wrapper already enlarges or shrinks the text; scaling
  // the font too would apply the unit twice.
  const font = annotationFont(style, 1);
  const layout = layoutTextAnnotation({ content, style }, width, height, measureWith(font));
  // The placeholder of an empty annotation gets no line boxes, even when a background colour is
  // set.
  const background = !empty && style.backgroundColor && style.backgroundColor !== 'transparent';
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        data-annotation-text=""
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width,
          height,
          transform: `scale(${k})`,
          transformOrigin: '0 0',
        }}
      >
        {layout.lines.map((line, i) => (
          <div key={i}>
            {background ? (
              <div
                data-annotation-line-box=""
                style={{
                  position: 'absolute',
                  left: line.background.x,
                  top: line.background.y,
                  width: line.background.width,
                  height: line.background.height,
                  borderRadius: layout.cornerRadius,
                  background: style.backgroundColor,
                }}
              />
            ) : null}
            <span
              data-annotation-placeholder={empty ? '' : undefined}
              style={{
                position: 'absolute',
                left: line.textX,
                top: line.centerY - layout.lineHeight / 2,
                height: layout.lineHeight,
                lineHeight: `${layout.lineHeight}px`,
                whiteSpace: 'pre',
                font,
                color: style.color,
                opacity: empty ? 0.5 : undefined,
                textDecoration: style.textDecoration,
              }}
            >
              {line.text}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

function AnnotationContent({
  annotation,
  u,
  v,
  te,
  box,
}: {
  annotation: AnnotationRegion;
  u: number;
  v: number;
  te: ReturnType<typeof useScopedTranslator>;
  box: Rect;
}) {
  const style = annotation.style;
  switch (annotation.type) {
    case 'text': {
      // The translated prompt only stands in on screen, at half opacity; it is not written to the
      // annotation.
      const empty = !annotation.content;
      const content = empty ? te('annotations.defaultText', 'Enter text…') : annotation.content;
      return <TextAnnotationContent annotation={annotation} content={content} empty={empty} u={u} box={box} />;
    }
    case 'image':
      // Only embedded image data is drawn. Any other content, an empty string included, shows the
      // notice instead.
      return annotation.content.startsWith('data:image') ? (
        <img
          src={annotation.content}
          alt={te('annotations.overlayImageAlt', 'Annotation')}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <div style={muted}>{te('annotations.noImage', 'No image')}</div>
      );
    case 'figure': {
      const fig = annotation.figureData;
      if (!fig) return <div style={muted}>{te('annotations.noArrowData', 'No arrow data')}</div>;
      // The arrow is drawn pointing right in a 100 by 100 view box and turned about its centre
      // (50, 50). "meet" keeps it undistorted in a wide or tall box. The stroke width is in view
      // box units, so it grows with the box, while the padding follows the preview unit.
      return (
        <div
          style={{
            width: '100%',
            height: '100%',
            padding: 8 * u,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg
            viewBox="0 0 100 100"
            width="100%"
            height="100%"
            preserveAspectRatio="xMidYMid meet"
            data-arrow-direction={fig.arrowDirection || 'right'}
          >
            <g
              transform={`rotate(${arrowRotationDegrees(fig.arrowDirection)} 50 50)`}
              fill="none"
              stroke={fig.color || ACCENT}
              strokeWidth={fig.strokeWidth || 4}
              strokeLinecap="round"
              strokeLinejoin="round"
            >
              <line x1="12" y1="50" x2="86" y2="50" />
              <polyline points="62,26 86,50 62,74" />
            </g>
          </svg>
        </div>
      );
    }
    case 'blur': {
      // Uses ?? so that a stored intensity of 0 stays 0 and only a missing one becomes 20; at v =
      // 0.5 the default gives blur(10px).
      const blur = `blur(${(annotation.blurIntensity ?? 20) * v}px)`;
      return (
        <div
          style={{
            width: '100%',
            height: '100%',
            backdropFilter: blur,
            WebkitBackdropFilter: blur,
            background: annotation.blurColor || 'transparent',
            borderRadius: (Number(style.borderRadius) || 0) * v,
          }}
        />
      );
    }
    default:
      return null;
  }
}
