/*
 * Shares two things with the components of the recording bar through React contexts: a pair of
 * mouse handlers, and a coordinator holding the id of the one open popover. The handler provider
 * only passes on the value it is given, while the coordinator's provider owns its state, so
 * opening a popover replaces the one before it. The throwing hooks need their provider above them
 * in the tree. When the window loses focus, whatever is open closes.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

// The bar's interactive-region handlers, and the one-open-popover coordinator.

export interface HudInteraction {
  onMouseEnter: () => void;
  onMouseLeave: (event: { relatedTarget: EventTarget | null; currentTarget: EventTarget }) => void;
}

const HudInteractionContext = createContext<HudInteraction | null>(null);

export function HudInteractionProvider({ value, children }: { value: HudInteraction; children?: ReactNode }) {
  return <HudInteractionContext.Provider value={value}>{children}</HudInteractionContext.Provider>;
}

export function useHudInteraction(): HudInteraction {
  const value = useContext(HudInteractionContext);
  if (!value) throw new Error('useHudInteraction must be used within a HudInteractionProvider');
  return value;
}

/** The provider's handlers when one is around, else null (the source-selector window). */
export function useOptionalHudInteraction(): HudInteraction | null {
  return useContext(HudInteractionContext);
}

export type LaunchPopoverId = 'sources' | 'mic' | 'webcam' | 'countdown';

export interface LaunchPopoverCoordinator {
  openId: LaunchPopoverId | null;
  requestOpen: (id: LaunchPopoverId) => void;
  requestClose: (id: LaunchPopoverId) => void;
  isOpen: (id: LaunchPopoverId) => boolean;
}

const CoordinatorContext = createContext<LaunchPopoverCoordinator | null>(null);

export function LaunchPopoverCoordinatorProvider({
  children,
  onOpenChange,
}: {
  children?: ReactNode;
  /** Told whenever some popover opens or all have closed. */
  onOpenChange?: (anyOpen: boolean) => void;
}) {
  const [openId, setOpenId] = useState<LaunchPopoverId | null>(null);
  const requestOpen = useCallback((id: LaunchPopoverId) => setOpenId(id), []);
  // A popover can only close itself: if 'mic' opened after 'sources', a late
  // requestClose('sources') finds 'mic' current and leaves it open. The updater form reads the
  // latest state, so the callback needs no dependencies.
  const requestClose = useCallback(
    (id: LaunchPopoverId) => setOpenId((current) => (current === id ? null : current)),
    [],
  );
  useEffect(() => {
    const onBlur = () => setOpenId(null);
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);
  // Holds the callback of the latest render, so a parent passing a new function each time does not
  // rerun the effect below.
  const changed = useRef(onOpenChange);
  changed.current = onOpenChange;
  const first = useRef(true);
  // Depends on whether anything is open, not on which id: switching from 'mic' to 'webcam' reports
  // nothing. The first run is skipped so that mounting is not reported as a close.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    changed.current?.(openId !== null);
  }, [openId === null]); // eslint-disable-line react-hooks/exhaustive-deps
  const value = useMemo<LaunchPopoverCoordinator>(
    () => ({ openId, requestOpen, requestClose, isOpen: (id) => openId === id }),
    [openId, requestOpen, requestClose],
  );
  return <CoordinatorContext.Provider value={value}>{children}</CoordinatorContext.Provider>;
}

export function useLaunchPopoverCoordinator(): LaunchPopoverCoordinator {
  const value = useContext(CoordinatorContext);
  if (!value) throw new Error('useLaunchPopoverCoordinator must be used within LaunchPopoverCoordinatorProvider');
  return value;
}
