// The macOS screen recording and accessibility permissions a recording needs:
// checked before each start, with the system settings opened when one is missing.

import { ignore, type RecorderApi } from './recorderHost';

type Translate = (key: string, fallback: string) => string;

/** True when both permissions are granted; otherwise opens the settings, tells the user and answers false. */
export async function checkMacPermissions(
  api: RecorderApi,
  startup: boolean,
  t: Translate,
  alert: (message: string) => void,
): Promise<boolean> {
  const screen = await ignore(api.getScreenRecordingPermissionStatus?.());
  if (!screen?.success || screen.status !== 'granted') {
    await ignore(api.openScreenRecordingPreferences?.());
    alert(
      startup
        ? t(
            'launch.permissions.screenRecordingNeeded',
            'Kestrava Pro needs Screen Recording permission before you start. System Settings has been opened. After enabling it, quit and reopen Kestrava Pro.',
          )
        : t(
            'launch.permissions.screenRecordingMissing',
            'Screen Recording permission is still missing. System Settings has been opened again. Enable it, then quit and reopen Kestrava Pro before recording.',
          ),
    );
    return false;
  }
  const access = await ignore(api.getAccessibilityPermissionStatus?.());
  if (!access?.success) return false;
  if (access.trusted) return true;
  const asked = await ignore(api.requestAccessibilityPermission?.());
  if (asked?.success && asked.trusted) return true;
  await ignore(api.openAccessibilityPreferences?.());
  alert(
    startup
      ? t(
          'launch.permissions.accessibilityNeeded',
          'Kestrava Pro also needs Accessibility permission for cursor tracking. System Settings has been opened. After enabling it, quit and reopen Kestrava Pro.',
        )
      : t(
          'launch.permissions.accessibilityMissing',
          'Accessibility permission is still missing. System Settings has been opened again. Enable it, then quit and reopen Kestrava Pro before recording.',
        ),
  );
  return false;
}
