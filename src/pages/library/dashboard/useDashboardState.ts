// Everything the dashboard shows and every choice made in it, in one hook.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pruneProjectShareLinks } from '../../common/libraryHelpers';
import { afterNextPaint } from '../../shell/afterNextPaint';
import { translate } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { dashboardApi, failureText, type DashboardApi } from './api';
import {
  assignFolderPaths,
  isRawEntry,
  rawDashboardEntry,
  visibleEntries,
  type DashboardEntry,
  type DashboardPeriod,
  type DashboardSection,
  type DashboardSort,
  type LibrarySource,
  type ProjectLibraryEntry,
} from './entries';
import {
  FOLDERS_CHANGED_EVENT,
  hideRawPaths,
  readDashboardMetadata,
  readHiddenRawPaths,
  readProjectFolders,
  readRawNames,
  setRawName,
  writeDashboardMetadata,
  writeProjectFolders,
  type DashboardMetadata,
  type ProjectFolder,
} from '../../common/libraryStorage';

/**
 * Entries and the actions on them belong to the caller; this hook keeps the filters, the
 * selection, the folders and the raw recordings. For raw entries, rename and delete are handled
 * inside the hook and the two callbacks below are not called.
 */
export interface DashboardStateProps {
  entries: ProjectLibraryEntry[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onOpenProject: (path: string) => Promise<unknown> | unknown;
  onRenameProject: (path: string, newName: string) => Promise<string>;
  /**
   * Resolves to the paths that were really removed. confirmDeletion takes only those out of the
   * folders and share links and keeps the others selected, so a partial delete must not answer
   * with the full list.
   */
  onDeleteProjects: (paths: string[]) => Promise<string[]>;
  requestedSection?: DashboardSection | null;
  /**
   * Called right after a requested section was applied, so the owner can reset it to null. Without
   * a reset, asking for the same section again changes nothing and the effect does not run.
   */
  onRequestedSectionConsumed?: () => void;
  /** Bridge override for tests; the page's bridge otherwise. */
  api?: DashboardApi;
}

export type DashboardAction = () => Promise<unknown> | unknown;

/**
 * Falls back to the translated text when there is no usable message: a thrown plain object and an
 * Error with an empty message both end there, so the toast is not blank.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || translate('editor.dashboard.actionFailed', 'Could not complete action');
}

export function useDashboardState(props: DashboardStateProps) {
  const { entries, open, onOpenChange, onOpenProject, requestedSection, onRequestedSectionConsumed } = props;
  const api = props.api ?? dashboardApi();
  // refreshRaw is created once and would hold on to the first bridge object; it reads this ref,
  // which each render renews.
  const apiRef = useRef(api);
  apiRef.current = api;

  const [query, setQuery] = useState('');
  const [period, setPeriod] = useState<DashboardPeriod>('all');
  const [sort, setSort] = useState<DashboardSort>('recent');
  const [section, setSectionValue] = useState<DashboardSection>('projects');
  // Kept apart from section because a section can also be a folder id. Source then stays as it was
  // and still says which list is being filtered.
  const [source, setSource] = useState<LibrarySource>('projects');
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [rawPreview, setRawPreview] = useState<DashboardEntry | null>(null);
  const [rawEntries, setRawEntries] = useState<DashboardEntry[]>([]);
  const [rawError, setRawError] = useState<string | null>(null);
  // nothing is listed before the first answer: the raw tab's first frame says it is loading
  const [rawLoading, setRawLoading] = useState(true);
  const [folders, setFolders] = useState<ProjectFolder[]>(() => readProjectFolders());
  const [metadata, setMetadata] = useState<DashboardMetadata>(() => readDashboardMetadata());
  const isRaw = source === 'raw';

  // `busy` as state redraws; the ref decides at once, so a double click runs once.
  const busyRef = useRef(false);
  // Runs one action at a time. A call made while another is pending is dropped, not queued, and
  // resolves at once. A failure ends as a toast and does not reject, so callers can ignore the
  // promise but learn nothing from it about success.
  const run = useCallback(async (action: DashboardAction): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      toast.error(errorMessage(error));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  // Holds the newest folder list between redraws. Two changes in the same tick both build on it;
  // with the state value, the second would start from the old list and undo the first.
  const foldersRef = useRef(folders);
  foldersRef.current = folders;
  // Storage is written first. If that throws, the ref and the state stay as they were and false is
  // returned, so the screen does not show folders that were not stored.
  const save = useCallback((next: ProjectFolder[]): boolean => {
    try {
      writeProjectFolders(next);
    } catch {
      toast.error(translate('editor.dashboard.saveFoldersFailed', 'Could not save folders'));
      return false;
    }
    foldersRef.current = next;
    setFolders(next);
    return true;
  }, []);

  // Takes over a folder list announced by an event. The ref is set along with the state, so the
  // next save builds on the announced list. Nothing is written here, so receiving the event does
  // not cause another write. A detail that is not an array is ignored.
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      if (Array.isArray(detail)) {
        foldersRef.current = detail as ProjectFolder[];
        setFolders(detail as ProjectFolder[]);
      }
    };
    window.addEventListener(FOLDERS_CHANGED_EVENT, listener);
    return () => window.removeEventListener(FOLDERS_CHANGED_EVENT, listener);
  }, []);

  // Same order as save: a failed write leaves the shown preferences alone and returns false.
  const update = useCallback((next: DashboardMetadata): boolean => {
    try {
      writeDashboardMetadata(next);
    } catch {
      toast.error(translate('editor.dashboard.savePreferencesFailed', 'Could not save library preferences'));
      return false;
    }
    setMetadata(next);
    return true;
  }, []);

  const assignFolder = useCallback(
    (path: string, target: string) => save(assignFolderPaths(foldersRef.current, path, target)),
    [save],
  );

  // Switches the section; 'shared' is turned into 'projects'. The selection is dropped because its
  // paths belong to the list being left, and a later delete would hit entries no longer in view.
  // Period and sort survive the switch.
  const setSection = useCallback((next: DashboardSection) => {
    const result = next === 'shared' ? 'projects' : next;
    if (result === 'projects' || result === 'raw') setSource(result);
    setSectionValue(result);
    setQuery('');
    setSelecting(false);
    setSelected([]);
  }, []);

  useEffect(() => {
    if (!requestedSection) return;
    setSection(requestedSection);
    onRequestedSectionConsumed?.();
    // only a change of the request counts
  }, [requestedSection]); // eslint-disable-line react-hooks/exhaustive-deps

  const rawListRef = useRef(rawEntries);
  rawListRef.current = rawEntries;
  const rawErrorRef = useRef(rawError);
  rawErrorRef.current = rawError;
  const refreshRaw = useCallback(async () => {
    // a listing again keeps what the last answer showed until the next one (no flicker of the
    // loading text); only a retry after a failure says it is loading
    if (rawErrorRef.current) setRawLoading(true);
    try {
      // A bridge without listRecordings gives undefined here, which the next line treats like a
      // refused listing.
      const answer = await apiRef.current.listRecordings?.(true);
      if (!answer?.success) throw new Error(answer?.error ?? 'Could not list recordings');
      // Hidden paths and names are read after the await, so a rename or removal made while the
      // listing ran is already respected.
      const hidden = new Set(readHiddenRawPaths());
      const names = readRawNames();
      const list = (Array.isArray(answer.value) ? answer.value : [])
        .filter((r) => !hidden.has(r.path))
        .map((r) => rawDashboardEntry(r, names));
      setRawEntries(list);
      setRawError(null);
    } catch (error) {
      const text = failureText(error);
      setRawError(text);
      // the error's own place is the empty list: over a list kept from the last answer, which may
      // be out of date now, it is said aloud
      if (rawListRef.current.length > 0) toast.error(text);
    } finally {
      setRawLoading(false);
    }
  }, []);

  // A single boolean, so the listing runs again when the dashboard opens or the raw tab is
  // entered, not on other changes.
  const shouldListRaw = open && isRaw;
  useEffect(() => {
    if (!shouldListRaw) return;
    // the tab shows at once with the list it had; the listing and the redraws it makes follow that frame
    return afterNextPaint(() => void refreshRaw());
  }, [shouldListRaw, refreshRaw]);

  // The clock is read only when one of the inputs changes, so entries do not drop out of a period
  // merely because time passes.
  const visible = useMemo(
    () =>
      visibleEntries({
        source: isRaw ? rawEntries : (entries as DashboardEntry[]),
        query,
        period,
        sort,
        section,
        folders,
        now: Date.now(),
      }),
    [isRaw, rawEntries, entries, query, period, sort, section, folders],
  );

  // A folder counts as a filter, the built-in sections do not. A query of two spaces with period
  // 'all' in 'projects' gives false.
  const hasActiveFilters = query.trim() !== '' || period !== 'all' || folders.some((f) => f.id === section);

  const toggleSelected = useCallback((path: string) => {
    setSelected((list) => (list.includes(path) ? list.filter((p) => p !== path) : [...list, path]));
  }, []);

  // A raw entry opens its preview, and the project already open just closes the dashboard. Any
  // other goes through run, so a double click opens it once.
  const openEntry = useCallback(
    (entry: DashboardEntry) => {
      if (isRawEntry(entry)) setRawPreview(entry);
      else if (entry.isCurrent) onOpenChange(false);
      else void run(() => onOpenProject(entry.path));
    },
    [onOpenChange, onOpenProject, run],
  );

  const propsRef = useRef(props);
  propsRef.current = props;
  // For a raw entry only the display name is stored and the listed copy changed. The path comes
  // back unchanged, so it still identifies the entry in selections.
  const onRenameProject = useCallback(
    async (path: string, newName: string): Promise<string> => {
      if (!isRaw) return propsRef.current.onRenameProject(path, newName);
      setRawName(path, newName);
      setRawEntries((list) => list.map((e) => (e.path === path ? { ...e, name: newName } : e)));
      return path;
    },
    [isRaw],
  );

  // Raw paths are recorded as hidden and taken off the list; refreshRaw reads the same record, so
  // they do not return with the next listing. Every path given counts as removed.
  const onDeleteProjects = useCallback(
    async (paths: string[]): Promise<string[]> => {
      if (!isRaw) return propsRef.current.onDeleteProjects(paths);
      hideRawPaths(paths);
      const gone = new Set(paths);
      setRawEntries((list) => list.filter((e) => !gone.has(e.path)));
      return [...paths];
    },
    [isRaw],
  );

  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // With a, b and c chosen and only a and c deleted, b stays selected and selection mode stays on,
  // while the dialog closes. If the delete throws, run shows the error and the lines after it are
  // skipped, so dialog and selection remain.
  const confirmDeletion = useCallback(
    () =>
      run(async () => {
        const chosen = selectedRef.current;
        const deleted = await onDeleteProjects(chosen);
        const gone = new Set(deleted);
        pruneProjectShareLinks(deleted);
        // Reads the ref after the await, so folder edits made during the delete are kept. A failed
        // save shows its own toast and does not stop the cleanup below.
        save(foldersRef.current.map((f) => ({ ...f, paths: f.paths.filter((p) => !gone.has(p)) })));
        const left = chosen.filter((p) => !gone.has(p));
        setSelected(left);
        setConfirmDelete(false);
        if (left.length === 0) setSelecting(false);
      }),
    [onDeleteProjects, run, save],
  );

  return {
    section,
    setSection,
    isRaw,
    visible,
    query,
    setQuery,
    period,
    setPeriod,
    sort,
    setSort,
    hasActiveFilters,
    folders,
    /** The folder list as it is now, for steps that finish after an await. */
    foldersNow: () => foldersRef.current,
    save,
    assignFolder,
    metadata,
    update,
    selecting,
    setSelecting,
    selected,
    setSelected,
    toggleSelected,
    confirmDelete,
    setConfirmDelete,
    confirmDeletion,
    busy,
    run,
    openEntry,
    onRenameProject,
    onDeleteProjects,
    rawPreview,
    setRawPreview,
    rawLoading,
    rawError,
    refreshRaw,
    api,
  };
}

export type DashboardState = ReturnType<typeof useDashboardState>;
