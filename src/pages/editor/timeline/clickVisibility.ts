// On Wayland the recorder cannot see every click (the input hook hears X11 only), and its
// telemetry says so: a recording without clicks then says nothing about the user, so the editor
// tells that once instead of "no clear interaction moments".

let hiddenInLoaded = false;
let told = false;

/** The telemetry just loaded says whether its recording could see every click. */
export function noteTelemetryClicksHidden(hidden: boolean): void {
  hiddenInLoaded = hidden;
}

/** True the first time in this page's life that the loaded recording's hidden clicks are to be told. */
export function tellHiddenClicksOnce(): boolean {
  if (!hiddenInLoaded || told) return false;
  told = true;
  return true;
}

/** Tests start from a page that has loaded and told nothing. */
export function resetClickVisibilityForTests(): void {
  hiddenInLoaded = false;
  told = false;
}
