// The size of an I420 picture, as the export's page hands it over and its FFmpeg session takes it.

/** The bytes of the I420 planes of a `width` × `height` picture (chroma rounded up on odd sizes). */
export function i420Bytes(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}
