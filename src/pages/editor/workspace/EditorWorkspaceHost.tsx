// What the page root renders: the workspace over the page's slices, with the
// Clips drawer's library and the account session plugged in.
import { useMemo } from 'react';
import { SignInDialog, useAccountSession } from '../../account';
import { ClipsDrawer } from '../project/ClipsDrawer';
import { handleRecordingDrop, useRecordingLibrary, type RecordingLibraryApi } from '../project/recordingLibrary';
import { EditorWorkspace, type WorkspaceAccount, type WorkspaceLibrary } from './EditorWorkspace';
import { WorkspaceSlotsProvider, type WorkspaceSlots } from './slots';
import { useWorkspaceModel, type WorkspacePageInputs } from './useWorkspaceModel';
import { pageBridge } from '../../shell/bridge/desktopBridge';

/**
 * The bridge is looked up on each call, not once at import. Without one the result is an empty
 * object, so callers test for a missing method and never for a missing bridge.
 */
const recordingApi = (): RecordingLibraryApi => pageBridge<RecordingLibraryApi>() ?? {};

export function EditorWorkspaceHost(props: WorkspacePageInputs) {
  const model = useWorkspaceModel(props);
  const { videoPlaybackRef } = props;
  const recordings = useRecordingLibrary({
    api: recordingApi,
    project: props.project,
    timeline: props.timeline,
    ui: props.ui,
    playhead: props.playhead,
    appearance: props.appearance,
    cells: props.cells,
    // Reads the ref when called, so whichever player is mounted at that moment gets paused; with
    // none mounted nothing happens.
    pausePreview: () => videoPlaybackRef.current?.pause(),
  });
  // Depends on the whole recordings object, so this value stays the same only for as long as the
  // hook hands back the same object.
  const library = useMemo<WorkspaceLibrary>(
    () => ({
      open: recordings.open,
      setOpen: recordings.setOpen,
      importing: recordings.importing,
      cancelling: recordings.cancelling,
      cancelImport: () => void recordings.cancelImport(),
      handleRecordingDrop: (event) => handleRecordingDrop(event, recordings.addToTimeline),
    }),
    [recordings],
  );

  const session = useAccountSession();
  // Keyed on the three copied fields instead of the session, so other session changes leave the
  // account object as it is.
  const account = useMemo<WorkspaceAccount>(
    () => ({ user: session.user, configured: session.configured, callbackError: session.callbackError }),
    [session.user, session.configured, session.callbackError],
  );

  const slots = useMemo<WorkspaceSlots>(
    () => ({
      // The drawer shares the recordings state used by the library prop above, so both show the
      // same import.
      clipsDrawer: () => <ClipsDrawer library={recordings} api={recordingApi} />,
      // Takes reason out so that it is not spread onto SignInDialog with the remaining props.
      signInDialog: ({ reason: _reason, ...dialog }) => <SignInDialog variant="compact" {...dialog} />,
    }),
    [recordings],
  );

  return (
    <WorkspaceSlotsProvider value={slots}>
      <EditorWorkspace model={model} library={library} account={account} />
    </WorkspaceSlotsProvider>
  );
}
