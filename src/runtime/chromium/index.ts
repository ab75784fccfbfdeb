export { createChromiumRuntime } from './chromiumRuntime';
export type { ChromiumRuntime, ChromiumRuntimeOptions, ChromiumEngine } from './chromiumRuntime';
export { locateChromium } from './locate';
