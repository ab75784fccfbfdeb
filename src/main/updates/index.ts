export {
  checkForUpdates,
  currentUpdateToastPayload,
  getDialogParentWindow,
  getUpdater,
  initAutoUpdater,
  previewUpdateDialog,
  registerUpdateChannels,
  runUpdateToastPreview,
  sendUpdateToastState,
  startUpdater,
} from './updateChannels';
export {
  registerAnnouncementHandlers,
  getAnnouncementFeed,
  fetchAnnouncementFeed,
  resolveAnnouncementFeedUrl,
} from './announcementFeed';
export { registerLinkAndPermissionHandlers, registerSupportHandlers } from './support';
export { parseReleaseNotes } from './releaseNotes';
export type { ReleaseNoteItem } from './releaseNotes';
export type {
  UpdateStatusSummary,
  UpdateToastPayload,
  UpdatePhase,
  UpdateStatus,
  UpdatePrimaryAction,
} from './updater';
export type { SupportSystemInfo } from './support';
