// A user's own audio file that the export cannot read. Its text is for the user
// as it stands: the engine report around other failures would only hide the file's name.
import { translate } from '../../../shell/i18n/currentLocale';
import { localPathFromMediaReference } from '../../rendering/media/mediaReferences';

const shownPath = (reference: string) => localPathFromMediaReference(reference) ?? reference;
const quoted = (paths: readonly string[]) => paths.map((p) => `"${p}"`).join(', ');

export class UnreadableAudioError extends Error {
  readonly paths: string[];

  constructor(references: readonly string[]) {
    const paths = [...new Set(references.map(shownPath))];
    const files = quoted(paths);
    super(
      paths.length === 1
        ? translate(
            'editor.exportFailure.audioFileUnreadable',
            'The audio file {{path}} on the timeline could not be read, so nothing was exported. Replace or remove it, then export again.',
            { path: files },
          )
        : translate(
            'editor.exportFailure.audioFilesUnreadable',
            'The audio files {{path}} on the timeline could not be read, so nothing was exported. Replace or remove them, then export again.',
            { path: files },
          ),
    );
    this.name = 'UnreadableAudioError';
    this.paths = paths;
  }
}

/** The companion tracks an export left out because they could not be read. */
export function skippedCompanionNotice(references: readonly string[]): string {
  const paths = [...new Set(references.map(shownPath))];
  return translate(
    'editor.exportMessages.companionAudioSkipped',
    'Exported without the recording audio {{path}}: the file could not be read.',
    { path: quoted(paths) },
  );
}
