/*
 * Hides and restores the Windows cursor by running a short script in an outside interpreter, first
 * through Python and then through PowerShell. The shared `windowsCursorHidden` flag ties the two
 * calls together: hiding sets it, and restoring does nothing unless it is set.
 */
import { getRuntime } from '../shell/runtimeRef';
import { programs, setWindowsCursorHidden, windowsCursorHidden } from './state';
import { createLogger } from '../../runtime/log';

const log = createLogger('cursorHider');

// Hiding the Windows system cursor while the page records without it. Both
// routes adjust the cursor display count until GetCursorInfo reports the
// wanted state; other platforms have nothing to do.

export const PYTHON_INTERPRETERS = ['python', 'python3', 'py'] as const;

/**
 * `ShowCursor` moves a counter by one, and the cursor shows while that counter is 0 or more, so
 * one call may not be enough. From 1, hiding takes two calls: 1 to 0, then 0 to -1. The state is
 * read before each call, so a cursor already as wanted is not adjusted, and the loop is bounded at
 * 32 rounds.
 */
export function cursorPythonScript(show: boolean): string {
  return [
    'import ctypes',
    'from ctypes import wintypes',
    'class CURSORINFO(ctypes.Structure):',
    "    _fields_ = [('cbSize', wintypes.DWORD), ('flags', wintypes.DWORD), ('hCursor', wintypes.HANDLE), ('ptScreenPos', wintypes.POINT)]",
    'user32 = ctypes.windll.user32',
    `target = ${show ? 1 : 0}`,
    'for _ in range(32):',
    '    info = CURSORINFO()',
    '    info.cbSize = ctypes.sizeof(CURSORINFO)',
    '    if user32.GetCursorInfo(ctypes.byref(info)) and (info.flags & 1) == target:',
    '        raise SystemExit(0)',
    `    user32.ShowCursor(${show ? 'True' : 'False'})`,
    'raise SystemExit(0)',
  ].join('\n');
}

/**
 * The same loop in PowerShell, with the two Win32 calls declared through a small C# class. Only
 * `${target}` and `${flag}` are filled in here; names such as `$i` and `$c` have no braces and
 * reach PowerShell as its own variables.
 */
export function cursorPowerShellScript(show: boolean): string {
  const target = show ? 1 : 0;
  const flag = show ? '$true' : '$false';
  return (
    "try { Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; " +
    'public class KestravaCursor { [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; } ' +
    '[StructLayout(LayoutKind.Sequential)] public struct CURSORINFO { public int cbSize; public int flags; public IntPtr hCursor; public POINT pt; } ' +
    '[DllImport("user32.dll")] public static extern bool GetCursorInfo(ref CURSORINFO i); ' +
    '[DllImport("user32.dll")] public static extern int ShowCursor(bool s); }\' } catch {}; ' +
    `for ($i = 0; $i -lt 32; $i++) { $c = New-Object KestravaCursor+CURSORINFO; $c.cbSize = [Runtime.InteropServices.Marshal]::SizeOf($c); ` +
    `if ([KestravaCursor]::GetCursorInfo([ref]$c) -and (($c.flags -band 1) -eq ${target})) { exit 0 }; [KestravaCursor]::ShowCursor(${flag}) | Out-Null }; exit 0`
  );
}

/**
 * Stops at the first interpreter whose run succeeds, so a missing Python only moves on to the next
 * name. The runs are synchronous and hold up the caller until they end.
 */
function runRoutes(show: boolean): boolean {
  const script = cursorPythonScript(show);
  for (const interpreter of PYTHON_INTERPRETERS) {
    if (programs.runSync(interpreter, ['-c', script], 5_000).ok) return true;
  }
  const shell = programs.runSync(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', cursorPowerShellScript(show)],
    8_000,
  );
  return shell.ok;
}

/**
 * True means that this call hid the cursor. False also covers a cursor that was already hidden,
 * another platform and a failure. The flag is set only after a route succeeds.
 */
export function hideWindowsCursor(): boolean {
  try {
    if (getRuntime().platform !== 'win32' || windowsCursorHidden) return false;
    if (!runRoutes(false)) return false;
    setWindowsCursorHidden(true);
    return true;
  } catch (error) {
    log.error('Failed to hide Windows cursor:', error);
    return false;
  }
}

export function restoreWindowsCursor(): boolean {
  try {
    // Without the flag no script runs, so the display count is not raised for a cursor that was
    // not hidden from here.
    if (getRuntime().platform !== 'win32' || !windowsCursorHidden) return false;
    if (!runRoutes(true)) return false;
    // Cleared only after success: a failed restore keeps the flag, and a later call can try again.
    setWindowsCursorHidden(false);
    return true;
  } catch (error) {
    log.error('Failed to show Windows cursor:', error);
    return false;
  }
}
