/*
 * Put ahead of the page engine's libraries on X11. The engine composes the pointer into every
 * screen and window capture, whatever the page asks, and reads the pointer's picture through this
 * one call; answering a single transparent pixel keeps the pointer out of the recorded frames while
 * the user still sees it. The recorder draws its own pointer from the telemetry.
 *
 * Built without headers or the C library's start files (scripts/build-main.mjs); calloc comes from
 * the C library the engine has loaded, and the caller frees the answer with XFree, that is free.
 */
void *calloc(unsigned long count, unsigned long size);

typedef struct {
  short x, y;
  unsigned short width, height;
  unsigned short xhot, yhot;
  unsigned long cursor_serial;
  unsigned long *pixels;
  unsigned long atom;
  const char *name;
} CursorImage;

void *XFixesGetCursorImage(void *display) {
  (void)display;
  CursorImage *image = calloc(1, sizeof(CursorImage) + sizeof(unsigned long));
  if (!image) return 0;
  image->width = 1;
  image->height = 1;
  image->cursor_serial = 1;
  image->pixels = (unsigned long *)(image + 1);
  return image;
}
