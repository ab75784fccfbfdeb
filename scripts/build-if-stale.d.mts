/** A fingerprint of everything the build reads under `root`, with the Node that builds. */
export function buildInputs(root?: string): string;
/** Whether `root`'s outputs are there and were built from these inputs by build-if-stale.mjs. */
export function upToDate(root?: string, inputs?: string): boolean;
