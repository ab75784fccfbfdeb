// The two project questions: Save As into the projects folder, and what to do
// with unsaved changes before another source replaces the open one.
import type { FormEvent, RefObject } from 'react';
import { useI18n } from '../../shell/i18n';
import { Button } from '../../shell/ui/Button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../shell/ui/Dialog';
import type { UnsavedChoice } from './questions';

/**
 * The owner holds the state: the name being typed and the busy flag come in as props, and each
 * user action goes out through a callback.
 */
export interface ProjectSaveDialogProps {
  open: boolean;
  /**
   * Shown in the field exactly as given. The .kestrava suffix is text beside the input, so it is
   * not part of this value or of what onDraftChange reports.
   */
  draft: string;
  /**
   * While true, the field and both buttons are disabled and a request to close is ignored, so the
   * dialog stays up until the owner changes open or saving.
   */
  saving: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  onDraftChange: (value: string) => void;
  /**
   * Receives the form's submit event unchanged, so the handler has to prevent the browser's own
   * form submission. An empty name gets here too, since the Save button is disabled by saving
   * alone.
   */
  onSubmit: (event?: FormEvent) => void;
  /**
   * Called from this dialog with false only, on Cancel or on a close while nothing is being saved.
   * Submitting does not call it.
   */
  onResolve: (saved: boolean) => void;
}

/**
 * The zero minWidth lets the input shrink inside its flex row, so the suffix stays beside it in a
 * narrow dialog. Without "as const", boxSizing would widen to string and no longer fit the style
 * prop.
 */
const inputStyle = {
  flex: 1,
  minWidth: 0,
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: 8,
  border: '1px solid var(--k-border, #2a2a33)',
  background: 'var(--k-surface-2, #15151b)',
  color: 'inherit',
  font: 'inherit',
} as const;

export function ProjectSaveDialog({
  open,
  draft,
  saving,
  inputRef,
  onDraftChange,
  onSubmit,
  onResolve,
}: ProjectSaveDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // closing while a copy is written would answer before the write ends
        if (!next && !saving) onResolve(false);
      }}
    >
      <DialogContent data-project-save-dialog>
        <form onSubmit={onSubmit} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <DialogHeader>
            <DialogTitle>{t('editor.project.saveTitle', 'Save Project')}</DialogTitle>
            <DialogDescription>
              {t(
                'editor.project.saveDescription',
                'Name this project. It will be saved in your Kestrava Projects folder.',
              )}
            </DialogDescription>
          </DialogHeader>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13 }}>
            {t('editor.project.saveNameLabel', 'Project name')}
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input
                ref={inputRef}
                name="project-name"
                value={draft}
                disabled={saving}
                onChange={(e) => onDraftChange(e.target.value)}
                style={inputStyle}
              />
              {/* the file type is fixed: the name field holds the name only */}
              <span data-project-suffix style={{ color: 'var(--k-text-muted)', fontSize: 13 }}>
                .kestrava
              </span>
            </span>
          </label>
          <DialogFooter>
            <Button type="button" variant="ghost" disabled={saving} onClick={() => onResolve(false)}>
              {t('common.actions.cancel', 'Cancel')}
            </Button>
            <Button type="submit" variant="primary" disabled={saving}>
              {saving ? t('editor.project.saving', 'Saving…') : t('common.actions.save', 'Save')}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

export interface UnsavedChangesDialogProps {
  open: boolean;
  /**
   * Put into the question in place of {{action}}, so it has to read on from "before you".
   */
  actionLabel: string;
  /**
   * Gets one of 'cancel', 'discard' or 'save'. The dialog does not save or close anything itself;
   * the owner acts on the choice and sets open.
   */
  onResolve: (choice: UnsavedChoice) => void;
}

/**
 * Closing without pressing a button counts as 'cancel', so dismissing the question cannot discard
 * work. A change to open is ignored, because only a false value gets past the check.
 */
export function UnsavedChangesDialog({ open, actionLabel, onResolve }: UnsavedChangesDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onResolve('cancel')}>
      <DialogContent data-unsaved-changes-dialog>
        <DialogHeader>
          <DialogTitle>{t('editor.project.unsavedChangesTitle', 'Unsaved changes')}</DialogTitle>
          <DialogDescription>
            {t('editor.project.unsavedChangesDescription', 'Save your current project before you {{action}}?', {
              action: actionLabel,
            })}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button type="button" variant="ghost" onClick={() => onResolve('cancel')}>
            {t('common.actions.cancel', 'Cancel')}
          </Button>
          <Button type="button" variant="ghost" onClick={() => onResolve('discard')}>
            {t('editor.project.discardChanges', 'Discard changes')}
          </Button>
          <Button type="button" variant="primary" onClick={() => onResolve('save')}>
            {t('editor.project.saveProject', 'Save project')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
