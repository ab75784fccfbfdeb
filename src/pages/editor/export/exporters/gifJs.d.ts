// The browser build of the GIF encoder ships no types.
declare module 'gif.js/dist/gif.js' {
  interface GifJsOptions {
    workers?: number;
    quality?: number;
    width?: number | null;
    height?: number | null;
    repeat?: number;
    background?: string;
    transparent?: string | number | null;
    dither?: string | false;
    workerScript?: string;
    debug?: boolean;
  }
  class GIF {
    constructor(options?: GifJsOptions);
    addFrame(image: unknown, options?: { delay?: number; copy?: boolean }): void;
    /**
     * Typing the arguments as never[] accepts listeners with any parameter types, so callers can
     * annotate their own, but nothing checks them against the event. Returning this lets calls be
     * chained.
     */
    on(event: string, listener: (...args: never[]) => void): this;
    render(): void;
    abort(): void;
  }
  export default GIF;
}
