/**
 * Types the bench option helpers: `args` keeps the dashed flag and any value as typed, while
 * `name` drops the dashes for matching.
 */
export interface BenchOption {
  name: string;
  args: string[];
}
export function acceptedOptions(source: string): Set<string>;
export function parseBenchArgs(argv: string[]): { only: string[]; options: BenchOption[]; cores: string | undefined };
export function argsFor(accepted: Set<string> | undefined, options: BenchOption[]): string[];
export function unclaimedOptions(acceptedByScript: Map<string, Set<string>>, options: BenchOption[]): string[];
