export {
  AccountAvatar,
  accountDisplayName,
  accountInitials,
  accountPicture,
  type AccountAvatarProps,
} from './AccountAvatar';
export {
  describeAuthError,
  sendPasswordReset,
  signInWithEmail,
  signInWithProvider,
  signOutAccount,
  type OAuthProvider,
  type SignInAction,
} from './accountActions';
export {
  authRedirectUrl,
  cloudSharingEnabled,
  getAuthClient,
  isAuthConfigured,
  setupAuthClient,
  type AuthSettings,
} from './authClient';
export { AuthUserContext, useAuthUser, type CloudUser } from './AuthUserContext';
export { completeAuthCallback } from './signInAttempt';
export { SignInDialog, type SignInDialogProps } from './SignInDialog';
export { useAccountSession, type AccountSession } from './useAccountSession';
