// What keeps a heap's growth alive: two heap snapshots of one process (the memory bench's
// `--snapshots` leaves them in its folder), each node reached from the roots by its shortest path
// of strong references, the paths told apart by the constructors and property names along them
// (array indices and map entries folded into one), and the paths that gained the most nodes printed
// with what they hold. A per-frame record shows as one path gaining about a node a frame.
//
//   npx tsx bench/heap-retainers.ts BEFORE.heapsnapshot AFTER.heapsnapshot [--top 25] [--depth 8]

import { readFileSync } from 'node:fs';
import { option } from './report';

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

interface PathCount {
  count: number;
  bytes: number;
}

const top = Number(option('top', '25'));
/** Steps of a path kept, counted back from the node: the roots' end of a path differs between snapshots. */
const depth = Number(option('depth', '8'));

/** Every node's shortest strong path from the roots, as a folded label, counted with its self size. */
function pathCensus(file: string): Map<string, PathCount> {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const [nType, nName, nSize, nEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const nodeCount = s.nodes.length / nf.length;
  const firstEdge = new Uint32Array(nodeCount + 1);
  for (let i = 0, e = 0; i < nodeCount; i++) {
    firstEdge[i] = e;
    e += s.nodes[i * nf.length + nEdges] * ef.length;
    firstEdge[i + 1] = e;
  }
  const typeOf = (n: number) => nodeTypes[s.nodes[n * nf.length + nType]];
  const nameOf = (n: number) => {
    const type = typeOf(n);
    const name = s.strings[s.nodes[n * nf.length + nName]];
    // a scope's or a native's own number (`scope @7983`) differs from one snapshot to the next
    if (type === 'object' || type === 'native' || type === 'closure' || type === 'synthetic' || type === 'hidden')
      return name.replace(/ @\d+/g, '').slice(0, 60);
    return `(${type})`;
  };
  // breadth first from the root over strong edges: each node's parent and the edge's label
  const parent = new Int32Array(nodeCount).fill(-1);
  const via = new Array<string>(nodeCount);
  parent[0] = 0;
  let queue = [0];
  while (queue.length > 0) {
    const next: number[] = [];
    for (const n of queue)
      for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += ef.length) {
        const type = edgeTypes[s.edges[e + eType]];
        if (type === 'weak' || type === 'shortcut') continue;
        const to = s.edges[e + eTo] / nf.length;
        if (parent[to] !== -1) continue;
        parent[to] = n;
        const name = s.edges[e + eName];
        via[to] =
          type === 'element' || type === 'hidden'
            ? '[]'
            : type === 'internal' && /^\d+$/.test(String(s.strings[name]))
              ? '[]'
              : String(s.strings[name] ?? name).slice(0, 40);
        next.push(to);
      }
    queue = next;
  }
  const census = new Map<string, PathCount>();
  for (let n = 1; n < nodeCount; n++) {
    if (parent[n] === -1) continue;
    const steps: string[] = [];
    for (let p = n, k = 0; p !== 0 && k < depth; p = parent[p], k++) steps.push(`${nameOf(parent[p])}.${via[p]}`);
    const key = `${steps.reverse().join(' → ')} = ${nameOf(n)}`;
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += s.nodes[n * nf.length + nSize];
    census.set(key, entry);
  }
  return census;
}

const [before, after] = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
if (!before || !after) {
  console.error('usage: npx tsx bench/heap-retainers.ts BEFORE.heapsnapshot AFTER.heapsnapshot');
  process.exit(2);
}
const a = pathCensus(before);
const b = pathCensus(after);
const changes = [...new Set([...a.keys(), ...b.keys()])]
  .map((key) => ({ key, from: a.get(key) ?? { count: 0, bytes: 0 }, to: b.get(key) ?? { count: 0, bytes: 0 } }))
  .sort((x, y) => Math.abs(y.to.bytes - y.from.bytes) - Math.abs(x.to.bytes - x.from.bytes))
  .slice(0, top);
for (const c of changes)
  console.log(
    `${c.to.bytes - c.from.bytes >= 0 ? '+' : ''}${((c.to.bytes - c.from.bytes) / 1024).toFixed(0)} KB, ${c.from.count} → ${c.to.count} nodes: ${c.key}`,
  );
