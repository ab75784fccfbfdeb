// The YCbCr matrices video is converted with: the luma weights of red and blue
// (green weighs the rest), by the name a frame's colour space gives its matrix.

export interface LumaWeights {
  kr: number;
  kb: number;
}

const BT709: LumaWeights = { kr: 0.2126, kb: 0.0722 };
const BT601: LumaWeights = { kr: 0.299, kb: 0.114 };
const BT2020: LumaWeights = { kr: 0.2627, kb: 0.0593 };

export const LUMA_WEIGHTS: Readonly<Record<string, LumaWeights>> = {
  bt709: BT709,
  bt470bg: BT601,
  smpte170m: BT601,
  'bt2020-ncl': BT2020,
};

/** Each matrix once. */
export const MATRIX_WEIGHTS: readonly LumaWeights[] = [BT709, BT601, BT2020];
