// Records of the recordings library that the main process lists for the pages.

/** One file of the recordings folder. */
export interface RecordingLibraryEntry {
  path: string;
  name: string;
  bytes: number;
  createdAt: number;
  url: string;
}

/** One project file of the projects folder (or the one open), as the dashboard lists it. */
export interface ProjectLibraryEntry {
  path: string;
  name: string;
  updatedAt: number;
  createdAt: number;
  thumbnailPath: string | null;
  isCurrent: boolean;
  isInProjectsDirectory: boolean;
}

/** The hover-preview media of one library project, approved for the media server. */
export interface ProjectPreview {
  project: unknown;
  videoUrl: string;
  webcamUrl: string | null;
}
