// Views the host plugs into the workspace: the sign-in dialog and the Clips drawer.
// A missing view leaves its place empty and the rest of the workspace keeps working.
import { createContext, useContext, type ReactNode } from 'react';
import type { CloudUser } from '../../account/AuthUserContext';

export interface SignInDialogSlotProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  reason: 'account' | 'share';
  user: CloudUser | null;
  configured: boolean;
  callbackError: string | null;
  onAuthenticated: () => void;
}

export interface WorkspaceSlots {
  signInDialog?: (props: SignInDialogSlotProps) => ReactNode;
  clipsDrawer?: () => ReactNode;
}

const SlotsContext = createContext<WorkspaceSlots>({});

export const WorkspaceSlotsProvider = SlotsContext.Provider;

export function useWorkspaceSlots(): WorkspaceSlots {
  return useContext(SlotsContext);
}
