/*
 * Reads the machine's graphics devices and basic hardware facts through the runtime and Node's os
 * module. Device records arrive untyped, so small readers turn unusable fields into null before
 * anything is decided from them. One path asks for basic GPU info and answers whether an NVIDIA
 * device is present, with null as a third answer; the other gathers a full report in which a
 * failed GPU query leaves gaps instead of failing the whole call. Both paths share the same device
 * list reader.
 */
import os from 'node:os';
import { getRuntime } from '../../shell/runtimeRef';
import type { ExportHardwareInfo, GpuSummary } from '../../../shared/exportHardware';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-static-layout-export');

// What the page engine tells about the machine's GPUs. Engines name the device
// list and its fields differently; both spellings in use are read.

export type { ExportHardwareInfo, GpuSummary };

type Info = Record<string, unknown>;

/**
 * Keys are decimal while engines may report hexadecimal text, so ids go through vendorIdNumber
 * first: "0x10de" becomes 4318 and finds NVIDIA.
 */
const PCI_VENDORS: Record<number, string> = { 4098: 'AMD', 4203: 'Apple', 4318: 'NVIDIA', 32902: 'Intel' };
const NVIDIA_VENDOR_ID = 4318;

/**
 * Blank text becomes null, not '', so that the ?? chains below move on to the next spelling.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function vendorText(device: Info): string | null {
  return text(device.vendorString) ?? text(device.vendor);
}

function descriptionText(device: Info): string | null {
  return text(device.deviceString) ?? text(device.description);
}

/** A vendor id as a number: numbers as they are, "0x…" texts as hexadecimal, other texts as decimal. */
export function vendorIdNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().toLowerCase();
  if (trimmed === '') return null;
  // Both patterns must match the whole text, because parseInt alone would accept a prefix: "12ab"
  // would read as 12, but here gives null. Hexadecimal without "0x", such as "10de", is null too.
  const parsed = /^0x[0-9a-f]+$/.test(trimmed)
    ? parseInt(trimmed.slice(2), 16)
    : /^\d+$/.test(trimmed)
      ? parseInt(trimmed, 10)
      : NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

export function gpuVendorName(device: Info): string | null {
  const vendor = vendorText(device);
  if (vendor) return vendor;
  const id = vendorIdNumber(device.vendorId);
  // An id missing from the table gives null, so the caller picks the fallback wording.
  return id === null ? null : (PCI_VENDORS[id] ?? null);
}

export function isNvidiaDevice(device: Info): boolean {
  if (vendorIdNumber(device.vendorId) === NVIDIA_VENDOR_ID) return true;
  // Text is only consulted when the id does not settle it. The word boundaries accept "NVIDIA
  // Corporation" but not a longer word that merely contains the name.
  return [vendorText(device), descriptionText(device)].some((value) => !!value && /\bnvidia\b/i.test(value));
}

/**
 * Null means there was no list at all, while an empty array means a list without usable entries.
 */
export function gpuDevices(info: unknown): Info[] | null {
  if (!info || typeof info !== 'object') return null;
  const record = info as Info;
  // The second spelling is read only when the first is null or undefined; an empty gpuDevice array
  // still wins.
  const list = record.gpuDevice ?? record.devices;
  if (!Array.isArray(list)) return null;
  return list.filter((device): device is Info => !!device && typeof device === 'object');
}

export function summarizeGpuInfo(device: Info): GpuSummary {
  const vendor = gpuVendorName(device);
  return {
    name: descriptionText(device) ?? vendor ?? 'Unknown GPU',
    vendor,
    active: typeof device.active === 'boolean' ? device.active : null,
  };
}

/** True or false from the engine's GPU list; null when the engine cannot tell. */
export async function probeNvidiaGpu(): Promise<boolean | null> {
  // The Partial cast makes the compiler accept the check for a runtime that has no GPU interface.
  const gpu = getRuntime().gpu as Partial<ReturnType<typeof getRuntime>['gpu']> | undefined;
  if (!gpu?.getInfo) return null;
  let info: unknown;
  try {
    info = await gpu.getInfo('basic');
  } catch (error) {
    log.warn('Unable to inspect GPU info before NVIDIA CUDA export; letting the helper decide', error);
    return null;
  }
  return (gpuDevices(info) ?? []).some(isNvidiaDevice);
}

/** The probe's answer with "cannot tell" counted as a yes: the compositor then decides. */
export async function mayHaveNvidiaGpu(): Promise<boolean> {
  // Comparing with false, not testing truthiness, is what turns null into true.
  return (await probeNvidiaGpu()) !== false;
}

function machineModel(info: unknown): string | null {
  if (!info || typeof info !== 'object') return null;
  const record = info as Info;
  const parts = [
    text(record.machineModelName) ?? text(record.modelName),
    text(record.machineModelVersion) ?? text(record.modelVersion),
  ];
  const joined = parts.filter((part): part is string => !!part).join(' ');
  return joined === '' ? null : joined;
}

function feature(status: Record<string, unknown> | null, key: string): string | null {
  const value = status?.[key];
  return typeof value === 'string' ? value : null;
}

/** Bytes as GiB with one decimal. */
export function memoryGb(bytes: number): number {
  // Scaling by 10 around the rounding keeps one decimal: 8,500,000,000 bytes is about 7.916 GiB,
  // which gives 79 and then 7.9.
  return Math.round((bytes / 1024 ** 3) * 10) / 10;
}

export async function collectExportHardwareInfo(): Promise<ExportHardwareInfo> {
  const { gpu } = getRuntime();
  let info: unknown = null;
  // Each query has its own try, so a failed device query still leaves the feature status readable,
  // and the other way round.
  try {
    info = await gpu.getInfo('complete');
  } catch {
    info = null;
  }
  let status: Record<string, unknown> | null = null;
  try {
    status = (await gpu.getFeatureStatus()) as Record<string, unknown>;
  } catch {
    status = null;
  }
  const cpus = os.cpus();
  // The processor list can be empty, hence the optional chaining; || also turns a blank model name
  // into null.
  const cpuModel = cpus[0]?.model?.replace(/\s+/g, ' ').trim() || null;
  return {
    platform: getRuntime().platform,
    release: os.release(),
    arch: os.arch(),
    cpuModel,
    logicalProcessors: cpus.length,
    totalMemoryGb: memoryGb(os.totalmem()),
    machineModel: machineModel(info),
    gpus: (gpuDevices(info) ?? []).map(summarizeGpuInfo),
    gpuFeatures: {
      videoDecode: feature(status, 'video_decode'),
      videoEncode: feature(status, 'video_encode'),
      webgl: feature(status, 'webgl'),
      webgpu: feature(status, 'webgpu'),
    },
  };
}
