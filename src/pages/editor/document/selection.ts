/*
 * Computes the next editor selection from the current one, copying it rather than changing it.
 * Picking an item drops the ids of the other kinds, and for most kinds also brings up the matching
 * settings section. A null or empty id clears just that one kind. After items are removed from
 * their lists, `pruneSelection` drops ids that no longer point at anything.
 */
import type { SettingsSection } from '../../common/settingsSections';

/** At most one selected id per kind, plus the settings section on show. */
export interface Selection {
  selectedZoomId: string | null;
  selectedClipId: string | null;
  selectedAnnotationId: string | null;
  selectedAudioId: string | null;
  selectedCaptionId: string | null;
  activeEffectSection: SettingsSection;
}

export const emptySelection: Selection = {
  selectedZoomId: null,
  selectedClipId: null,
  selectedAnnotationId: null,
  selectedAudioId: null,
  selectedCaptionId: null,
  activeEffectSection: 'scene',
};

/**
 * Leaves out the settings section on purpose: spreading this over a selection clears the ids
 * without changing the section on show.
 */
const none = {
  selectedZoomId: null,
  selectedClipId: null,
  selectedAnnotationId: null,
  selectedAudioId: null,
  selectedCaptionId: null,
};

/**
 * Goes back to 'scene' only if the cleared kind's own section is showing. Clearing a zoom while
 * 'clip' is on show leaves 'clip'.
 */
const fallBack = (section: SettingsSection, own: SettingsSection): SettingsSection =>
  section === own ? 'scene' : section;

export function selectZoom(sel: Selection, id: string | null): Selection {
  if (!id) return { ...sel, selectedZoomId: null, activeEffectSection: fallBack(sel.activeEffectSection, 'zoom') };
  // Order matters: `none` must follow `sel` to wipe the old ids, and the new id must follow `none`
  // to survive.
  return { ...sel, ...none, selectedZoomId: id, activeEffectSection: 'zoom' };
}

export function selectClip(sel: Selection, id: string | null): Selection {
  if (!id) return { ...sel, selectedClipId: null, activeEffectSection: fallBack(sel.activeEffectSection, 'clip') };
  return { ...sel, ...none, selectedClipId: id, activeEffectSection: 'clip' };
}

export function selectAudio(sel: Selection, id: string | null): Selection {
  if (!id) return { ...sel, selectedAudioId: null };
  return { ...sel, ...none, selectedAudioId: id, activeEffectSection: 'audio' };
}

export function selectAnnotation(sel: Selection, id: string | null): Selection {
  if (!id) return { ...sel, selectedAnnotationId: null };
  // Annotations have no section switch here, so the section on show stays as it was.
  return { ...sel, ...none, selectedAnnotationId: id };
}

export function selectCaption(sel: Selection, id: string | null): Selection {
  if (!id)
    return { ...sel, selectedCaptionId: null, activeEffectSection: fallBack(sel.activeEffectSection, 'caption') };
  return { ...sel, ...none, selectedCaptionId: id, activeEffectSection: 'caption' };
}

/** A selection whose item has gone from its list is cleared. */
export function pruneSelection(
  sel: Selection,
  lists: {
    zoomRegions: readonly { id: string }[];
    annotationRegions: readonly { id: string }[];
    audioRegions: readonly { id: string }[];
    autoCaptions: readonly { id: string }[];
  },
): Selection {
  const has = (list: readonly { id: string }[], id: string | null) => id !== null && list.some((r) => r.id === id);
  const next = { ...sel };
  // Pruning clears ids only and leaves the section on show. The clip id passes through unchecked,
  // since no clip list is among the arguments.
  if (sel.selectedZoomId !== null && !has(lists.zoomRegions, sel.selectedZoomId)) next.selectedZoomId = null;
  if (sel.selectedAnnotationId !== null && !has(lists.annotationRegions, sel.selectedAnnotationId)) {
    next.selectedAnnotationId = null;
  }
  if (sel.selectedAudioId !== null && !has(lists.audioRegions, sel.selectedAudioId)) next.selectedAudioId = null;
  if (sel.selectedCaptionId !== null && !has(lists.autoCaptions, sel.selectedCaptionId)) next.selectedCaptionId = null;
  return next;
}
