// The editor's modal dialogs in one place. Every open flag and draft lives in the
// page's slices; every answer goes back through the project controller.
import { memo, useMemo, useRef, type FormEvent } from 'react';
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

/**
 * The layer keeps no state of its own: flags and drafts arrive in project and ui, and answers
 * leave through controller and the callbacks. Pick narrows ui to the one flag read here, so a
 * caller needs to supply no more of that slice.
 */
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

/**
 * Taken from the hook's return value, so an action added there reaches the view's props without a
 * second list to keep in step.
 */
type Actions = ReturnType<typeof useLayerActions>;

/**
 * The layer's answers, made once: each goes through the latest controller and props, so the
 * closed dialogs need not be drawn again on every redraw of the page (a tab click, a playback step).
 */
function useLayerActions(p: EditorDialogLayerProps) {
  // The ref carries the newest props to handlers that are created just once.
  const latest = useRef(p);
  // Written during render, so a click that follows this redraw already finds the new controller.
  // Without this line the handlers would go on using the props of the first render.
  latest.current = p;
  // The empty dependency list keeps this object the same for the component's whole life, which the
  // memo on the view relies on. In return, nothing inside may read p directly, because that would
  // freeze its first value; go through latest.current instead.
  return useMemo(() => {
    // A function and not a value: the controller is looked up when an answer is given, not when
    // the object is built.
    const c = () => latest.current.controller;
    return {
      // The event is optional, so the save can also be submitted without a form event. The cast
      // bridges the two event types, and void drops the result, so the dialog cannot wait for the
      // save here.
      submitSave: (event?: FormEvent) => void c().saveActions.handleProjectSaveDialogSubmit(event as never),
      // Parameters borrows the argument list from the controller, so this wrapper follows any
      // change of signature. The same pattern serves the wrappers below, which hand the
      // controller's result back to the caller.
      resolveSave: (...a: Parameters<ProjectController['lifecycle']['resolveProjectSaveDialog']>) =>
        c().lifecycle.resolveProjectSaveDialog(...a),
      resolveUnsaved: (...a: Parameters<ProjectController['lifecycle']['resolveUnsavedChangesDialog']>) =>
        c().lifecycle.resolveUnsavedChangesDialog(...a),
      deleteProjects: (...a: Parameters<ProjectController['openActions']['handleDeleteProjects']>) =>
        c().openActions.handleDeleteProjects(...a),
      renameProject: (...a: Parameters<ProjectController['openActions']['handleRenameLibraryProject']>) =>
        c().openActions.handleRenameLibraryProject(...a),
      importFile: (...a: Parameters<ProjectController['openActions']['handleImportMediaOrProject']>) =>
        c().openActions.handleImportMediaOrProject(...a),
      openProject: (...a: Parameters<ProjectController['openActions']['handleOpenProjectFromLibrary']>) =>
        c().openActions.handleOpenProjectFromLibrary(...a),
      // Sign-in from the dashboard carries the reason 'account'. The reason 'share' comes from the
      // workspace instead, after the project to share has been opened.
      signIn: () => latest.current.requestSignIn('account'),
      shareProject: (path: string) => latest.current.onShareProject(path),
      openSupport: () => latest.current.setProject.setSupportDialogOpen(true),
      // Puts the request back to null once the dashboard has acted on it, so that asking for the
      // same section later is a change of state again.
      sectionConsumed: () => latest.current.setProject.setRequestedDashboardSection(null),
      closeNativeCapture: () => latest.current.setNativeCaptureUnavailableModalOpen(false),
    };
  }, []);
}

/**
 * Runs on every redraw of the page but stays cheap: it takes single values out of ui and
 * controller instead of passing them whole. A new controller object or a new onShareProject
 * function therefore does not reach the view, since both are read through the ref in
 * useLayerActions.
 */
export function EditorDialogLayer(p: EditorDialogLayerProps) {
  const actions = useLayerActions(p);
  return (
    <DialogLayerView
      t={p.t}
      project={p.project}
      setProject={p.setProject}
      nativeCaptureOpen={p.ui.nativeCaptureUnavailableModalOpen}
      saveInputRef={p.controller.snapshot.projectSaveDialogInputRef}
      accountEmail={p.accountEmail}
      actions={actions}
    />
  );
}

/**
 * Memo compares these props by identity, so the view is drawn again when the project slice, the
 * translator or one of the other values changes. A prop built inline in the wrapper above would
 * defeat this.
 */
const DialogLayerView = memo(function DialogLayerView({
  t,
  project: s,
  setProject,
  nativeCaptureOpen,
  saveInputRef,
  accountEmail,
  actions,
}: {
  t: Translate;
  project: ProjectSliceState;
  setProject: SliceSetters<ProjectSliceState>;
  nativeCaptureOpen: boolean;
  saveInputRef: ProjectController['snapshot']['projectSaveDialogInputRef'];
  accountEmail: string | null;
  actions: Actions;
}) {
  // The dialogs stay mounted and their open flags decide what shows. The native capture dialog
  // reacts to onOpenChange just when it receives false, because it is opened from outside through
  // the ui slice; its button takes the same closing path.
  return (
    <>
      <ProjectSaveDialog
        open={s.projectSaveDialogOpen}
        draft={s.projectSaveDialogDraft}
        saving={s.isSavingProjectDialog}
        inputRef={saveInputRef}
        onDraftChange={setProject.setProjectSaveDialogDraft}
        onSubmit={actions.submitSave}
        onResolve={actions.resolveSave}
      />
      <UnsavedChangesDialog
        open={s.unsavedChangesDialogOpen}
        actionLabel={s.unsavedChangesDialogActionLabel}
        onResolve={actions.resolveUnsaved}
      />
      <ProjectsDashboard
        open={s.projectBrowserOpen}
        onOpenChange={setProject.setProjectBrowserOpen}
        requestedSection={s.requestedDashboardSection}
        onRequestedSectionConsumed={actions.sectionConsumed}
        entries={s.projectLibraryEntries}
        error={s.error}
        onSignIn={actions.signIn}
        onOpenSupport={actions.openSupport}
        onDeleteProjects={actions.deleteProjects}
        onRenameProject={actions.renameProject}
        onShareProject={actions.shareProject}
        accountLabel={accountEmail}
        onImportFile={actions.importFile}
        onOpenProject={actions.openProject}
      />
      <SupportTicketDialog open={s.supportDialogOpen} onOpenChange={setProject.setSupportDialogOpen} />
      <Dialog open={nativeCaptureOpen} onOpenChange={(open) => !open && actions.closeNativeCapture()}>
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
            <Button variant="primary" onClick={actions.closeNativeCapture}>
              {t('editor.nativeCaptureUnavailable.confirm', 'Okay')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
});
