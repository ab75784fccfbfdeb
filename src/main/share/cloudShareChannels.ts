/*
 * Connects the page's upload and cancel requests to the upload code. An upload runs with a path
 * check and a sender that reports progress back to the page that asked; a cancel passes on the
 * upload's id.
 */
import { isAppManagedExportTemp } from '../export/streams-and-saving/exportTemps';
import { isAllowedLocalPath } from '../library/approvedPaths';
import { getRuntime } from '../shell/runtimeRef';
import { cancelCloudShare, runCloudShareUpload, type CloudShareDeps } from './cloudShare';
import { channelIpc } from '../../bridge/contract';

/** A shared file is an export the app made itself, or media the library approved. */
export function isShareablePath(resolvedPath: string, realPath: string): boolean {
  // Either path may match an export temp file, but the library's rule is put to the second path
  // alone.
  return isAppManagedExportTemp(resolvedPath) || isAppManagedExportTemp(realPath) || isAllowedLocalPath(realPath);
}

export function registerCloudShareHandlers(
  options: Partial<Pick<CloudShareDeps, 'isShareablePath' | 'wait'>> = {},
): void {
  const ipc = channelIpc(getRuntime().ipc);
  ipc.handle('cloud-share-upload', (event, request) =>
    runCloudShareUpload(request, {
      isShareablePath: options.isShareablePath ?? isShareablePath,
      wait: options.wait,
      onProgress: (progress) => {
        // The page can go away while its upload still runs, so later progress is dropped.
        if (!event.sender.isDestroyed()) event.sender.send('cloud-share-progress', progress);
      },
    }),
  );
  ipc.handle('cloud-share-cancel', (_event, uploadId) => cancelCloudShare(uploadId));
}
