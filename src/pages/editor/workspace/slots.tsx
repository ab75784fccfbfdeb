// Views of the editor that are not built yet: sign-in (no sign-in service is
// configured in this build) and the Clips drawer. A missing view leaves its place
// empty and the rest of the workspace keeps working.
import { createContext, useContext, type ReactNode } from 'react';

export interface SignInDialogSlotProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  reason: 'account' | 'share';
  user: { email: string } | null;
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
