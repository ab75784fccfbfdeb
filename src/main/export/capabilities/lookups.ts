/*
 * Finds the GPU exporter program and the CUDA script by building an ordered list of candidate
 * paths and returning the first that can be accessed. An environment variable comes first, then
 * the packaged resources folder, then the working and application folders with their build
 * outputs. Outside Windows both searches answer null before touching the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getRuntime } from '../../shell/runtimeRef';

// Where the two GPU compositor programs may have been shipped or built. They
// exist only on Windows; elsewhere nothing is looked for.

const PACKED_ARCHIVE = 'app.asar';
const UNPACKED_ARCHIVE = 'app.asar.unpacked';
const GPU_EXPORTER_NAMES = ['kestrava-gpu-export.exe', 'gpu-export-probe.exe'];
const CUDA_SCRIPT = 'run-mp4-pipeline.mjs';
const CUDA_FOLDER = path.join('native', 'nvidia-cuda-compositor');

export function isWindows(): boolean {
  return getRuntime().platform === 'win32';
}

function helperFolder(): string {
  return path.join('native', 'bin', process.arch === 'arm64' ? 'win32-arm64' : 'win32-x64');
}

/** The application folder with a final packed-archive name replaced by its unpacked copy's name. */
export function unpackedTwin(appFolder: string): string {
  // Only the last path part is compared: "resources/app.asar" becomes
  // "resources/app.asar.unpacked", while any other folder comes back unchanged.
  return path.basename(appFolder) === PACKED_ARCHIVE ? path.join(path.dirname(appFolder), UNPACKED_ARCHIVE) : appFolder;
}

/**
 * A runtime that throws or gives an empty path yields null, and the callers then leave out the
 * resource candidates.
 */
function resourcesFolder(): string | null {
  try {
    const folder = getRuntime().app.getResourcesPath();
    return folder ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Candidates are tried one after another because their order is their priority. The access call
 * has no mode, so it checks existence, not whether the file can be executed.
 */
async function firstExisting(candidates: string[]): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      await fs.promises.access(candidate);
      return candidate;
    } catch {
      // try the next place
    }
  }
  return null;
}

export async function findWindowsGpuExporter(): Promise<string | null> {
  if (!isWindows()) return null;
  const candidates: string[] = [];
  const fromEnv = process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE;
  // This path is only a first candidate: if nothing exists there, the search goes on to the
  // others.
  if (fromEnv) candidates.push(fromEnv);
  const helper = helperFolder();
  const resources = resourcesFolder();
  if (resources) {
    for (const name of GPU_EXPORTER_NAMES) {
      // The outer loop runs over names, so the first name in either folder beats the second name
      // in both.
      candidates.push(path.join(resources, UNPACKED_ARCHIVE, helper, name), path.join(resources, helper, name));
    }
  }
  const cwd = process.cwd();
  const twin = unpackedTwin(getRuntime().app.getAppPath());
  for (const name of GPU_EXPORTER_NAMES) {
    candidates.push(
      path.join(cwd, helper, name),
      path.join(twin, helper, name),
      path.join(cwd, '.tmp', 'gpu-export-probe-build', 'Release', name),
      path.join(cwd, 'native', 'gpu-export-probe', 'build', 'Release', name),
    );
  }
  return firstExisting(candidates);
}

export async function findCudaPipelineScript(): Promise<string | null> {
  if (!isWindows()) return null;
  const candidates: string[] = [];
  const fromEnv = process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT;
  if (fromEnv) candidates.push(fromEnv);
  const resources = resourcesFolder();
  if (resources) candidates.push(path.join(resources, UNPACKED_ARCHIVE, CUDA_FOLDER, CUDA_SCRIPT));
  const cwd = process.cwd();
  const appFolder = getRuntime().app.getAppPath();
  // When the application folder is not a packed archive, its twin is the same path and is simply
  // tried twice.
  candidates.push(
    path.join(cwd, CUDA_FOLDER, CUDA_SCRIPT),
    path.join(unpackedTwin(appFolder), CUDA_FOLDER, CUDA_SCRIPT),
    path.join(appFolder, CUDA_FOLDER, CUDA_SCRIPT),
    path.join(cwd, '.tmp', 'nvdec-nvenc-probe', CUDA_SCRIPT),
    path.join(appFolder, '.tmp', 'nvdec-nvenc-probe', CUDA_SCRIPT),
  );
  return firstExisting(candidates);
}
