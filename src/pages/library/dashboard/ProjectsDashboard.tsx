// The full-window library of projects and raw files inside the editor page.
import { Dialog as Kit } from 'radix-ui';
import { memo, useCallback, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from 'react';
import { CompressPage } from '../compress';
import { useI18n } from '../../shell/i18n';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  toast,
} from '../../shell/ui';
import type { DashboardApi } from './api';
import { DashboardBannerCarousel } from './DashboardBannerCarousel';
import { DashboardSettingsPage } from './DashboardSettingsPage';
import { untitledFolderName, type DashboardSort, type ProjectLibraryEntry } from './entries';
import { FolderColorPicker, folderColorPresets } from './FolderColorPicker';
import {
  CheckSmallIcon,
  CompressIcon,
  FolderPlusIcon,
  HomeIcon,
  ImportIcon,
  MoreIcon,
  RawIcon,
  RecordDotIcon,
  SearchIcon,
  SelectIcon,
  SettingsIcon,
  SortIcon,
  SupportIcon,
} from './icons';
import { ProjectCard, RawFilePreviewDialog } from './ProjectCard';
import { useRenameFromMenu } from './renameFromMenu';
import type { ProjectFolder } from '../../common/libraryStorage';
import { useDashboardState, type DashboardState } from './useDashboardState';
import './dashboard.css';

/**
 * Builds the library page from parts that all receive the same pair: the caller's props and the
 * one state object made by useDashboardState. The parts keep little of their own beyond a name
 * being typed; they read that state and change it through its setters, save and run. The section
 * value decides what is drawn: settings and compress replace the grid, while projects, raw and
 * folder ids show it with banner, toolbar and filters. Callbacks from the caller are loosely
 * typed, so the top component narrows their answers before the state uses them.
 */
const MAKER_NAME = 'Kestrava';
const PROJECT_PAGE_URL = 'https://github.com/kestrava/kestrava';

export interface ProjectsDashboardProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Handed to the state hook together with the callback below it; this component does not act on
   * either itself.
   */
  requestedSection?: string | null;
  onRequestedSectionConsumed?: () => void;
  /**
   * Typed loosely for the caller and cast to library entries when passed to the state hook. The
   * cast checks nothing, so the items must already have that shape.
   */
  entries: readonly ProjectLibraryEntry[] | readonly unknown[];
  error?: string | null;
  onOpenProject: (path: string) => unknown;
  /**
   * May answer directly or with a promise. A string is taken as the entry's new path; any other
   * answer means that the path has not changed.
   */
  onRenameProject: (path: string, name: string) => unknown;
  /**
   * Should answer with the paths that were really deleted, directly or as a promise. An answer
   * that is not an array counts as none deleted.
   */
  onDeleteProjects: (paths: string[]) => unknown;
  onImportFile: () => unknown;
  /**
   * Optional: without it the two support buttons are still drawn, but a click does nothing.
   */
  onOpenSupport?: () => void;
  onSignIn?: () => void;
  onShareProject?: (path: string) => unknown;
  accountLabel?: string | null;
  /**
   * Its functions are optional as well and are called with ?., so an environment that lacks one
   * simply skips that action.
   */
  api?: DashboardApi;
}

/**
 * The pair handed unchanged to each large part of the page, so a part can reach both the caller's
 * callbacks and the shared state.
 */
type Frame = { props: ProjectsDashboardProps; state: DashboardState };

// ------------------------------------------------------------------ sidebar

// Drawn again only when its own inputs change, not on every switch of the view around it.
const RecordNewButton = memo(function RecordNewButton({
  busy,
  onRecord,
  first = false,
}: {
  busy: boolean;
  /**
   * Compared by identity by memo, so callers take it from useRecordNew; a function made anew on
   * each draw would undo the saving.
   */
  onRecord: () => void;
  /**
   * Changes only the wording, for the button in the empty library; the action is the same.
   */
  first?: boolean;
}) {
  const { t } = useI18n();
  return (
    <Button variant="primary" className="k-dash__record" disabled={busy} onClick={onRecord}>
      <RecordDotIcon size={16} weight="fill" />
      {first
        ? t('editor.dashboard.recordFirst', 'Record your first video')
        : t('editor.dashboard.recordNew', 'Record new')}
    </Button>
  );
});

/**
 * Depends on run and api alone and not on the whole state. Typing in the search field, for
 * instance, then leaves the function the same as long as those two are, and the memoized record
 * button is not drawn again.
 */
function useRecordNew(state: DashboardState): () => void {
  const { run, api } = state;
  return useCallback(() => void run(() => api.showRecordingHud?.()), [run, api]);
}

/**
 * One folder in the sidebar, with its colour picker, its name and a menu. A click on the name
 * makes the folder the current section; a double click or the menu turns the name into a field.
 */
function FolderRow({ folder, state }: { folder: ProjectFolder; state: DashboardState }) {
  const { t } = useI18n();
  const [renaming, setRenaming] = useState(false);
  const [typed, setTyped] = useState(folder.name);
  // Folder ids share one value space with the fixed sections projects, raw, compress and settings,
  // so an id must never equal one of those words.
  const current = state.section === folder.id;
  // Merges the change into the folder with this id and saves the whole list. It starts from
  // foldersNow and not from the drawn folder, so changes made since this draw are kept. If no
  // folder has the id any more, the list is saved as it is.
  const replace = (change: Partial<ProjectFolder>) =>
    state.save(state.foldersNow().map((f) => (f.id === folder.id ? { ...f, ...change } : f)));
  // Both Enter and the loss of focus come here. A blank name, such as three spaces, is trimmed to
  // nothing and dropped, so the old name stays and the field closes all the same.
  const commit = () => {
    if (!renaming) return;
    const name = typed.trim();
    if (name !== '') replace({ name });
    setRenaming(false);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
    // Leaves without saving and keeps the key from handlers further up the React tree. The typed
    // text stays in state, which is why starting again resets it.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setRenaming(false);
    }
  };
  // Resets the text first; after an Escape the field would otherwise reopen with the abandoned
  // name.
  const startRename = () => {
    setTyped(folder.name);
    setRenaming(true);
  };
  // The menu goes through this hook, whose onCloseAutoFocus handler is given to the menu's
  // content, while a double click calls startRename directly.
  const renameFromMenu = useRenameFromMenu(startRename);
  return (
    <li className="k-folder" data-current={current ? '' : undefined} data-folder-id={folder.id}>
      <FolderColorPicker
        folder={folder}
        metadata={state.metadata}
        onColor={(color) => replace({ color })}
        onMetadata={state.update}
      />
      {renaming ? (
        <input
          className="k-folder__rename"
          autoFocus
          maxLength={80}
          value={typed}
          aria-label={t('editor.dashboard.folder.name', 'Folder name')}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={onKey}
          onBlur={commit}
        />
      ) : (
        <button
          type="button"
          className="k-folder__name"
          aria-current={current ? 'page' : undefined}
          onClick={() => state.setSection(folder.id)}
          onDoubleClick={startRename}
        >
          {folder.name}
        </button>
      )}
      <DropdownMenu>
        <DropdownMenuTrigger>
          <button
            type="button"
            className="k-folder__options"
            aria-label={t('editor.dashboard.folder.optionsFor', 'Options for {{name}}', { name: folder.name })}
          >
            <MoreIcon size={16} weight="bold" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          aria-label={t('editor.dashboard.folder.options', 'Folder options')}
          onCloseAutoFocus={renameFromMenu.onCloseAutoFocus}
        >
          <DropdownMenuItem onAction={renameFromMenu.choose}>
            {t('editor.dashboard.folder.rename', 'Rename')}
          </DropdownMenuItem>
          <DropdownMenuItem
            destructive
            onAction={() => {
              // Moves to projects only if the save succeeded and this folder was the current
              // section; the section would otherwise name a folder that no longer exists. Removing
              // another folder leaves the view alone. Only the folder list changes, not the
              // projects the folder held.
              if (state.save(state.folders.filter((f) => f.id !== folder.id)) && current) state.setSection('projects');
            }}
          >
            {t('editor.dashboard.folder.remove', 'Remove folder')}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}

// A switch of section draws again only the two buttons whose state it changes.
const NavButton = memo(
  function NavButton({
    section,
    current,
    label,
    icon,
    onSelect,
  }: {
    section: string;
    current: boolean;
    label: string;
    /**
     * Left out of the memo comparison, so an icon must depend on nothing but current; any other
     * change to it would not be drawn until one of the compared props changes.
     */
    icon: ReactElement;
    /**
     * Compared by identity. The sidebar passes the state's setter directly, without wrapping it in
     * a new function that would redraw all the buttons.
     */
    onSelect: (section: string) => void;
  }) {
    return (
      <button
        type="button"
        className="k-nav"
        aria-current={current ? 'page' : undefined}
        onClick={() => onSelect(section)}
      >
        {icon}
        <span>{label}</span>
      </button>
    );
  },
  // the icon is made anew on every draw; its look follows from `current`
  (a, b) => a.section === b.section && a.current === b.current && a.label === b.label && a.onSelect === b.onSelect,
);

/**
 * Offers recording, the fixed sections, the folders and the support links. The fixed sections sit
 * in two groups, with settings at the bottom, but all of them go through the same helper.
 */
function DashboardSidebar({ props, state }: Frame) {
  const { t } = useI18n();
  const onRecord = useRecordNew(state);
  // A plain function that returns an element, not a component. It works out once whether the
  // section is the current one and passes that on to the icon too: with raw open, the raw icon is
  // drawn filled and the compress icon regular.
  const nav = (section: string, label: string, icon: (current: boolean) => ReactElement) => {
    const current = state.section === section;
    return (
      <NavButton section={section} current={current} label={label} icon={icon(current)} onSelect={state.setSection} />
    );
  };
  // Passes the existing folders to the naming helper, along with the plain translated name and a
  // function for the numbered form, so that both follow the user's language.
  const newFolder = () => {
    const name = untitledFolderName(
      state.folders,
      t('editor.dashboard.sidebar.untitledFolder', 'Untitled folder'),
      (number) =>
        t('editor.dashboard.sidebar.untitledFolderNumbered', 'Untitled folder {{number}}', { number: String(number) }),
    );
    // The new folder goes to the end of the list with the first preset colour and no paths. The
    // random id keeps folders apart even if they are given the same name, since rows, sections and
    // edits all go by id.
    state.save([...state.folders, { id: crypto.randomUUID(), name, color: folderColorPresets[0], paths: [] }]);
  };
  // Opening can fail in two ways, and both end in a toast: an answer whose success is false, or a
  // thrown error. If the api has no such function, the answer is undefined and nothing is shown.
  const openProjectPage = async () => {
    try {
      const answer = await state.api.openExternalUrl?.(PROJECT_PAGE_URL);
      if (answer && answer.success === false)
        toast.error(answer.error || t('editor.feedback.openFailed', 'Failed to open link.'));
    } catch (error) {
      toast.error(`${t('editor.feedback.openFailed', 'Failed to open link.')} ${String(error)}`);
    }
  };
  return (
    <nav className="k-dash__sidebar" aria-label={t('editor.dashboard.sidebar.navigation', 'Library navigation')}>
      <div className="k-dash__brand">
        <img src="./app-icons/kestrava-64.png" alt="" width={28} height={28} />
        <span>Kestrava Pro</span>
      </div>
      <RecordNewButton busy={state.busy} onRecord={onRecord} />
      <div className="k-dash__nav">
        {nav('projects', t('editor.dashboard.sidebar.home', 'Home'), () => (
          <HomeIcon size={18} weight="fill" />
        ))}
        {nav('raw', t('editor.dashboard.sidebar.raw', 'Raw'), (c) => (
          <RawIcon size={18} weight={c ? 'fill' : 'regular'} />
        ))}
        {nav('compress', t('editor.compress.sidebar', 'Compress'), (c) => (
          <CompressIcon size={18} weight={c ? 'fill' : 'regular'} />
        ))}
      </div>
      <div className="k-dash__folders-head">
        <span>{t('editor.dashboard.sidebar.folders', 'Folders')}</span>
        <button
          type="button"
          className="k-icon-btn"
          aria-label={t('editor.dashboard.sidebar.newFolder', 'New folder')}
          title={t('editor.dashboard.sidebar.newFolder', 'New folder')}
          onClick={newFolder}
        >
          <FolderPlusIcon size={16} />
        </button>
      </div>
      <ul className="k-dash__folders">
        {state.folders.map((folder) => (
          <FolderRow key={folder.id} folder={folder} state={state} />
        ))}
      </ul>
      <div className="k-dash__nav k-dash__nav--bottom">
        <button type="button" className="k-nav" onClick={() => props.onOpenSupport?.()}>
          <SupportIcon size={18} />
          <span>{t('editor.dashboard.sidebar.supportAndBug', 'Support & Report a Bug')}</span>
        </button>
        {nav('settings', t('editor.dashboard.sidebar.settings', 'Settings'), (c) => (
          <SettingsIcon size={18} weight={c ? 'fill' : 'regular'} />
        ))}
      </div>
      <footer className="k-dash__footer">
        <button type="button" className="k-link" onClick={() => props.onOpenSupport?.()}>
          {t('editor.dashboard.sidebar.support', 'Support')}
        </button>
        <span>
          © {new Date().getFullYear()} {MAKER_NAME}
        </span>
        <button type="button" className="k-link" onClick={() => void openProjectPage()}>
          {t('editor.dashboard.sidebar.basedOnKestrava', 'Built on open-source software')}
        </button>
      </footer>
    </nav>
  );
}

// ------------------------------------------------------------------ toolbar and filters

function DashboardToolbar({ props, state }: Frame) {
  // The search text and the import button belong to the shared state. Import goes through run, and
  // its button is disabled while the state is busy.
  const { t } = useI18n();
  const label = state.isRaw
    ? t('editor.dashboard.toolbar.searchRaw', 'Search raw files')
    : t('editor.dashboard.toolbar.searchProjects', 'Search projects');
  const placeholder = state.isRaw
    ? t('editor.dashboard.toolbar.searchRawPlaceholder', 'Search raw files…')
    : t('editor.dashboard.toolbar.searchProjectsPlaceholder', 'Search projects…');
  // In an Electron window, a drag region lets the user move the window by this bar but swallows
  // clicks. The search field and the button must therefore opt out with no-drag, as must any
  // control added here. The cast is needed because the property is not part of React's style type.
  return (
    <header className="k-dash__toolbar" style={{ WebkitAppRegion: 'drag' } as CSSProperties}>
      <label className="k-search" style={{ WebkitAppRegion: 'no-drag' } as CSSProperties}>
        <SearchIcon size={16} />
        <input
          type="search"
          aria-label={label}
          placeholder={placeholder}
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
        />
      </label>
      <Button
        variant="secondary"
        disabled={state.busy}
        style={{ WebkitAppRegion: 'no-drag' } as CSSProperties}
        onClick={() => void state.run(() => props.onImportFile())}
      >
        <ImportIcon size={16} />
        {t('editor.dashboard.toolbar.import', 'Import')}
      </Button>
    </header>
  );
}

function DashboardFilterBar({ state }: Frame) {
  const { t } = useI18n();
  // The const assertion keeps the values as the literals all, week and month, so that setPeriod
  // accepts them instead of a plain string.
  const periods = [
    ['all', t('editor.dashboard.filters.all', 'All')],
    ['week', t('editor.dashboard.filters.last7Days', 'Last 7 days')],
    ['month', t('editor.dashboard.filters.last30Days', 'Last 30 days')],
  ] as const;
  const lastEdited = t('editor.dashboard.filters.lastEdited', 'Last edited');
  const lastCreated = t('editor.dashboard.filters.lastCreated', 'Last created');
  const byName = t('editor.dashboard.filters.name', 'Name');
  // Needs a text for every sort value, including ones the menu does not offer. On raw files the
  // value recent can still be set, for example, and then reads Last created.
  const sortText: Record<DashboardSort, string> = {
    recent: state.isRaw ? lastCreated : lastEdited,
    created: lastCreated,
    name: byName,
  };
  const sortLabel = state.isRaw
    ? t('editor.dashboard.filters.sortRaw', 'Sort raw files')
    : t('editor.dashboard.filters.sortProjects', 'Sort projects');
  // Lists only the choices that make sense in the section: recent, created and name for projects,
  // but just created and name for raw files.
  const sortItems: Array<[DashboardSort, string]> = [
    ...(state.isRaw ? [] : [['recent', lastEdited] as [DashboardSort, string]]),
    ['created', lastCreated],
    ['name', byName],
  ];
  return (
    <div className="k-dash__filters">
      <div className="k-dash__filters-row">
        <div className="k-periods" role="group" aria-label={t('editor.dashboard.filters.timeFilters', 'Time filters')}>
          {periods.map(([value, text]) => (
            <button
              key={value}
              type="button"
              className="k-period"
              aria-pressed={state.period === value}
              onClick={() => state.setPeriod(value)}
            >
              {text}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="k-icon-btn"
          aria-pressed={state.selecting}
          aria-label={
            state.isRaw
              ? t('editor.dashboard.filters.selectRawToRemove', 'Select raw files to remove')
              : t('editor.dashboard.filters.selectProjectsToDelete', 'Select projects to delete')
          }
          onClick={() => {
            // Entering and leaving selection mode both start from an empty selection, so paths
            // picked earlier cannot end up in a later deletion.
            state.setSelecting(!state.selecting);
            state.setSelected([]);
          }}
        >
          <SelectIcon size={18} />
        </button>
        <span className="k-grow" />
        <DropdownMenu>
          <DropdownMenuTrigger>
            <button type="button" className="k-sort" aria-label={sortLabel}>
              <SortIcon size={16} />
              <span data-sort-current>{sortText[state.sort]}</span>
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end" aria-label={sortLabel}>
            {sortItems.map(([value, text]) => (
              <DropdownMenuItem key={value} textValue={text} onAction={() => state.setSort(value)}>
                <span className="k-menu__grow">{text}</span>
                {state.sort === value && <CheckSmallIcon size={14} weight="bold" />}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
      {state.selecting && (
        <div className="k-dash__filters-row k-dash__selection">
          <Button variant="ghost" size="sm" onClick={() => state.setSelected(state.visible.map((e) => e.path))}>
            {t('editor.dashboard.filters.selectAll', 'Select all')}
          </Button>
          <span className="k-dash__count" data-selected-count>
            {t('editor.dashboard.filters.selectedCount', '{{count}} selected', {
              count: String(state.selected.length),
            })}
          </span>
          <span className="k-grow" />
          <Button
            variant="danger"
            size="sm"
            disabled={state.selected.length === 0 || state.busy}
            onClick={() => state.setConfirmDelete(true)}
          >
            {state.isRaw ? t('editor.dashboard.filters.remove', 'Remove') : t('common.actions.delete', 'Delete')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              // Ends the mode and clears the selection, as the toggle above does. Select all
              // replaces the selection with the paths visible at that moment, whereas the count
              // shows every selected path, including those a later search hides. With three
              // selected and a search that leaves one card, it still reads 3.
              state.setSelecting(false);
              state.setSelected([]);
            }}
          >
            {t('common.actions.cancel', 'Cancel')}
          </Button>
        </div>
      )}
    </div>
  );
}

// ------------------------------------------------------------------ main area and dialogs

function EmptyState({ state }: Frame) {
  const { t } = useI18n();
  // Called even when the record button is not drawn, because hooks have to run in the same order
  // on every draw.
  const onRecord = useRecordNew(state);
  let text: string;
  // The order matters for raw files: loading hides an earlier error, an error goes before the
  // filters, and only after these does the library count as empty. Projects have no loading or
  // error case here.
  if (state.isRaw) {
    if (state.rawLoading) text = t('editor.dashboard.grid.loadingRecordings', 'Loading recordings…');
    else if (state.rawError) text = state.rawError;
    else if (state.hasActiveFilters) text = t('editor.dashboard.grid.noMatchingRaw', 'No matching raw files');
    else text = t('editor.dashboard.grid.noRawYet', 'No raw recordings yet');
  } else {
    text = state.hasActiveFilters
      ? t('editor.dashboard.grid.noMatchingProjects', 'No matching projects')
      : t('editor.dashboard.grid.empty', "It's looking empty in here...");
  }
  // Raw files show their own icon whether filtered or not, projects show a magnifier when filters
  // hide them all, and only an empty, unfiltered project library gets the cricket. The actions
  // follow the same split: recording is offered only in that last case, Retry only after a raw
  // error that is not already being retried, and Clear search whenever a query is set.
  const plainIcon = state.isRaw || state.hasActiveFilters;
  return (
    <div className="k-dash__empty" data-empty-state>
      <div className="k-dash__empty-icon" aria-hidden="true">
        {plainIcon ? state.isRaw ? <RawIcon size={40} /> : <SearchIcon size={40} /> : '🦗'}
      </div>
      <p>{text}</p>
      <div className="k-dash__empty-actions">
        {!state.isRaw && !state.hasActiveFilters && <RecordNewButton busy={state.busy} onRecord={onRecord} first />}
        {state.isRaw && state.rawError && !state.rawLoading && (
          <Button variant="secondary" onClick={() => void state.refreshRaw()}>
            {t('editor.dashboard.grid.retry', 'Retry')}
          </Button>
        )}
        {state.query !== '' && (
          <Button variant="ghost" onClick={() => state.setQuery('')}>
            {t('editor.dashboard.grid.clearSearch', 'Clear search')}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * The area beside the sidebar: an error from the caller, if there is one, then the content of the
 * section. The preview dialog stays mounted in all sections and opens when the state holds an
 * entry to preview.
 */
function DashboardMain({ props, state }: Frame) {
  const { t } = useI18n();
  let content: ReactElement;
  // The two page sections are tested before the entries, since visible may well hold entries while
  // settings or compress is open. Cards are keyed by path, so an entry that comes back under a new
  // path gets a new card with fresh hover and rename state.
  if (state.section === 'settings')
    content = <DashboardSettingsPage key="settings" onImportFile={props.onImportFile} api={state.api} />;
  else if (state.section === 'compress') content = <CompressPage />;
  else if (state.visible.length > 0)
    content = (
      <ul
        className="k-grid"
        aria-label={
          state.isRaw
            ? t('editor.dashboard.grid.rawFiles', 'Raw files')
            : t('editor.dashboard.grid.yourProjects', 'Your projects')
        }
      >
        {state.visible.map((entry) => (
          <ProjectCard key={entry.path} entry={entry} state={state} accountLabel={props.accountLabel} />
        ))}
      </ul>
    );
  else content = <EmptyState props={props} state={state} />;
  return (
    <main className="k-dash__main">
      {props.error && (
        <p className="k-dash__alert" role="alert">
          {props.error}
        </p>
      )}
      {content}
      <RawFilePreviewDialog entry={state.rawPreview} onPreview={state.setRawPreview} />
    </main>
  );
}

/**
 * Asks for confirmation before the selection is deleted. The buttons that open it only set
 * confirmDelete; the work starts with confirmDeletion, whose button is disabled while the state is
 * busy.
 */
function DashboardDeleteDialog({ state }: Frame) {
  const { t } = useI18n();
  // Counts the whole selection and not just the cards on screen, so the question names what will
  // really be affected.
  const count = state.selected.length;
  // Picks between two wordings, each with its own translation key and fallback: 1 gives "Delete 1
  // project?" and 3 gives "Delete 3 projects?".
  const one = count === 1;
  const title = state.isRaw
    ? t(
        one ? 'editor.dashboard.deleteDialog.removeRawOne' : 'editor.dashboard.deleteDialog.removeRawOther',
        one ? 'Remove {{count}} raw file?' : 'Remove {{count}} raw files?',
        { count: String(count) },
      )
    : t(
        one ? 'editor.dashboard.deleteDialog.deleteProjectsOne' : 'editor.dashboard.deleteDialog.deleteProjectsOther',
        one ? 'Delete {{count}} project?' : 'Delete {{count}} projects?',
        { count: String(count) },
      );
  return (
    <Dialog open={state.confirmDelete} onOpenChange={state.setConfirmDelete}>
      <DialogContent>
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription>
          {state.isRaw
            ? t(
                'editor.dashboard.deleteDialog.removeRawDescription',
                'Remove these files from the library. Original files stay on disk so existing projects keep working.',
              )
            : t(
                'editor.dashboard.deleteDialog.deleteProjectsDescription',
                'Project files move to Trash. Source recordings are kept.',
              )}
        </DialogDescription>
        <DialogFooter>
          <Button variant="ghost" onClick={() => state.setConfirmDelete(false)}>
            {t('common.actions.cancel', 'Cancel')}
          </Button>
          <Button variant="danger" disabled={state.busy} onClick={() => void state.confirmDeletion()}>
            {state.isRaw
              ? t('editor.dashboard.deleteDialog.removeFromLibrary', 'Remove from library')
              : t('editor.dashboard.deleteDialog.moveToTrash', 'Move to Trash')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

// ------------------------------------------------------------------ the dashboard

async function asPaths(value: unknown): Promise<string[]> {
  // Awaiting accepts a plain value as well as a promise; a rejection passes on to the caller.
  const result = await value;
  // Turns an unknown answer into a list of strings: ['/p/a', 3] becomes ['/p/a'], and undefined
  // becomes an empty list.
  return Array.isArray(result) ? result.filter((p): p is string => typeof p === 'string') : [];
}

/**
 * Creates the shared state and lays out the page in a Radix dialog, whose open state belongs to
 * the caller. The delete dialog is placed beside that dialog and not inside its content; it is
 * steered by the same state.
 */
export function ProjectsDashboard(props: ProjectsDashboardProps) {
  const { t } = useI18n();
  const state = useDashboardState({
    entries: props.entries as ProjectLibraryEntry[],
    open: props.open,
    onOpenChange: props.onOpenChange,
    onOpenProject: props.onOpenProject,
    // The state needs a path after every rename, because cards move folder entries and share links
    // to it. Falling back to the old path makes that move lead to the same place when the caller
    // returns nothing.
    onRenameProject: async (path, name) => {
      const next = await props.onRenameProject(path, name);
      return typeof next === 'string' ? next : path;
    },
    // Only paths the caller reports back reach the state as deleted; a caller that returns nothing
    // is read as having deleted none.
    onDeleteProjects: (paths) => asPaths(props.onDeleteProjects(paths)),
    requestedSection: props.requestedSection,
    onRequestedSectionConsumed: props.onRequestedSectionConsumed,
    api: props.api,
  });
  const frame = { props, state };
  // True for projects, raw and every folder id. It is written as an exclusion because folder ids
  // are not known in advance; a new page without a grid has to be added here as well as in the
  // main area.
  const library = state.section !== 'settings' && state.section !== 'compress';
  return (
    <>
      <Kit.Root open={props.open} onOpenChange={props.onOpenChange}>
        <Kit.Portal>
          <Kit.Content
            className="k-dash"
            aria-label={t('editor.dashboard.ariaLabel', 'Projects dashboard')}
            aria-describedby={undefined}
            data-dashboard
            data-section={state.section}
          >
            <Kit.Title className="k-visually-hidden">{t('editor.dashboard.ariaLabel', 'Projects dashboard')}</Kit.Title>
            <DashboardSidebar {...frame} />
            <div className="k-dash__panel">
              {library && (
                <>
                  <DashboardBannerCarousel api={state.api} />
                  <DashboardToolbar {...frame} />
                  <DashboardFilterBar {...frame} />
                </>
              )}
              <DashboardMain {...frame} />
            </div>
          </Kit.Content>
        </Kit.Portal>
      </Kit.Root>
      <DashboardDeleteDialog {...frame} />
    </>
  );
}
