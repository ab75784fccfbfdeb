// What the page root renders: the workspace over the page's slices.
import { EditorWorkspace } from './EditorWorkspace';
import { useWorkspaceModel, type WorkspacePageInputs } from './useWorkspaceModel';

export function EditorWorkspaceHost(props: WorkspacePageInputs) {
  const model = useWorkspaceModel(props);
  return <EditorWorkspace model={model} />;
}
