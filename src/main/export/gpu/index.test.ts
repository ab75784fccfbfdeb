/*
 * Installs the GPU export on a test harness and calls its two query channels, once with readable
 * platform data and once with a platform that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createExportHarness } from '../testing/harness';
import { resetExportEngineExtensions } from '../registration/extensions';
import { setRuntime } from '../../shell/runtimeRef';
import { installGpuExport } from './index';

// The registered extensions and the runtime reference live outside a single test, so both are
// cleared to keep one test from answering with another's state.
afterEach(() => {
  resetExportEngineExtensions();
  setRuntime(null);
});

describe('export capability channels', () => {
  it('answer the capability report and the hardware description once installed', async () => {
    const { invoke } = createExportHarness();
    installGpuExport();
    const capabilities = await invoke('get-native-export-capabilities');
    expect(capabilities).toEqual({
      success: true,
      capabilities: {
        platform: 'linux',
        nvidiaCuda: expect.objectContaining({
          available: false,
          skipReason: 'not-windows',
          hasWrapper: false,
          userOptInRequired: true,
        }),
      },
    });
    const hardware = await invoke('get-export-hardware-info');
    expect(hardware).toMatchObject({
      success: true,
      hardware: { platform: 'linux', gpus: [], gpuFeatures: { webgl: 'enabled', webgpu: 'disabled' } },
    });
    // The count can differ between machines, so it is tested only for being positive.
    expect(hardware.hardware.logicalProcessors).toBeGreaterThan(0);
  });

  it('answer a plain failure when the GPU information throws past the probe', async () => {
    const { invoke, runtime } = createExportHarness();
    installGpuExport();
    // Replaced after installation, so the error arises while the query is answered. The call must
    // still resolve, with the error's text in a failure object.
    Object.defineProperty(runtime, 'platform', {
      get: () => {
        throw new Error('platform unknown');
      },
    });
    expect(await invoke('get-native-export-capabilities')).toEqual({ success: false, error: 'platform unknown' });
  });
});
