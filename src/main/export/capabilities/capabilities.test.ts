/*
 * Checks the capability report, the CUDA decision for one export, GPU detection, the hardware
 * description, the compositor lookups, the switches and the diagnostics names. Platform and GPU
 * data come from an in-memory runtime installed by useRuntime, so the Windows decisions can be
 * tested on other systems; one test also runs the real FFmpeg. Environment variables, the runtime
 * and the console spies are shared by the whole process, which is why the hooks clear and restore
 * them around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../../runtime/memory';
import { setRuntime } from '../../shell/runtimeRef';
import { listFfmpegEncoders, probeEncoder } from '../sessions/encoderChoice';
import { makeTempDir } from '../testing/media';
import { computeNativeExportCapabilities, nvidiaCudaSkipReason } from './capabilities';
import { argValue, diagnosticsNamePart } from './diagnostics';
import {
  collectExportHardwareInfo,
  gpuVendorName,
  isNvidiaDevice,
  memoryGb,
  probeNvidiaGpu,
  summarizeGpuInfo,
} from './gpuInfo';
import { findCudaPipelineScript, findWindowsGpuExporter, unpackedTwin } from './lookups';
import { audioModeSkipReason, cudaStallTimeoutMs, exportDiagnosticsEnabled, gpuStallTimeoutMs } from './switches';

const NVIDIA = { gpuDevice: [{ vendorId: 4318, deviceString: 'NVIDIA GeForce RTX 4070', active: true }] };
const INTEL = { gpuDevice: [{ vendorId: 32902, active: true }] };

/**
 * Both are filled by beforeEach, after it.each has already taken its rows, so a table cannot hold
 * the script path itself. Rows carry a boolean or a literal such as '/absent.mjs', and the test
 * body puts in the real path.
 */
let dir: string;
let script: string;
/**
 * Copied while the module loads, before beforeEach first deletes variables, so that afterEach can
 * bring back what the shell had set.
 */
const savedEnv = { ...process.env };

/**
 * GPU behaviour can be set in two ways: gpuInfo is the data the memory runtime is created with,
 * while gpu replaces single methods, which is how a rejecting getInfo is simulated. It reads dir,
 * so it can only be called once beforeEach has run.
 */
function useRuntime(
  platform: string,
  gpuInfo?: Record<string, unknown>,
  gpu?: Partial<{ getInfo: unknown; getFeatureStatus: unknown }>,
) {
  const runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '0.0.0',
    platform,
    paths: { userData: path.join(dir, 'ud') },
    gpuInfo,
  });
  if (gpu) Object.assign(runtime.gpu, gpu);
  setRuntime(runtime);
  return runtime;
}

beforeEach(() => {
  // Settings in the developer's shell would otherwise sway the results: a CUDA variable left at
  // '0' would turn the 'all present' row into 'env-disabled'.
  for (const key of Object.keys(process.env)) if (key.startsWith('KESTRAVA_')) delete process.env[key];
  dir = makeTempDir('kestrava-capabilities-');
  script = path.join(dir, 'run-mp4-pipeline.mjs');
  // An empty file is enough, because these tests only need the lookup to find it and never run it.
  fs.writeFileSync(script, '');
});
afterEach(() => {
  // Replacing the whole object also drops variables that a test added, which copying the saved
  // values back over it would not do.
  process.env = { ...savedEnv };
  setRuntime(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('capability report', () => {
  // The platform check comes first and ends the work: hasWrapper is false although the script file
  // exists, and hasNvidiaGpu is null although an NVIDIA adapter is listed. toEqual pins the
  // complete report here, so a field added to it must be added to this test too.
  it('says not-windows elsewhere, even when the variable forces CUDA in', async () => {
    useRuntime('darwin', NVIDIA);
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = script;
    expect(await computeNativeExportCapabilities()).toEqual({
      platform: 'darwin',
      nvidiaCuda: {
        available: false,
        skipReason: 'not-windows',
        hasNvidiaGpu: null,
        hasWrapper: false,
        explicitEnabled: true,
        explicitDisabled: false,
        userOptInRequired: true,
      },
    });
  });

  // The rows follow the order of precedence on Windows: the variable, then the script, then the
  // GPU. The 'no script' row also needs the lookup's fallback folders to hold no script, since an
  // unset variable does not end the search.
  it.each<[string, Record<string, string>, boolean, Record<string, unknown> | 'unreadable', Record<string, unknown>]>([
    [
      'all present',
      {},
      true,
      NVIDIA,
      { available: true, skipReason: null, hasNvidiaGpu: true, hasWrapper: true, userOptInRequired: true },
    ],
    [
      'forced by the variable',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1' },
      true,
      NVIDIA,
      { available: true, explicitEnabled: true, userOptInRequired: false },
    ],
    [
      'disabled by the variable',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '0' },
      true,
      NVIDIA,
      { available: false, skipReason: 'env-disabled', explicitDisabled: true },
    ],
    ['no script', {}, false, NVIDIA, { available: false, skipReason: 'cuda-wrapper-unavailable', hasWrapper: false }],
    [
      'no NVIDIA adapter',
      {},
      true,
      INTEL,
      { available: false, skipReason: 'nvidia-gpu-unavailable', hasNvidiaGpu: false },
    ],
    [
      'unreadable GPU information',
      {},
      true,
      'unreadable',
      { available: false, skipReason: 'nvidia-gpu-probe-unavailable', hasNvidiaGpu: null },
    ],
  ])('on Windows, %s', async (_name, env, withScript, gpu, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejecting getInfo must give null, meaning unknown, and not false, which means the devices
    // were read and none was NVIDIA. The two lead to different skip reasons.
    useRuntime(
      'win32',
      gpu === 'unreadable' ? undefined : gpu,
      gpu === 'unreadable' ? { getInfo: () => Promise.reject(new Error('no GPU process')) } : undefined,
    );
    Object.assign(process.env, env);
    if (withScript) process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = script;
    const report = await computeNativeExportCapabilities();
    expect(report.platform).toBe('win32');
    // Only the fields named in the row are compared, so each row states just what its case
    // changes.
    expect(report.nvidiaCuda).toMatchObject(expected);
  });

  // This one depends on the host: an ffmpeg command with libx264 must be on the path. The exact
  // skip reason is pinned off Windows only, because on Windows it varies with what the lookup and
  // the GPU probe find.
  it('is correct for this machine and its FFmpeg', async () => {
    // No NVIDIA device here: FFmpeg may list NVENC, but it cannot encode a frame with it.
    useRuntime(process.platform);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const report = await computeNativeExportCapabilities();
    expect(report.platform).toBe(process.platform);
    expect(report.nvidiaCuda.available).toBe(false);
    if (process.platform !== 'win32') expect(report.nvidiaCuda.skipReason).toBe('not-windows');
    const encoders = await listFfmpegEncoders('ffmpeg');
    expect(encoders.has('libx264')).toBe(true);
    const nvencWorks = encoders.has('h264_nvenc') && (await probeEncoder('ffmpeg', 'h264_nvenc', 'balanced'));
    // The report was asserted unavailable above, so this demands that nvencWorks is false. Being
    // listed is not enough to make it true: probeEncoder must succeed as well, and it runs only
    // when the encoder is listed.
    expect(nvencWorks).toBe(report.nvidiaCuda.available);
  });
});

describe('CUDA candidate check', () => {
  // Both flags are needed, since the compositor flag is a condition of its own: the CUDA flag
  // alone ends in 'windows-gpu-compositor-disabled'.
  const asked = { experimentalNvidiaCudaExport: true, experimentalWindowsGpuCompositor: true };
  const copySource = { audioOptions: { audioMode: 'copy-source' } };

  // Asking and forcing are not equal. A request needs a script and an adapter, while forcing
  // without a request passes with neither, as the last row shows. In turn, copy-source audio is
  // accepted for a plain request but refused once the variable forces CUDA, even if the request
  // asks too, unless one of the two audio variables is '1'.
  it.each<[string, string, Record<string, string>, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['off Windows', 'linux', {}, NVIDIA, asked, 'not-windows'],
    ['forbidden', 'win32', { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '0' }, NVIDIA, asked, 'env-disabled'],
    ['not asked, not forced', 'win32', {}, NVIDIA, { experimentalWindowsGpuCompositor: true }, 'env-disabled'],
    [
      'compositors not allowed',
      'win32',
      {},
      NVIDIA,
      { experimentalNvidiaCudaExport: true },
      'windows-gpu-compositor-disabled',
    ],
    [
      'asked without a script',
      'win32',
      { KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT: '/absent.mjs' },
      NVIDIA,
      asked,
      'cuda-wrapper-unavailable',
    ],
    ['asked without an NVIDIA adapter', 'win32', {}, INTEL, asked, 'nvidia-gpu-unavailable'],
    ['asked with copy-source audio (opted in)', 'win32', {}, NVIDIA, { ...asked, ...copySource }, null],
    [
      'forced with copy-source audio',
      'win32',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1' },
      NVIDIA,
      { ...asked, ...copySource },
      'audio-mode:copy-source',
    ],
    [
      'forced with audio, audio allowed',
      'win32',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1', KESTRAVA_NVIDIA_CUDA_ALLOW_AUDIO_EXPORT: '1' },
      NVIDIA,
      { ...asked, ...copySource },
      null,
    ],
    [
      'forced with audio, video only forced',
      'win32',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1', KESTRAVA_NVIDIA_CUDA_FORCE_VIDEO_ONLY: '1' },
      NVIDIA,
      { ...asked, ...copySource },
      null,
    ],
    [
      'forced without script or adapter',
      'win32',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1', KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT: '/absent.mjs' },
      INTEL,
      { experimentalWindowsGpuCompositor: true },
      null,
    ],
  ])('%s', async (_name, platform, env, gpu, request, expected) => {
    useRuntime(platform, gpu);
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = script;
    // Applied after the default script path, so that a row's '/absent.mjs' replaces it; in the
    // other order the row would find the real file.
    Object.assign(process.env, env);
    expect(await nvidiaCudaSkipReason(request)).toBe(expected);
  });

  // The capability report calls the same situation unavailable. For a single export the doubt
  // counts in favour of trying, and only the warning shows that the probe failed.
  it('counts unreadable GPU information as an adapter', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useRuntime('win32', undefined, { getInfo: () => Promise.reject(new Error('gone')) });
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = script;
    expect(await nvidiaCudaSkipReason(asked)).toBeNull();
    // The logger's scope and the message arrive as one string, with the error as a second
    // argument.
    expect(console.warn).toHaveBeenCalledWith(
      '[native-static-layout-export] Unable to inspect GPU info before NVIDIA CUDA export; letting the helper decide',
      expect.any(Error),
    );
  });

  // No mode and 'none' both mean there is no audio to object to, so the fallback flag matters only
  // for other modes, whose name becomes part of the reason.
  it.each([
    [undefined, false, null],
    ['none', false, null],
    ['trim-source', false, 'audio-mode:trim-source'],
    ['trim-source', true, null],
  ])('audio mode %s with fallback allowed %s -> %s', (mode, allowed, expected) => {
    expect(audioModeSkipReason(mode, allowed)).toBe(expected);
  });
});

describe('GPU devices', () => {
  // Ids are accepted as numbers, hex text or decimal text with blanks around it. The text fields
  // can decide too, in any letter case, but the word must stand alone: 'Supernvidiaboard' does not
  // count.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['vendor id text 0x10DE', { vendorId: '0x10DE' }, true],
    ['vendor id number 4318', { vendorId: 4318 }, true],
    ['vendor id text 4318 with blanks', { vendorId: ' 4318 ' }, true],
    ['a description beginning with the word', { vendorId: 0x1414, deviceString: 'NVIDIA GeForce GTX 1080' }, true],
    ['a vendor text with the word in another case', { vendorString: 'nVidia Corporation' }, true],
    ['the letters inside a longer word', { deviceString: 'Supernvidiaboard 3000' }, false],
    ['an Intel adapter', { vendorId: 32902, deviceString: 'Intel UHD 770' }, false],
  ])('%s counts as NVIDIA: %s', (_name, device, expected) => {
    expect(isNvidiaDevice(device)).toBe(expected);
  });

  // The name falls back from the trimmed device text to the vendor and then to 'Unknown GPU'. The
  // vendor comes from a known id or else from the vendor text, so 4203 with ' Apple Inc. ' gives
  // 'Apple Inc.' for both. An active value that is not a boolean, such as 'yes', becomes null.
  it.each<[Record<string, unknown>, { name: string; vendor: string | null; active: boolean | null }]>([
    [{ vendorId: 32902 }, { name: 'Intel', vendor: 'Intel', active: null }],
    [{ vendorId: 5140 }, { name: 'Unknown GPU', vendor: null, active: null }],
    [
      { vendorId: '0x1002', deviceString: '  Radeon RX 7600 ', active: false },
      { name: 'Radeon RX 7600', vendor: 'AMD', active: false },
    ],
    [
      { vendorId: 4203, vendorString: ' Apple Inc. ', active: 'yes' },
      { name: 'Apple Inc.', vendor: 'Apple Inc.', active: null },
    ],
  ])('%j is listed as %j', (device, expected) => {
    expect(summarizeGpuInfo(device)).toEqual(expected);
    expect(gpuVendorName(device)).toBe(expected.vendor);
  });

  // The device list may sit under gpuDevice or devices, and an NVIDIA adapter in second place
  // still counts. Information that was read but holds no usable list gives false, not null.
  it.each([
    [{ gpuDevice: [{ vendorId: 32902 }, { vendorId: 4318 }] }, true],
    [{ devices: [{ vendorId: 4318 }] }, true],
    [{ gpuDevice: 'none' }, false],
    [{}, false],
  ])('the probe reads %j as %s', async (info, expected) => {
    useRuntime('win32', info);
    expect(await probeNvidiaGpu()).toBe(expected);
  });
});

describe('hardware description', () => {
  // The divisor is 1024 cubed and the result keeps one decimal: 8,000,000,000 / 1,073,741,824 is
  // about 7.45, which becomes 7.5.
  it.each([
    [17_179_869_184, 16],
    [8_000_000_000, 7.5],
  ])('%i bytes of memory are %s GiB', (bytes, gb) => {
    expect(memoryGb(bytes)).toBe(gb);
  });

  // The blank model version must not leave a trailing space in 'Workstation'. No feature status is
  // passed in, so the webgl and webgpu values are the memory runtime's own, and features it does
  // not report come out as null.
  it('describes the machine, its GPUs and the engine features', async () => {
    useRuntime('linux', {
      gpuDevice: [{ vendorId: 4318, deviceString: 'NVIDIA T4', active: true }, { vendorId: 32902 }],
      machineModelName: 'Workstation',
      machineModelVersion: ' ',
    });
    const info = await collectExportHardwareInfo();
    expect(info).toMatchObject({
      platform: 'linux',
      release: os.release(),
      arch: os.arch(),
      logicalProcessors: os.cpus().length,
      machineModel: 'Workstation',
      gpus: [
        { name: 'NVIDIA T4', vendor: 'NVIDIA', active: true },
        { name: 'Intel', vendor: 'Intel', active: null },
      ],
      gpuFeatures: { videoDecode: null, videoEncode: null, webgl: 'enabled', webgpu: 'disabled' },
    });
    // The processor text differs between hosts, so only its form is checked: null, or no run of
    // two or more blanks.
    expect(info.cpuModel === null || !/\s{2,}/.test(info.cpuModel)).toBe(true);
  });

  // The id matches no known vendor, so the vendor text is used as it stands. There is no active
  // field and no machine model, and both must come out as null rather than undefined.
  it("reads the GPU information in the form this machine's engine reports it", async () => {
    // SystemInfo of Debian's Chromium here: a software device with a placeholder vendor id.
    const engineInfo = {
      devices: [
        {
          vendorId: 65535,
          deviceId: 65535,
          vendorString: 'Google Inc. (Google)',
          deviceString:
            'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver-5.0.0)',
        },
      ],
      featureStatus: {
        video_decode: 'disabled_software',
        video_encode: 'disabled_software',
        webgl: 'unavailable_software',
        webgpu: 'unavailable_software',
      },
    };
    useRuntime('linux', undefined, {
      getInfo: async () => engineInfo,
      getFeatureStatus: async () => engineInfo.featureStatus,
    });
    const info = await collectExportHardwareInfo();
    expect(info.gpus).toEqual([
      { name: engineInfo.devices[0].deviceString, vendor: 'Google Inc. (Google)', active: null },
    ]);
    expect(info.gpuFeatures).toEqual({
      videoDecode: 'disabled_software',
      videoEncode: 'disabled_software',
      webgl: 'unavailable_software',
      webgpu: 'unavailable_software',
    });
    expect(info.machineModel).toBeNull();
    expect(await probeNvidiaGpu()).toBe(false);
  });

  // Both sources reject, yet the call must still resolve, with the four feature keys present, so
  // that readers of the result need no check for a missing object.
  it('lists no GPUs and four null features when the engine cannot tell', async () => {
    useRuntime('linux', undefined, {
      getInfo: () => Promise.reject(new Error('x')),
      getFeatureStatus: () => Promise.reject(new Error('y')),
    });
    const info = await collectExportHardwareInfo();
    expect(info).toMatchObject({
      machineModel: null,
      gpus: [],
      gpuFeatures: { videoDecode: null, videoEncode: null, webgl: null, webgpu: null },
    });
  });
});

describe('compositor lookups', () => {
  // Both variables name an existing file, so null here can only come from the platform check.
  it('look nowhere off Windows', async () => {
    useRuntime('linux');
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = script;
    process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE = script;
    expect(await findCudaPipelineScript()).toBeNull();
    expect(await findWindowsGpuExporter()).toBeNull();
  });

  // The script variable names a missing file on purpose: the search must go on to the folder below
  // the working directory instead of giving up.
  it('find the first existing candidate: the variable, then the folders', async () => {
    useRuntime('win32');
    process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = path.join(dir, 'absent.mjs');
    const cwd = process.cwd();
    const inCwd = path.join(dir, 'native', 'nvidia-cuda-compositor', 'run-mp4-pipeline.mjs');
    const older = path.join(
      dir,
      'native',
      'bin',
      process.arch === 'arm64' ? 'win32-arm64' : 'win32-x64',
      'gpu-export-probe.exe',
    );
    fs.mkdirSync(path.dirname(inCwd), { recursive: true });
    fs.mkdirSync(path.dirname(older), { recursive: true });
    fs.writeFileSync(inCwd, '');
    fs.writeFileSync(older, '');
    try {
      process.chdir(dir);
      expect(await findCudaPipelineScript()).toBe(inCwd);
      expect(await findWindowsGpuExporter()).toBe(older);
      // The variable now wins over the executable found a line earlier. It names an .mjs file and
      // is still returned, so the lookup does not insist on the .exe ending.
      process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE = script;
      expect(await findWindowsGpuExporter()).toBe(script);
    } finally {
      // The working directory belongs to the whole process, and afterEach deletes dir, so it must
      // be left even when an expectation fails.
      process.chdir(cwd);
    }
  });

  // Electron can keep chosen files outside the archive, in a folder beside it with '.unpacked'
  // added to its name. A path that is not an app.asar archive has no such twin and comes back
  // unchanged.
  it.each([
    ['/opt/Kestrava/resources/app.asar', '/opt/Kestrava/resources/app.asar.unpacked'],
    ['/opt/Kestrava/resources/app', '/opt/Kestrava/resources/app'],
  ])('the unpacked twin of %s is %s', (folder, twin) => {
    expect(unpackedTwin(folder)).toBe(twin);
  });
});

describe('switches', () => {
  // Only 'off' in any case and exactly '0' switch the limit off. '0.0' is no such word and not a
  // positive number, so it gets the default of 120,000, as do negative, unreadable and empty
  // values. '5000' is raised to the minimum of 10,000, and '45000.4' is rounded.
  it.each([
    ['off', null],
    ['OFF', null],
    ['0', null],
    ['5000', 10_000],
    ['45000.4', 45_000],
    ['0.0', 120_000],
    ['-3', 120_000],
    ['soon', 120_000],
    ['', 120_000],
    [undefined, 120_000],
  ])('stall value %j gives %s', (value, expected) => {
    // The unset case needs a delete, because assigning undefined to Node's process.env would store
    // the text 'undefined'.
    if (value === undefined) delete process.env.KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS;
    else process.env.KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS = value;
    expect(gpuStallTimeoutMs()).toBe(expected);
    if (value === undefined) delete process.env.KESTRAVA_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS;
    else process.env.KESTRAVA_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS = value;
    expect(cudaStallTimeoutMs({ experimentalNvidiaCudaExport: true })).toBe(expected);
  });

  // The stall variable is unset here, so forcing CUDA changes the answer from no limit to the
  // default one.
  it('gives the CUDA compositor no stall limit when it was neither asked for nor forced', () => {
    expect(cudaStallTimeoutMs({})).toBeNull();
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    expect(cudaStallTimeoutMs({})).toBe(120_000);
  });

  // Records are on unless the variable says otherwise, and the value is trimmed and compared
  // without regard to case.
  it.each([
    [undefined, true],
    ['1', true],
    ['  False ', false],
    ['OFF', false],
    ['0', false],
  ])('diagnostics variable %j -> records on: %s', (value, expected) => {
    if (value === undefined) delete process.env.KESTRAVA_NATIVE_EXPORT_DIAGNOSTICS;
    else process.env.KESTRAVA_NATIVE_EXPORT_DIAGNOSTICS = value;
    expect(exportDiagnosticsEnabled()).toBe(expected);
  });
});

describe('diagnostics names', () => {
  // A run of unsafe characters becomes a single hyphen, so two slashes and two backslashes
  // together give 'a-b'. Missing and empty texts share the name 'session'.
  it.each([
    ['kestrava-static-layout-1.2_x', 'kestrava-static-layout-1.2_x'],
    ['a b/c', 'a-b-c'],
    ['a//\\\\b', 'a-b'],
    [undefined, 'session'],
    ['', 'session'],
    ['x'.repeat(200), 'x'.repeat(96)],
  ])('%j -> %j', (value, expected) => {
    expect(diagnosticsNamePart(value)).toBe(expected);
  });

  // A flag in last place has no value. In the third row the first occurrence has an empty value,
  // and that settles the answer: the later '/later' is not tried.
  it.each([
    [['--cursor-json', '/w/c.json', '--zoom-telemetry'], '--cursor-json', '/w/c.json'],
    [['--cursor-json', '/w/c.json', '--zoom-telemetry'], '--zoom-telemetry', null],
    [['--cursor-json', '', '--cursor-json', '/later'], '--cursor-json', null],
    [['--input', 'x'], '--cursor-json', null],
  ])('argValue(%j, %s) = %j', (args, flag, expected) => {
    expect(argValue(args, flag)).toBe(expected);
  });
});
