// What an export left out on purpose and the user should still hear about once it
// has saved. A page runs one export at a time; the runner empties the list as a run begins.
let notices: string[] = [];

export function noteExportNotice(text: string): void {
  // an export may render its audio more than once (a fallback path, a retried attempt)
  if (!notices.includes(text)) notices.push(text);
}

export function takeExportNotices(): string[] {
  const taken = notices;
  notices = [];
  return taken;
}
