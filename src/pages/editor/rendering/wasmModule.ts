// Small WebAssembly modules packed into the bundle as base64 text.
const modules = new Map<string, WebAssembly.Module | null>();

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The module, compiled once a thread (synchronously: the modules are small); null where the
 * engine cannot compile it (no WebAssembly, or no SIMD), for the caller's script fallback.
 */
function compiledWasm(base64: string): WebAssembly.Module | null {
  let module = modules.get(base64);
  if (module === undefined) {
    try {
      module = new WebAssembly.Module(decodeBase64(base64));
    } catch {
      module = null;
    }
    modules.set(base64, module);
  }
  return module;
}

/**
 * A new instance's exports, each instance with a memory of its own; null where the module does not
 * compile here or no memory is left for another instance, for the caller's script fallback.
 */
export function wasmInstanceExports(base64: string): WebAssembly.Exports | null {
  const module = compiledWasm(base64);
  if (!module) return null;
  try {
    return new WebAssembly.Instance(module).exports;
  } catch {
    return null;
  }
}

/** Grows the memory to hold at least `bytes`; growing detaches views of the old buffer. */
export function ensureMemory(memory: WebAssembly.Memory, bytes: number): ArrayBuffer {
  const short = bytes - memory.buffer.byteLength;
  if (short > 0) memory.grow(Math.ceil(short / 65_536));
  return memory.buffer;
}
