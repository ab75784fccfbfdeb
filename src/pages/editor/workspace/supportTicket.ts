// The plain-text support ticket the user pastes into the ticket form.
import type { SupportSystemInfo } from '../../../shared/support';
import { maskHomeFolder } from '../../common/libraryHelpers';

export type { SupportSystemInfo };

export type SupportTicketType = 'question' | 'bug';

export const SUBJECT_MAX_LENGTH = 160;

/**
 * Passed on so that users of the ticket code get the masking from the same module.
 */
export { maskHomeFolder };

export interface SupportTicketInput {
  type: SupportTicketType;
  subject: string;
  description: string;
  /** Only when the user attached it and it was received. */
  systemInfo?: (SupportSystemInfo & { locale: string }) | null;
  homeDir?: string | null;
}

/**
 * Throws on an empty subject or description instead of returning a partial ticket, so callers must
 * check the input first or catch the error.
 */
export function buildSupportTicketText(input: SupportTicketInput): string {
  // Trimmed before the checks, so a subject of three blanks counts as empty. Line breaks inside
  // the description stay.
  const subject = input.subject.trim();
  const description = input.description.trim();
  if (!subject) throw new Error('Subject is required');
  if (!description) throw new Error('Description is required');
  const lines = [
    `Type: ${input.type === 'bug' ? 'Bug report' : 'Question / Support'}`,
    `Subject: ${maskHomeFolder(subject, input.homeDir)}`,
    '',
    'Description:',
    maskHomeFolder(description, input.homeDir),
  ];
  // Null and undefined both end the ticket at the description, without an empty heading.
  const info = input.systemInfo;
  if (info) {
    lines.push('', 'System info:', `- App: ${info.appName} ${info.appVersion}`);
    if (info.buildCommit) lines.push(`- Build: ${info.buildCommit}`);
    lines.push(`- OS: ${info.osName} ${info.osVersion} (${info.arch})`);
    lines.push(`- App language: ${info.locale}`);
    lines.push(`- Desktop runtime: ${info.runtimeVersion}`);
  }
  return lines.join('\n');
}

/** The answer of the system-information request, kept only when it is well formed. */
export function readSystemInfoAnswer(answer: unknown): { info: SupportSystemInfo | null; homeDir: string | null } {
  // Anything that is not an object, such as undefined or a text, becomes an empty record, so the
  // reads below cannot throw.
  const a = (answer && typeof answer === 'object' ? answer : {}) as {
    success?: unknown;
    info?: unknown;
    homeDir?: unknown;
  };
  // Read independently of `success`, since masking needs the folder even when the rest of the
  // answer failed.
  const homeDir = typeof a.homeDir === 'string' && a.homeDir ? a.homeDir : null;
  const raw = a.info as Partial<SupportSystemInfo> | undefined;
  // Only the app name, app version and OS name are required, and `success` must be exactly true.
  const ok =
    a.success === true &&
    !!raw &&
    typeof raw === 'object' &&
    typeof raw.appName === 'string' &&
    typeof raw.appVersion === 'string' &&
    typeof raw.osName === 'string';
  // Rebuilt field by field, so extra properties of the answer are left behind. Missing optional
  // texts become empty and an empty commit becomes null, which drops the build line from the
  // ticket.
  const info = ok
    ? {
        appName: raw.appName as string,
        appVersion: raw.appVersion as string,
        buildCommit: typeof raw.buildCommit === 'string' && raw.buildCommit ? raw.buildCommit : null,
        osName: raw.osName as string,
        osVersion: typeof raw.osVersion === 'string' ? raw.osVersion : '',
        arch: typeof raw.arch === 'string' ? raw.arch : '',
        runtimeVersion: typeof raw.runtimeVersion === 'string' ? raw.runtimeVersion : '',
      }
    : null;
  return { info, homeDir };
}
