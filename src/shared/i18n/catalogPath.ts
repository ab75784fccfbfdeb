// Walking a dotted path through nested catalog records.

export interface CatalogTree {
  readonly [name: string]: unknown;
}

/** The text at the dotted path, or undefined when a step is missing or the end is a group. */
export function resolvePath(tree: CatalogTree | undefined, path: string): string | undefined {
  if (!tree || path === '') return undefined;
  let node: unknown = tree;
  for (const step of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, step)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[step];
  }
  return typeof node === 'string' ? node : undefined;
}
