// Colour descriptors put on frames taken from the compositor's canvas and on
// the first video packet when the encoder names none.
export const srgbFrameColorSpace: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'iec61966-2-1',
  matrix: 'rgb',
  fullRange: true,
};
export const bt709VideoColorSpace: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'bt709',
  matrix: 'bt709',
  fullRange: false,
};
