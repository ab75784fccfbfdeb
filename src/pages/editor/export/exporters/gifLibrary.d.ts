// The GIF library's frame encoder, taken from its sources so a worker of ours can run it.
declare module 'gif.js/src/GIFEncoder.js' {
  const GIFEncoder: unknown;
  export default GIFEncoder;
}
