// The specs that start the app in their own process import the main process's
// TypeScript, which the test runner compiles on first use: several seconds cold,
// more on a busy machine, and paid inside the first such test's limits by each
// worker at once. Compiled here once, before any worker starts, every worker
// reads it from the runner's cache.
export default async function warmMainSources(): Promise<void> {
  await import('../../src/main/shell/startup');
  await import('../../src/main/shell/parts');
  await import('../../src/main/shell/appPaths');
}
