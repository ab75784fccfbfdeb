/**
 * Types for cores.mjs, so that TypeScript callers can use its CPU parsing and pinning.
 */
export function parseCpuList(text: string): number[];
export function allowedCpus(status?: string): number[];
export function onCores(
  cores: string | number | undefined | null,
  command: string,
  args: string[],
  allowed?: number[],
): { command: string; args: string[]; cpus: number[] };
