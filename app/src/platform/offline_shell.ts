/** The web keeps its own files for offline starts; an installed app already has them. */
export function startOfflineShell(): void {}

/** True when files fetched now are kept for offline starts: always, in an installed app. */
export function shellInCharge(): boolean {
  return true;
}
