// The top bar: home, the project's name with in-place renaming, Clips, undo and
// redo, support and export. The bar drags the window where no control is.
import { memo, type ReactNode, type RefObject } from 'react';
import { ApplicationMenuButton } from '../../shell/menu/ApplicationMenu';
import { Button } from '../../shell/ui';
import { ClipsIcon, HomeIcon, RedoIcon, SupportIcon, UndoIcon } from './icons';
import type { EditorPresetsController } from '../window/root/useEditorPresets';
import type { Translate } from './workspaceMath';

/**
 * The header is fully controlled: name, draft, editing flag and history state come in as props,
 * and it holds nothing itself. Because it is wrapped in memo, callers should pass handlers that
 * keep their identity between redraws.
 */
export interface EditorHeaderProps {
  t: Translate;
  /**
   * Zero means no inset, and the application menu button is drawn. Any other value becomes left
   * padding and the button is left out.
   */
  leftInset: number;
  projectDisplayName: string;
  hasUnsavedChanges: boolean;
  isEditingProjectName: boolean;
  setIsEditingProjectName: (editing: boolean) => void;
  /**
   * The text in the field. It also sets the field's width and is compared with projectDisplayName
   * when the field is left.
   */
  projectNameDraft: string;
  setProjectNameDraft: (draft: string) => void;
  isSavingProjectName: boolean;
  projectNameInputRef: RefObject<HTMLInputElement | null>;
  /**
   * Called with the event when the form is submitted, and with nothing when the field loses focus,
   * so it must cope with both.
   */
  handleProjectNameSubmit: (event?: React.FormEvent) => void;
  closeProjectNameEditor: () => void;
  handleOpenProjectBrowser: () => void;
  clipsOpen: boolean;
  onToggleClips: () => void;
  canUndo: boolean;
  canRedo: boolean;
  handleUndo: () => void;
  handleRedo: () => void;
  onOpenSupport: () => void;
  /**
   * A ready-made element for the last slot of the bar. A new element on each redraw would make
   * memo draw the header again.
   */
  exportControl: ReactNode;
  /** The presets controller; the header draws no control for it. */
  presets?: EditorPresetsController;
}

/** Drawn again only when one of its props changes. */
export const EditorHeader = memo(function EditorHeader(p: EditorHeaderProps) {
  const { t } = p;
  const renameTitle = t('editor.project.renameTitle', 'Rename project');
  // One element serves both the rename form and the title button, so the mark stays visible while
  // the name is edited. It is hidden from assistive technology.
  const dot = p.hasUnsavedChanges ? <span className="kw-dot" data-unsaved-dot aria-hidden /> : null;
  // The name field grows with the draft but never below 12 characters: 'Demo' gives max(12, 5) =
  // 12ch, and 'Launch video' gives max(12, 13) = 13ch.
  return (
    <header className="kw-header" data-editor-header>
      <div className="kw-header__start" style={p.leftInset ? { paddingLeft: p.leftInset } : undefined}>
        {p.leftInset ? null : <ApplicationMenuButton />}
        <Button variant="ghost" size="sm" title={t('editor.header.home', 'Home')} onClick={p.handleOpenProjectBrowser}>
          <HomeIcon weight="fill" />
          {t('editor.header.home', 'Home')}
        </Button>
        <span className="kw-header__slash" aria-hidden>
          /
        </span>
        {p.isEditingProjectName ? (
          <form
            className="kw-title__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page in place of
              // the editor.
              event.preventDefault();
              p.handleProjectNameSubmit(event);
            }}
          >
            {dot}
            <input
              ref={p.projectNameInputRef}
              className="kw-title__input"
              aria-label={t('editor.project.renameInput', 'Project name')}
              value={p.projectNameDraft}
              disabled={p.isSavingProjectName}
              style={{ width: `${Math.max(12, p.projectNameDraft.length + 1)}ch` }}
              onChange={(event) => p.setProjectNameDraft(event.target.value)}
              onKeyDown={(event) => {
                // Other keys pass through untouched, so Enter still reaches the form's submit.
                if (event.key !== 'Escape') return;
                event.preventDefault();
                // Keeps Escape from listeners further up, such as the window key handler that the
                // workspace installs, so cancelling a rename does nothing else.
                event.stopPropagation();
                p.closeProjectNameEditor();
              }}
              onBlur={() => {
                // Saving disables the field, and losing focus at that moment must neither start a
                // second save nor close the editor under the first.
                if (p.isSavingProjectName) return;
                // Only the draft is trimmed: '  Demo  ' matches 'Demo' and just closes the editor.
                // Any other text, an emptied field included, goes to the submit handler, which has
                // to judge it.
                if (p.projectNameDraft.trim() === p.projectDisplayName) p.closeProjectNameEditor();
                else p.handleProjectNameSubmit();
              }}
            />
          </form>
        ) : (
          <Button
            variant="ghost"
            size="sm"
            className="kw-title"
            title={renameTitle}
            onClick={() => p.setIsEditingProjectName(true)}
          >
            {dot}
            <span className="kw-title__text">{p.projectDisplayName}</span>
          </Button>
        )}
        <span className="kw-header__sep" aria-hidden />
        <Button variant="secondary" size="sm" aria-expanded={p.clipsOpen} onClick={p.onToggleClips}>
          <ClipsIcon weight={p.clipsOpen ? 'fill' : 'linear'} />
          {t('editor.header.clips', 'Clips')}
        </Button>
      </div>
      <div className="kw-header__end">
        <span className="kw-header__sep" aria-hidden />
        <Button
          variant="ghost"
          size="icon"
          title={t('common.actions.undo', 'Undo')}
          disabled={!p.canUndo}
          onClick={p.handleUndo}
        >
          <UndoIcon />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          title={t('common.actions.redo', 'Redo')}
          disabled={!p.canRedo}
          onClick={p.handleRedo}
        >
          <RedoIcon />
        </Button>
        <Button
          variant="ghost"
          size="sm"
          title={t('editor.dashboard.sidebar.supportAndBug', 'Support & Report a Bug')}
          onClick={p.onOpenSupport}
        >
          <SupportIcon />
          <span className="kw-header__support-text">
            {t('editor.dashboard.sidebar.supportAndBug', 'Support & Report a Bug')}
          </span>
        </Button>
        <div className="kw-export-slot">{p.exportControl}</div>
      </div>
    </header>
  );
});
