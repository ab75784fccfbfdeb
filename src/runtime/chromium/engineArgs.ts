/** The bridge collects dead upload Blobs itself (see pageScript.ts); merged into any given --js-flags. */
export function withExposedGc(args: string[]): string[] {
  const index = args.findIndex((arg) => arg.startsWith('--js-flags='));
  if (index < 0) return [...args, '--js-flags=--expose-gc'];
  if (/(^|[\s=])--expose-gc(\s|$)/.test(args[index])) return args;
  const copy = [...args];
  copy[index] = `${copy[index]} --expose-gc`;
  return copy;
}
