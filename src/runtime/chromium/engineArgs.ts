/** The bridge collects dead upload Blobs itself (see pageScript.ts); merged into any given --js-flags. */
export function withExposedGc(args: string[]): string[] {
  const index = args.findIndex((arg) => arg.startsWith('--js-flags='));
  if (index < 0) return [...args, '--js-flags=--expose-gc'];
  if (/(^|[\s=])--expose-gc(\s|$)/.test(args[index])) return args;
  const copy = [...args];
  copy[index] = `${copy[index]} --expose-gc`;
  return copy;
}

/**
 * The engine takes its page languages from its own settings, not from the environment:
 * without this every page sees English whatever the system's languages are.
 * A language list given by the caller wins.
 */
export function withAcceptLanguages(args: string[], languages: readonly string[]): string[] {
  if (languages.length === 0 || args.some((arg) => arg.startsWith('--accept-lang='))) return args;
  return [...args, `--accept-lang=${languages.join(',')}`];
}
