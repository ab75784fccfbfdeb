// Records of the recordings library that the main process lists for the pages.

/** One file of the recordings folder. */
export interface RecordingLibraryEntry {
  path: string;
  name: string;
  bytes: number;
  createdAt: number;
  url: string;
}
