// One card of the dashboard grid: picture, name, date, folders and menus.
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../shell/i18n';
import {
  Dialog,
  DialogContent,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../shell/ui';
import type { DashboardEntry } from './entries';
import { isRawEntry } from './entries';
import { CheckSmallIcon, FolderIcon, MoreIcon, PlusSmallIcon } from './icons';
import { AccountAvatar } from '../../account';
import { ProjectThumbnail, RawFileThumbnail } from './previews';
import { isAudioFileName, moveProjectShareLink } from '../../common/libraryHelpers';
import { useRenameFromMenu } from './renameFromMenu';
import { replaceFolderPath, type ProjectFolder } from '../../common/libraryStorage';
import type { DashboardState } from './useDashboardState';

/**
 * Draws one library entry as a card and holds the dialog that plays a raw file. The card keeps
 * only short-lived state, such as hover, focus and the name being typed; selection, folders,
 * opening and saving go through the shared dashboard state it is given. A rename runs inside that
 * state's run: the new path is awaited first, then the folder lists and the share link are moved
 * to it. The folder chips under the name measure a hidden copy of themselves to decide how many
 * fit before the rest becomes a "+n" label.
 */
const CHIP_GAP = 6;
/**
 * Stands in for the width of the "+n" label when that has not been measured, so the sum still
 * leaves some room for it.
 */
const OVERFLOW_FALLBACK = 20;

/** How many chips fit: at least one when there are any. */
export function fittedChipCount(chipWidths: number[], overflowWidth: number | null, room: number): number {
  // Starts with all chips and drops one from the end until the sum fits. The label's width and one
  // more gap count only once a chip has been dropped. With widths 50, 40, 60, a label of 24 and
  // room 130, three chips need 150 + 12 = 162, two need 90 + 6 + 24 + 6 = 126, so the answer is 2.
  // The loop stops at 1 even if that chip is too wide, and an empty list gives 0.
  const n = chipWidths.length;
  let k = n;
  while (k > 1) {
    let need = chipWidths.slice(0, k).reduce((a, b) => a + b, 0) + CHIP_GAP * (k - 1);
    if (k < n) need += (overflowWidth ?? OVERFLOW_FALLBACK) + CHIP_GAP;
    if (need <= room) break;
    k--;
  }
  return k;
}

/**
 * Shows the first chips that fit and names the others in the title of the "+n" label. The hidden
 * copy at the end holds all the chips, because the visible row lacks the dropped ones and could
 * not tell when there is room for them again.
 */
export function FolderChips({
  entry,
  folders,
  onRemove,
}: {
  entry: DashboardEntry;
  folders: ProjectFolder[];
  onRemove: (folderId: string) => void;
}) {
  const { t } = useI18n();
  const group = useRef<HTMLDivElement | null>(null);
  const measure = useRef<HTMLDivElement | null>(null);
  // Begins with all chips; the layout effect corrects the number before the browser paints, so the
  // overfull row is not seen.
  const [shown, setShown] = useState(folders.length);

  // Measures at once, then again on each change of the row's width and when the fonts are ready.
  // The card builds a new folders array on every draw, so this effect also runs again then;
  // setting the same count leads to no further round.
  useLayoutEffect(() => {
    const fit = () => {
      const box = group.current;
      const copy = measure.current;
      // Without folders the hidden copy is not drawn, and after unmounting both refs are null. A
      // late call from the font promise therefore ends here.
      if (!box || !copy) return;
      const chips = [...copy.querySelectorAll<HTMLElement>('[data-measure-chip]')].map((c) => c.offsetWidth);
      // A width of 0 means nothing was laid out, so it becomes null and the fallback width is
      // used.
      const overflow = copy.querySelector<HTMLElement>('[data-measure-overflow]')?.offsetWidth || null;
      setShown(fittedChipCount(chips, overflow, box.clientWidth));
    };
    fit();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : null;
    if (group.current) observer?.observe(group.current);
    // Text widths can change when a web font replaces the fallback font, and that need not resize
    // the observed row, so the observer alone could miss it.
    void document.fonts?.ready.then(fit);
    return () => observer?.disconnect();
  }, [folders]);

  // Keeps an empty row in place of the chips, without the group role or a label, as there is
  // nothing to name.
  if (folders.length === 0) return <div className="k-chips" ref={group} />;
  const rest = folders.slice(shown);
  const restNames = rest.map((f) => f.name).join(', ');
  return (
    <div
      className="k-chips"
      ref={group}
      role="group"
      aria-label={t('editor.dashboard.folder.foldersFor', 'Folders for {{name}}', { name: entry.name })}
    >
      {folders.slice(0, shown).map((folder) => (
        <button
          key={folder.id}
          type="button"
          className="k-chip"
          title={folder.name}
          aria-label={t('editor.dashboard.folder.removeFromFolder', 'Remove {{name}} from {{folder}}', {
            name: entry.name,
            folder: folder.name,
          })}
          onClick={(e) => {
            e.stopPropagation();
            onRemove(folder.id);
          }}
        >
          <FolderIcon size={12} weight="fill" color={folder.color} />
          <span className="k-chip__name">{folder.name}</span>
        </button>
      ))}
      {rest.length > 0 && (
        <span
          className="k-chip__more"
          title={restNames}
          aria-label={t('editor.dashboard.folder.moreFolders', '{{count}} more folders: {{names}}', {
            count: String(rest.length),
            names: restNames,
          })}
        >
          +{rest.length}
        </span>
      )}
      <div className="k-chips__measure" ref={measure} aria-hidden="true" inert>
        {folders.map((folder) => (
          <span key={folder.id} className="k-chip" data-measure-chip>
            <FolderIcon size={12} weight="fill" />
            <span className="k-chip__name">{folder.name}</span>
          </span>
        ))}
        <span className="k-chip__more" data-measure-overflow>
          +{folders.length}
        </span>
      </div>
    </div>
  );
}

/**
 * Draws a project or a raw file, and reads everything but the account label from entry and state.
 * A click on the picture toggles the selection in selection mode and opens the entry otherwise.
 * The chips and the items of the folder menu both call assignFolder with the entry's path and a
 * folder id; the id 'none' is sent to take the entry out of all folders.
 */
export function ProjectCard({
  entry,
  state,
  accountLabel,
}: {
  entry: DashboardEntry;
  state: DashboardState;
  accountLabel?: string | null;
}) {
  const { t, locale } = useI18n();
  const { selecting, selected, busy, folders } = state;
  // Chooses the kind of thumbnail and some of the labels. A project thumbnail is keyed by its path
  // and updatedAt, so a change of either one mounts it anew.
  const raw = isRawEntry(entry);
  // Set by a mouse pointer or by focus on the picture, not by touch. It feeds the thumbnail's
  // active flag and shows the add-folder button.
  const [hovered, setHovered] = useState(false);
  // Covers focus anywhere in the card, since React's focus events bubble. The add-folder button
  // thus stays visible while the keyboard moves through the card.
  const [focused, setFocused] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [typed, setTyped] = useState(entry.name);
  // A ref and not state, because a second commit can arrive before React draws again and must see
  // the flag at once. It also keeps the field enabled while busy comes from this card's own
  // rename.
  const guard = useRef(false);
  const renameFromMenu = useRenameFromMenu(() => setRenaming(true));
  const isSelected = selected.includes(entry.path);
  const active = hovered && !selecting && !busy;
  const holders = folders.filter((f) => f.paths.includes(entry.path));
  // The updatedAt value must make a valid date, as format throws a RangeError for an invalid one.
  const date = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(new Date(entry.updatedAt));

  // Follows a new entry name only while the field is closed, so a refresh of the entries does not
  // wipe out what is being typed. Closing the field also drops abandoned text.
  useEffect(() => {
    if (!renaming) setTyped(entry.name);
  }, [entry.name, renaming]);

  // Enter and the loss of focus both end here, often for the same edit; the guard lets only the
  // first one through until its run has settled.
  const commit = () => {
    if (guard.current) return;
    guard.current = true;
    void state
      .run(async () => {
        const name = typed.trim();
        // An empty or unchanged name closes the field without a rename: "  alpha  " on the entry
        // alpha is trimmed to the same name.
        if (name === '' || name === entry.name) {
          setRenaming(false);
          return;
        }
        // If this rejects, the steps below are skipped: folders and share link keep the old path,
        // and the field stays open with the typed name.
        const next = await state.onRenameProject(entry.path, name);
        // Asks for the folders after the await instead of using those from this draw, which may
        // have changed meanwhile.
        state.save(replaceFolderPath(state.foldersNow(), entry.path, next));
        moveProjectShareLink(entry.path, next);
        setRenaming(false);
      })
      .finally(() => {
        guard.current = false;
      });
  };

  // Escape closes the field without committing and is kept from key handlers further up the React
  // tree.
  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setRenaming(false);
    }
  };

  // The source is read only for raw entries. The badge takes the part after the last dot, so
  // recording-1.wav shows WAV.
  const audio = raw && isAudioFileName(entry.rawSource!.name);
  return (
    <li
      className="k-pcard"
      data-card-path={entry.path}
      data-selected={isSelected ? '' : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <button
        type="button"
        className="k-pcard__picture"
        aria-label={entry.name}
        aria-pressed={selecting ? isSelected : undefined}
        disabled={busy}
        onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => setHovered(true)}
        onBlur={() => setHovered(false)}
        onClick={() => (selecting ? state.toggleSelected(entry.path) : state.openEntry(entry))}
      >
        {raw ? (
          <RawFileThumbnail entry={entry} active={active} api={state.api} />
        ) : (
          <ProjectThumbnail
            key={`${entry.thumbnailPath}:${entry.updatedAt}`}
            entry={entry}
            active={active}
            api={state.api}
          />
        )}
        {selecting && (
          <span className="k-pcard__check" data-checked={isSelected ? '' : undefined} aria-hidden="true">
            {isSelected && <CheckSmallIcon size={12} weight="bold" />}
          </span>
        )}
        {audio && <span className="k-pcard__badge">{entry.rawSource!.name.split('.').pop()?.toUpperCase()}</span>}
      </button>
      <div className="k-pcard__caption">
        <AccountAvatar className="k-pcard__avatar" label={accountLabel ?? undefined} />
        <div className="k-pcard__text">
          {renaming ? (
            <input
              className="k-pcard__rename"
              autoFocus
              maxLength={120}
              value={typed}
              disabled={busy && !guard.current}
              aria-label={
                raw
                  ? t('editor.dashboard.card.rawFileName', 'Raw file name')
                  : t('editor.dashboard.card.projectName', 'Project name')
              }
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={onRenameKey}
              onBlur={commit}
            />
          ) : (
            <div className="k-pcard__name" title={entry.name}>
              {entry.name}
            </div>
          )}
          <div className="k-pcard__meta">
            <span className="k-pcard__date">{date}</span>
            <FolderChips entry={entry} folders={holders} onRemove={(id) => state.assignFolder(entry.path, id)} />
            <DropdownMenu>
              <DropdownMenuTrigger>
                <button
                  type="button"
                  className="k-pcard__add-folder"
                  data-visible={hovered || focused ? '' : undefined}
                  aria-label={t('editor.dashboard.card.addFolderTo', 'Add folder to {{name}}', { name: entry.name })}
                  title={t('editor.dashboard.card.addFolder', 'Add folder')}
                >
                  <PlusSmallIcon size={12} weight="bold" />
                </button>
              </DropdownMenuTrigger>
              <DropdownMenuContent aria-label={t('editor.dashboard.card.assignFolder', 'Assign project folder')}>
                {folders.length === 0 ? (
                  <DropdownMenuItem disabled>
                    {t('editor.dashboard.card.createFolderHint', 'Create a folder in the sidebar')}
                  </DropdownMenuItem>
                ) : (
                  folders.map((folder) => (
                    <DropdownMenuItem
                      key={folder.id}
                      textValue={folder.name}
                      onAction={() => state.assignFolder(entry.path, folder.id)}
                    >
                      <FolderIcon size={14} weight="fill" color={folder.color} />
                      <span className="k-menu__grow">{folder.name}</span>
                      {folder.paths.includes(entry.path) && <CheckSmallIcon size={14} weight="bold" />}
                    </DropdownMenuItem>
                  ))
                )}
                {holders.length > 0 && (
                  <>
                    <DropdownMenuSeparator />
                    <DropdownMenuItem onAction={() => state.assignFolder(entry.path, 'none')}>
                      {t('editor.dashboard.card.removeFromAllFolders', 'Remove from all folders')}
                    </DropdownMenuItem>
                  </>
                )}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        </div>
        <DropdownMenu>
          <DropdownMenuTrigger>
            <button
              type="button"
              className="k-pcard__options"
              aria-label={t('editor.dashboard.card.optionsFor', 'Options for {{name}}', { name: entry.name })}
            >
              <MoreIcon size={18} weight="bold" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent
            align="end"
            aria-label={t('editor.dashboard.card.projectOptions', 'Project options')}
            onCloseAutoFocus={renameFromMenu.onCloseAutoFocus}
          >
            <DropdownMenuItem onAction={() => state.openEntry(entry)}>
              {raw
                ? t('editor.dashboard.card.previewFile', 'Preview file')
                : t('editor.dashboard.card.openProject', 'Open project')}
            </DropdownMenuItem>
            <DropdownMenuItem
              onAction={() => {
                // Only notes the choice; renaming starts through the hook's callback, and the
                // menu's close handler comes from the same hook. The field is meanwhile reset to
                // the current name.
                renameFromMenu.choose();
                setTyped(entry.name);
              }}
            >
              {t('editor.dashboard.card.rename', 'Rename')}
            </DropdownMenuItem>
            <DropdownMenuItem
              aria-label={
                raw
                  ? t('editor.dashboard.card.showNameInFolder', 'Show {{name}} in folder', { name: entry.name })
                  : undefined
              }
              onAction={() => void state.run(() => state.api.revealInFolder?.(entry.path))}
            >
              {t('editor.dashboard.card.showInFolder', 'Show in folder')}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </li>
  );
}

// Closed while the library's view switches around it, and not drawn again for that.
export const RawFilePreviewDialog = memo(function RawFilePreviewDialog({
  entry,
  onPreview,
}: {
  entry: DashboardEntry | null;
  /**
   * Called with null when the dialog closes. As the component is memoized, this function should
   * keep its identity between draws.
   */
  onPreview: (entry: DashboardEntry | null) => void;
}) {
  const { t } = useI18n();
  // Both the entry and its source are needed for content, so clearing the entry removes the player
  // together with the dialog's content.
  const source = entry?.rawSource;
  return (
    <Dialog open={!!entry} onOpenChange={(open) => !open && onPreview(null)}>
      {entry && source && (
        <DialogContent
          size="lg"
          aria-label={t('editor.dashboard.rawPreview', 'Raw file preview')}
          aria-labelledby={undefined}
          aria-describedby={undefined}
        >
          <DialogTitle>{entry.name}</DialogTitle>
          {isAudioFileName(source.name) ? (
            <audio className="k-raw-preview__audio" src={source.url} controls data-raw-preview-player="audio" />
          ) : (
            <video
              className="k-raw-preview__video"
              src={source.url}
              controls
              playsInline
              data-raw-preview-player="video"
            />
          )}
        </DialogContent>
      )}
    </Dialog>
  );
});
