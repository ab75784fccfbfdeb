// The WebAssembly text modules of the pages and the TypeScript module each compiles into.
import wabtInit from 'wabt';

export const WAT_MODULES = [
  {
    wat: 'src/pages/editor/export/exporters/rgbaToI420.wat',
    out: 'src/pages/editor/export/exporters/rgbaToI420Wasm.ts',
    name: 'RGBA_TO_I420_WASM',
  },
  {
    wat: 'src/pages/editor/rendering/swapRedBlue.wat',
    out: 'src/pages/editor/rendering/swapRedBlueWasm.ts',
    name: 'SWAP_RED_BLUE_WASM',
  },
  {
    wat: 'src/pages/editor/rendering/blueFix.wat',
    out: 'src/pages/editor/rendering/blueFixWasm.ts',
    name: 'BLUE_FIX_WASM',
  },
  {
    wat: 'src/pages/editor/rendering/modern/packRgb.wat',
    out: 'src/pages/editor/rendering/modern/packRgbWasm.ts',
    name: 'PACK_RGB_WASM',
  },
  {
    wat: 'src/pages/editor/rendering/modern/interleaveI420.wat',
    out: 'src/pages/editor/rendering/modern/interleaveI420Wasm.ts',
    name: 'INTERLEAVE_I420_WASM',
  },
];

let wabt;
/** The module's bytes; throws with the line of the first error. */
export async function compileWat(source, fileName) {
  wabt ??= await wabtInit();
  const module = wabt.parseWat(fileName, source, { simd: true });
  try {
    module.resolveNames();
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}
