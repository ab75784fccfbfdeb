export { ProjectsDashboard, ProjectsDashboard as Dashboard } from './ProjectsDashboard';
export type { ProjectsDashboardProps } from './ProjectsDashboard';
export { useDashboardState } from './useDashboardState';
export type { DashboardState, DashboardStateProps } from './useDashboardState';
export { DashboardSettingsPage } from './DashboardSettingsPage';
export { AssistantToolSetupPanel } from './AssistantToolSetupPanel';
export { DashboardSettingsContentContext } from './settingsContent';
export { formatPlaybackTime, aspectRatioLabel } from './labels';
export {
  readProjectFolders,
  writeProjectFolders,
  FOLDERS_KEY,
  FOLDERS_CHANGED_EVENT,
} from '../../common/libraryStorage';
export type { ProjectFolder, DashboardMetadata } from '../../common/libraryStorage';
export type { DashboardEntry, DashboardSection } from './entries';
