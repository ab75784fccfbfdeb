import { runProgram } from '../export/shared/processes';
import { createLogger } from '../../runtime/log';

const accessLog = createLogger();

// Windows keeps the camera and microphone switches of its privacy settings in
// the registry's consent store: the user's choice, and a machine-wide one that
// overrides it. Read once at start-up to warn in the log; nothing is decided here.

export type MediaAccessKind = 'camera' | 'microphone';
export type MediaAccessStatus = 'granted' | 'denied' | 'not-determined' | 'unknown';

/** The text of a registry value, null when it is not there; throws when the registry cannot be read. */
export type RegistryValueReader = (key: string, value: string) => Promise<string | null>;

const CONSENT_STORE = 'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore';
const CAPABILITY: Record<MediaAccessKind, string> = { camera: 'webcam', microphone: 'microphone' };

const WARNINGS: Record<MediaAccessKind, [string, string]> = {
  camera: ['[permissions] Camera access is', '— webcam may not work. Check Windows Settings > Privacy > Camera.'],
  microphone: [
    '[permissions] Microphone access is',
    '— mic recording may not work. Check Windows Settings > Privacy > Microphone.',
  ],
};

/** `reg query` through an argument array, with a time limit; a missing value exits non-zero. */
export const readRegistryValue: RegistryValueReader = async (key, value) => {
  let stdout: string;
  try {
    ({ stdout } = await runProgram('reg', ['query', key, '/v', value], {
      timeoutMs: 5_000,
      maxOutputBytes: 64 * 1024,
    }));
  } catch (error) {
    // reg exits with 1 when the key or the value does not exist.
    if (error instanceof Error && /\nExited with code 1(\n|$)/.test(error.message)) return null;
    throw error;
  }
  return parseRegQuery(stdout, value);
};

/** The data of `value` in `reg query` output ("    Value    REG_SZ    Allow"). */
export function parseRegQuery(output: string, value: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (match && match[1].toLowerCase() === value.toLowerCase()) return match[2].trim();
  }
  return null;
}

function statusOf(consent: string | null): MediaAccessStatus | null {
  if (consent === null) return null;
  if (consent.toLowerCase() === 'allow') return 'granted';
  if (consent.toLowerCase() === 'deny') return 'denied';
  return 'unknown';
}

/** A machine-wide "Deny" wins over the user's choice; no choice anywhere is "not-determined". */
export async function readMediaAccessStatus(
  kind: MediaAccessKind,
  read: RegistryValueReader = readRegistryValue,
): Promise<MediaAccessStatus> {
  const path = `${CONSENT_STORE}\\${CAPABILITY[kind]}`;
  try {
    const machine = statusOf(await read(`HKLM\\${path}`, 'Value'));
    if (machine === 'denied') return 'denied';
    return statusOf(await read(`HKCU\\${path}`, 'Value')) ?? machine ?? 'not-determined';
  } catch {
    return 'unknown';
  }
}

/** The log line for a status that is not "granted", else null. */
export function mediaAccessWarning(kind: MediaAccessKind, status: MediaAccessStatus): string | null {
  if (status === 'granted') return null;
  const [before, after] = WARNINGS[kind];
  return `${before} "${status}" ${after}`;
}

/** Logs a line for the camera and for the microphone when Windows does not grant them. Never throws. */
export async function logMediaAccessWarnings(
  read: RegistryValueReader = readRegistryValue,
  log: (line: string) => void = (line) => accessLog.warn(line),
): Promise<void> {
  for (const kind of ['camera', 'microphone'] as const) {
    const line = mediaAccessWarning(kind, await readMediaAccessStatus(kind, read));
    if (line) log(line);
  }
}
