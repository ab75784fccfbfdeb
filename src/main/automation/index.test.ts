/*
 * Starts automation twice in one process, each time on a new in-memory runtime, and asks for its
 * status through a window of that runtime. Objects kept from the first pass would leave the second
 * runtime's channel unanswered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../runtime/memory';
import { setRuntime } from '../shell/runtimeRef';
import { createAutomationObjects, initAutomation, resetAutomationForTests } from './index';

afterEach(() => {
  resetAutomationForTests();
  setRuntime(null);
});

const hooks = {
  showApp: () => undefined,
  prepareRecorderWindow: () => null as never,
  getRecorderWindow: () => null,
  openProjectInEditor: async () => undefined,
  getEditorWindow: () => null,
};

describe('automation objects per run', () => {
  it('a second start in the same process answers the status channel on its own runtime', async () => {
    // No reset happens between the passes, so replacing the objects depends on
    // `createAutomationObjects` noticing the new runtime.
    for (let run = 0; run < 2; run += 1) {
      const runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '0.0.0' });
      setRuntime(runtime);
      createAutomationObjects();
      await initAutomation(hooks);
      const window = runtime.windows.create({ width: 100, height: 100 });
      expect(await runtime.testing.invoke(window, 'automation:get-status'), `run ${run}`).toMatchObject({
        success: true,
        running: false,
      });
    }
  });
});
