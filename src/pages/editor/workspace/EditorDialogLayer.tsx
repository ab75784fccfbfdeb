// The editor's modal dialogs in one place. Every open flag and draft lives in the
// page's slices; every answer goes back through the project controller.
import { ProjectsDashboard } from '../../library/dashboard';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../shell/ui';
import { ProjectSaveDialog, UnsavedChangesDialog } from '../project/ProjectDialogs';
import type { ProjectController } from '../project/useProjectController';
import type { ProjectSliceState, UiSliceState } from '../window/root/editorSlices';
import type { SliceSetters } from '../window/root/slice';
import { SupportTicketDialog } from './SupportTicketDialog';
import type { Translate } from './workspaceMath';

export interface EditorDialogLayerProps {
  t: Translate;
  project: ProjectSliceState;
  setProject: SliceSetters<ProjectSliceState>;
  ui: Pick<UiSliceState, 'nativeCaptureUnavailableModalOpen'>;
  setNativeCaptureUnavailableModalOpen: (open: boolean) => void;
  controller: ProjectController;
  requestSignIn: (reason: 'account' | 'share') => void;
  onShareProject: (path: string) => void;
  accountEmail: string | null;
}

export function EditorDialogLayer(p: EditorDialogLayerProps) {
  const { t, project: s, setProject, controller } = p;
  return (
    <>
      <ProjectSaveDialog
        open={s.projectSaveDialogOpen}
        draft={s.projectSaveDialogDraft}
        saving={s.isSavingProjectDialog}
        inputRef={controller.snapshot.projectSaveDialogInputRef}
        onDraftChange={setProject.setProjectSaveDialogDraft}
        onSubmit={(event) => void controller.saveActions.handleProjectSaveDialogSubmit(event as never)}
        onResolve={controller.lifecycle.resolveProjectSaveDialog}
      />
      <UnsavedChangesDialog
        open={s.unsavedChangesDialogOpen}
        actionLabel={s.unsavedChangesDialogActionLabel}
        onResolve={controller.lifecycle.resolveUnsavedChangesDialog}
      />
      <ProjectsDashboard
        open={s.projectBrowserOpen}
        onOpenChange={setProject.setProjectBrowserOpen}
        requestedSection={s.requestedDashboardSection}
        onRequestedSectionConsumed={() => setProject.setRequestedDashboardSection(null)}
        entries={s.projectLibraryEntries}
        error={s.error}
        onSignIn={() => p.requestSignIn('account')}
        onOpenSupport={() => setProject.setSupportDialogOpen(true)}
        onDeleteProjects={controller.openActions.handleDeleteProjects}
        onRenameProject={controller.openActions.handleRenameLibraryProject}
        onShareProject={p.onShareProject}
        accountLabel={p.accountEmail}
        onImportFile={controller.openActions.handleImportMediaOrProject}
        onOpenProject={controller.openActions.handleOpenProjectFromLibrary}
      />
      <SupportTicketDialog open={s.supportDialogOpen} onOpenChange={setProject.setSupportDialogOpen} />
      <Dialog
        open={p.ui.nativeCaptureUnavailableModalOpen}
        onOpenChange={(open) => !open && p.setNativeCaptureUnavailableModalOpen(false)}
      >
        <DialogContent className="kw-dialog--medium" data-dialog="native-capture">
          <DialogHeader>
            <DialogTitle>
              {t(
                'editor.nativeCaptureUnavailable.title',
                'Nothing’s broken, but we won’t be able to render an animated cursor overlay.',
              )}
            </DialogTitle>
            <DialogDescription>
              {t(
                'editor.nativeCaptureUnavailable.description',
                'Your device does not support native capture. This could be for a variety of reasons we haven’t figured out yet. This doesn’t break Kestrava Pro, but it does make cursor smoothing impossible.',
              )}
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="primary" onClick={() => p.setNativeCaptureUnavailableModalOpen(false)}>
              {t('editor.nativeCaptureUnavailable.confirm', 'Okay')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
