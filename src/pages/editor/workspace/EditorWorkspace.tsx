// The frame of the editor page: picks the loading, error or workspace screen, lays
// out the regions and mounts the dialogs on every screen.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FormEvent,
  type ReactNode,
} from 'react';
import { Button } from '../../shell/ui';
import { AuthUserContext, type CloudUser } from '../../account/AuthUserContext';
import { DashboardSettingsContentContext } from '../../library/dashboard';
import { AnnouncementBanner } from '../../updates/announcements';
import { EditorSettingsPanel } from '../settings';
import { useVideoLoadRecovery } from '../rendering/preview';
import { CropVideoDialog } from '../settings/parts/VideoCropDialog';
import { EditorDialogLayer } from './EditorDialogLayer';
import { EditorHeader } from './EditorHeader';
import { ApplicationMenuBar } from '../../shell/menu/ApplicationMenu';
import { EditorLoadingSkeleton } from './EditorLoadingSkeleton';
import { PreviewPane } from './PreviewPane';
import { useWorkspaceSlots } from './slots';
import { makeH264Copy, useSourceVideoChecks } from './useSourceVideoChecks';
import { TimelinePanel } from './TimelinePanel';
import { ToolsSidebar } from './ToolsSidebar';
import type { WorkspaceModel } from './types';
import { acceptsRecordingDrag, chooseScreen } from './workspaceMath';
import './workspace.css';

/**
 * Decides what a sign-in request does when a user is already present: 'share' skips the dialog,
 * 'account' opens it regardless.
 */
type SignInReason = 'account' | 'share';

/**
 * Only the model is required. Without a library the drawer falls back to local state, and without
 * an account the editor runs signed out.
 */
export interface EditorWorkspaceProps {
  model: WorkspaceModel;
  /** Clips drawer wiring; the drawer's library owns these when it exists. */
  library?: WorkspaceLibrary;
  /** The account of the sign-in service; signed out and unconfigured without one. */
  account?: WorkspaceAccount;
}

/**
 * The user feeds the account context, the sign-in dialog and the dashboard's label; the other two
 * fields are passed on to the sign-in dialog alone.
 */
export interface WorkspaceAccount {
  user: CloudUser | null;
  configured: boolean;
  callbackError: string | null;
}

export interface WorkspaceLibrary {
  open: boolean;
  /**
   * Should keep its identity between redraws: the effect that closes the drawer lists it as a
   * dependency and would otherwise run, and close the drawer, after each one.
   */
  setOpen: (open: boolean) => void;
  importing: boolean;
  cancelling: boolean;
  cancelImport: () => void;
  /**
   * When absent, a dragged recording is still accepted by the page but dropping it adds nothing.
   */
  handleRecordingDrop?: (event: DragEvent) => void;
}

/**
 * Stands in when no library is passed: the drawer opens and closes, but no import ever runs, so
 * the import card stays hidden and focus is not moved.
 */
function useLocalLibrary(): WorkspaceLibrary {
  const [open, setOpen] = useState(false);
  return { open, setOpen, importing: false, cancelling: false, cancelImport: () => undefined };
}

/**
 * Puts the two contexts around whichever screen is chosen, so the dashboard and its settings page
 * also have them while loading or after an error.
 */
export function EditorWorkspace(props: EditorWorkspaceProps) {
  const panelProps = props.model.settingsPanelProps;
  // the dashboard's Settings page shows the same panel, always advanced, with nothing selected
  const dashboardSettings = useMemo(
    () => (
      <EditorSettingsPanel
        {...panelProps}
        activeEffectSection="settings"
        selectedAnnotationId={null}
        selectedClipId={null}
        advanced
      />
    ),
    [panelProps],
  );
  return (
    <AuthUserContext.Provider value={props.account?.user ?? null}>
      <DashboardSettingsContentContext.Provider value={dashboardSettings}>
        <WorkspaceScreens {...props} />
      </DashboardSettingsContentContext.Provider>
    </AuthUserContext.Provider>
  );
}

/**
 * Holds the state that must survive a change of screen. The dialogs sit at a different place in
 * each screen's tree and are mounted anew when it changes, whereas the sign-in flags here and the
 * slices keep their values.
 */
function WorkspaceScreens({ model, library: given, account }: EditorWorkspaceProps): ReactNode {
  const { t, project, ui, timeline, controller } = model;
  const slots = useWorkspaceSlots();
  // Called even when a library is given, because hooks must run in the same order on every render.
  const local = useLocalLibrary();
  const library = given ?? local;
  const screen = chooseScreen(project.values);

  // sign-in: without a configured service nobody is ever signed in
  const [signInOpen, setSignInOpen] = useState(false);
  const [signInReason, setSignInReason] = useState<SignInReason>('account');
  const [, setShareRequests] = useState(0);
  const user = account?.user ?? null;
  const requestSignIn = useCallback(
    (reason: SignInReason) => {
      // With a user there is nobody to ask, so the dialog stays closed. Without one, the reason is
      // stored along with the open flag and tells the dialog why it was opened.
      if (reason === 'share' && user) {
        setShareRequests((n) => n + 1);
        return;
      }
      setSignInReason(reason);
      setSignInOpen(true);
    },
    [user],
  );
  // Sharing works on the open project, so the steps are ordered: make the chosen project current,
  // close the dashboard, then ask for sign-in if it is needed.
  const onShareProject = useCallback(
    async (path: string) => {
      // The path is compared with the state at the moment of the call. A match skips loading, so
      // the project already being edited is not opened over itself; any other path waits for the
      // controller to open it.
      const opened =
        path === project.latest().currentProjectPath ||
        (await controller.openActions.handleOpenProjectFromLibrary(path));
      // If the project did not open, the dashboard stays up and no sign-in is asked for.
      if (!opened) return;
      project.set.setProjectBrowserOpen(false);
      requestSignIn('share');
    },
    [controller.openActions, project, requestSignIn],
  );

  // the drawer closes whenever the section changes, whatever changed it
  const section = ui.values.activeEffectSection as string;
  const setDrawerOpen = library.setOpen;
  // a closed drawer is left alone: closing it again would draw the workspace once more in the click's frame
  const drawerOpen = useRef(library.open);
  // The effect below reads the open state through this ref instead of listing it as a dependency.
  // As a dependency, opening the drawer would run the effect and close it again at once.
  drawerOpen.current = library.open;
  useEffect(() => {
    if (drawerOpen.current) setDrawerOpen(false);
  }, [section, setDrawerOpen]);

  // Takes a click in the sidebar. The five selections are cleared so that the new section does not
  // start with an item still selected on the timeline.
  const onSectionChange = useCallback(
    (next: string) => {
      // Needed beside the effect above: choosing the section that is already active changes
      // nothing there, so the effect would not run and the drawer would stay open.
      library.setOpen(false);
      const s = timeline.set;
      s.setSelectedAnnotationId(null);
      s.setSelectedZoomId(null);
      s.setSelectedClipId(null);
      s.setSelectedAudioId(null);
      s.setSelectedCaptionId(null);
      ui.set.setActiveEffectSection(next as never);
    },
    [library, timeline.set, ui.set],
  );

  // focus goes to the timeline when an import ends
  const timelinePanelRef = useRef<HTMLDivElement | null>(null);
  // Starts with the current value, so mounting the page never looks like the end of an import.
  const wasImporting = useRef(library.importing);
  useEffect(() => {
    // Only the step from importing to not importing moves the focus. The previous value must be
    // compared before the next line overwrites it. The panel may be absent on the loading and
    // error screens, hence the optional call.
    if (wasImporting.current && !library.importing) timelinePanelRef.current?.focus();
    wasImporting.current = library.importing;
  }, [library.importing]);

  // Clears the ready flag along with the version change, so the old preview's readiness does not
  // carry over. The updater form makes two calls in a row count as two.
  const remountPreview = useCallback(() => {
    ui.set.setIsPreviewReady(false);
    ui.set.setPreviewVersion((v) => v + 1);
  }, [ui.set]);
  const videoChecks = useSourceVideoChecks({
    videoPath: project.values.videoPath,
    videoSourcePath: project.values.videoSourcePath,
    setError: project.set.setError,
  });
  const recoverVideoLoad = useVideoLoadRecovery(
    {
      videoSourcePath: project.values.videoSourcePath,
      setVideoPath: project.set.setVideoPath,
      setError: project.set.setError,
    },
    remountPreview,
  );
  // Taken out of the object so that the callback below depends on this function and not on the
  // whole result of the hook.
  const { explainLoadFailure } = videoChecks;
  // A playback failure goes to the source checks first, together with the recovery function, so
  // the checks can decide what happens with it.
  const onVideoError = useCallback(
    (message: string) => explainLoadFailure(message, recoverVideoLoad),
    [explainLoadFailure, recoverVideoLoad],
  );
  // the compression tool makes the copy (at the video's own size) and shows its progress and result
  const offerH264Copy = useCallback(() => {
    // Read at click time, so the copy is made from the source that is open now.
    const source = project.latest().videoSourcePath;
    // Not awaited: the dashboard opens straight away while the copy is being made. Without a
    // source path no copy starts, but the dashboard still opens.
    if (source) void makeH264Copy(source);
    // The request stays in the slice until the dashboard reports it consumed, and the dialog layer
    // then resets it to null.
    project.set.setRequestedDashboardSection('compress');
    project.set.setProjectBrowserOpen(true);
  }, [project]);

  // the header's handlers keep their identity, so a click elsewhere does not draw the header again
  const controllerRef = useRef(controller);
  // Updated on every render, so the submit handler below can have no dependencies and still reach
  // the newest controller.
  controllerRef.current = controller;
  const handleProjectNameSubmit = useCallback(
    (event?: FormEvent) => void controllerRef.current.saveActions.handleProjectNameSubmit(event),
    [],
  );
  const { open: clipsOpen, setOpen: setClipsOpen } = library;
  // Gets a new identity when the drawer opens or closes. That costs nothing extra, because
  // clipsOpen changes at the same time and the header has to be drawn again anyway.
  const onToggleClips = useCallback(() => setClipsOpen(!clipsOpen), [clipsOpen, setClipsOpen]);
  const setSupportDialogOpen = project.set.setSupportDialogOpen;
  const onOpenSupport = useCallback(() => setSupportDialogOpen(true), [setSupportDialogOpen]);

  const { onWindowKeyDown, onWindowKeyUp } = model;
  useEffect(() => {
    // With neither handler given, no listeners are added and there is nothing to clean up.
    if (!onWindowKeyDown && !onWindowKeyUp) return;
    const down = (e: KeyboardEvent) => onWindowKeyDown?.(e);
    const up = (e: KeyboardEvent) => onWindowKeyUp?.(e);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    // Removal needs the very same function objects, which is why down and up are kept as
    // constants. When a handler changes, this runs before the new pair is added, so a key press is
    // not handled twice.
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [onWindowKeyDown, onWindowKeyUp]);

  const p = project.values;
  // Views whose inputs a click elsewhere (a tab, a selection) leaves as they were are kept as the same
  // elements, which the page's redraw passes over.
  const configured = account?.configured ?? false;
  // Reduced to plain values, so a new account object with the same contents does not rebuild the
  // sign-in dialog.
  const callbackError = account?.callbackError ?? null;
  // The dialog comes from a slot that may be empty; in that case nothing is drawn, though the open
  // flag still changes.
  const signInDialog = useMemo(
    () =>
      slots.signInDialog?.({
        open: signInOpen,
        onOpenChange: setSignInOpen,
        reason: signInReason,
        user,
        configured,
        callbackError,
        // Runs once sign-in has succeeded. The reason remembered from the request tells a share
        // from a plain sign-in.
        onAuthenticated: () => {
          setSignInOpen(false);
          if (signInReason === 'share') setShareRequests((n) => n + 1);
        },
      }) ?? null,
    [slots, signInOpen, signInReason, user, configured, callbackError],
  );
  // With no dependencies the element stays the same object, and React skips a child whose element
  // has not changed unless its own state or context did.
  const menuBar = useMemo(() => <ApplicationMenuBar />, []);
  const banner = useMemo(() => <AnnouncementBanner />, []);
  const { showCropModal } = ui.values;
  // Changing a ref does not redraw, so this is the video element as of the latest render, and null
  // until a player has set it. As a dependency below, it gives the crop dialog a new element after
  // the video is replaced.
  const videoElement = model.videoPlaybackRef.current?.video ?? null;
  // Single values are pulled out here so that the memo below compares these and not the whole
  // slices, which may change for unrelated reasons.
  const { cropRegion } = model.appearance.values;
  const { setCropRegion } = model.appearance.set;
  const { handleCancelCropEditor, handleCloseCropEditor } = model;
  const cropDialog = useMemo(
    () => (
      <CropVideoDialog
        open={showCropModal}
        t={t}
        videoElement={videoElement}
        cropRegion={cropRegion}
        setCropRegion={setCropRegion}
        onCancel={handleCancelCropEditor}
        onDone={handleCloseCropEditor}
      />
    ),
    [showCropModal, t, videoElement, cropRegion, setCropRegion, handleCancelCropEditor, handleCloseCropEditor],
  );
  // Built on every redraw on purpose: the dialog layer keeps its own memo inside and reads
  // callbacks through a ref, so the inline onShareProject does not cause its dialogs to be drawn
  // again.
  const overlays = (
    <>
      {signInDialog}
      <EditorDialogLayer
        t={t}
        project={p}
        setProject={project.set}
        ui={ui.values}
        setNativeCaptureUnavailableModalOpen={ui.set.setNativeCaptureUnavailableModalOpen}
        controller={controller}
        requestSignIn={requestSignIn}
        onShareProject={(path) => void onShareProject(path)}
        accountEmail={user?.email ?? null}
      />
      {menuBar}
    </>
  );

  // The early returns come after the last hook, since React needs the same hooks on every render.
  // New hooks belong above this line.
  if (screen === 'loading') {
    return (
      <>
        <EditorLoadingSkeleton t={t} />
        {overlays}
      </>
    );
  }
  // The dashboard is among the overlays, so 'Open Projects' offers a way out of this screen. The
  // copy button shows only when the checks found that the source video cannot be decoded.
  if (screen === 'error') {
    return (
      <div className="kw-screen" data-editor-screen="error">
        <div className="kw-error">
          <p role="alert" data-editor-error>
            {p.error}
          </p>
          {videoChecks.undecodable ? (
            <Button onClick={offerH264Copy} data-make-h264-copy>
              {t('editor.playback.makeH264Copy', 'Make an H.264 copy')}
            </Button>
          ) : null}
          <Button variant="secondary" onClick={controller.openActions.handleOpenProjectBrowser}>
            {t('editor.project.openProjects', 'Open Projects')}
          </Button>
        </div>
        {overlays}
      </div>
    );
  }

  // Null while closed. When open, the slot's drawer is used, and an empty panel takes its place if
  // the slot is missing or returns nothing.
  const drawer = library.open ? (slots.clipsDrawer?.() ?? <div className="kw-panel-empty" data-clips-drawer />) : null;
  return (
    <div className="kw-screen" data-editor-screen="workspace">
      <EditorHeader
        t={t}
        leftInset={model.headerLeftInset}
        presets={model.presets}
        projectDisplayName={controller.snapshot.projectDisplayName}
        hasUnsavedChanges={controller.hasUnsavedChanges}
        isEditingProjectName={p.isEditingProjectName}
        setIsEditingProjectName={project.set.setIsEditingProjectName}
        projectNameDraft={p.projectNameDraft}
        setProjectNameDraft={project.set.setProjectNameDraft}
        isSavingProjectName={p.isSavingProjectName}
        projectNameInputRef={controller.snapshot.projectNameInputRef}
        handleProjectNameSubmit={handleProjectNameSubmit}
        closeProjectNameEditor={controller.saveActions.closeProjectNameEditor}
        handleOpenProjectBrowser={controller.openActions.handleOpenProjectBrowser}
        clipsOpen={library.open}
        onToggleClips={onToggleClips}
        canUndo={controller.history.canUndo}
        canRedo={controller.history.canRedo}
        handleUndo={controller.history.handleUndo}
        handleRedo={controller.history.handleRedo}
        onOpenSupport={onOpenSupport}
        exportControl={model.exportControl}
      />
      {banner}
      <div
        className="kw-body"
        onPointerDownCapture={(event) => {
          // Heard in the capture phase, before the timeline item's own handlers, so the drawer
          // closes even if the item stops the event.
          const target = event.target as Element | null;
          // Looks upwards from the target, so pressing a label or handle inside an item counts as
          // well. The optional call covers targets that have no closest method.
          if (target?.closest?.('[data-timeline-item]')) library.setOpen(false);
        }}
        onDragOver={(event) => {
          // During a drag the browser reveals the types but not the contents, so the decision
          // rests on types alone. Other drags are left untouched for whoever handles them.
          if (!acceptsRecordingDrag(event.dataTransfer?.types)) return;
          // This marks the area as a drop target; without it the browser would not send the drop
          // event.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
        }}
        onDrop={(event) => {
          if (!acceptsRecordingDrag(event.dataTransfer?.types)) return;
          // Stops the browser from handling the dropped item itself, for example by opening the
          // file in place of the editor.
          event.preventDefault();
          library.handleRecordingDrop?.(event);
        }}
      >
        <div className="kw-row">
          <ToolsSidebar
            t={t}
            activeSection={section}
            onSectionChange={onSectionChange}
            settingsPanelProps={model.settingsPanelProps}
            playhead={model.playhead}
            clipRegions={timeline.values.clipRegions}
            drawerContent={drawer}
          />
          <PreviewPane model={model} onVideoError={onVideoError} />
        </div>
        <TimelinePanel ref={timelinePanelRef} model={model} />
      </div>
      {library.importing ? (
        <div className="kw-import" role="status" aria-live="polite">
          <div className="kw-import__card">
            <strong>{t('editor.cloud.addingVideo', 'Adding video…')}</strong>
            <span>{t('editor.cloud.preparingFootage', 'Preparing footage and audio for your timeline.')}</span>
            <Button variant="ghost" size="sm" disabled={library.cancelling} onClick={library.cancelImport}>
              {t('common.actions.cancel', 'Cancel')}
            </Button>
          </div>
        </div>
      ) : null}
      {cropDialog}
      {overlays}
    </div>
  );
}
