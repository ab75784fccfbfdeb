// The drag kit around the rows, set up for the timeline's items.
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  getClientRect,
  pointerWithin,
  rectIntersection,
  type CollisionDetection,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  type MeasuringConfiguration,
} from '@dnd-kit/core';
import { memo } from 'react';

export const DRAG_THRESHOLD_PX = 4;

export interface DragHandlers {
  onDragStart: (e: DragStartEvent) => void;
  onDragMove: (e: DragMoveEvent) => void;
  onDragEnd: (e: DragEndEvent) => void;
  onDragCancel: () => void;
}

/** The row under the pointer; keyboard drags have no pointer and take the row the item overlaps. */
const rowCollision: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : rectIntersection(args);

// Non-clip items are moved by their left and width while dragged. The kit would measure
// that as a shift of the element and take it off the pointer's delta, so the item would
// fall behind the pointer; it keeps the rect the drag started from instead.
const frozenRects = new WeakMap<Element, ReturnType<typeof getClientRect>>();
export const freezeRect = (el: Element) => frozenRects.set(el, getClientRect(el, { ignoreTransform: true }));
export const unfreezeRect = (el: Element) => frozenRects.delete(el);
const MEASURING: MeasuringConfiguration = {
  draggable: { measure: (el) => frozenRects.get(el) ?? getClientRect(el, { ignoreTransform: true }) },
};

const POINTER_SENSOR = { activationConstraint: { distance: DRAG_THRESHOLD_PX } };
const AUTO_SCROLL = { threshold: { x: 0.08, y: 0.08 }, acceleration: 3, interval: 16, layoutShiftCompensation: false };

/** The drag kit around the rows; it re-renders only with the rows, never on a pan. */
export const DndHost = memo(function DndHost({
  handlers,
  children,
}: {
  handlers: React.RefObject<DragHandlers>;
  children: React.ReactNode;
}) {
  const sensors = useSensors(useSensor(PointerSensor, POINTER_SENSOR), useSensor(KeyboardSensor));
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={rowCollision}
      autoScroll={AUTO_SCROLL}
      measuring={MEASURING}
      onDragStart={(e) => handlers.current.onDragStart(e)}
      onDragMove={(e) => handlers.current.onDragMove(e)}
      onDragEnd={(e) => handlers.current.onDragEnd(e)}
      onDragCancel={() => handlers.current.onDragCancel()}
    >
      {children}
    </DndContext>
  );
});
