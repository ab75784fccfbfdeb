/**
 * Typings that let TypeScript code import the JavaScript module beside it.
 */
export const WAT_MODULES: { wat: string; out: string; name: string }[];
export function compileWat(source: string, fileName: string): Promise<Uint8Array>;
