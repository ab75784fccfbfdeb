export {
  cancelCloudShare,
  checkShareEndpoint,
  runCloudShareUpload,
  validateUploadPlan,
  type CloudShareProgress,
  type CloudShareRequest,
  type CloudShareResult,
  type CloudShareUploadPlan,
} from './cloudShare';
export { isShareablePath, registerCloudShareHandlers } from './cloudShareChannels';
