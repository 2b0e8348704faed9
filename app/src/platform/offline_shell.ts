/** The web keeps its own files for offline starts; an installed app already has them. */
export function startOfflineShell(): void {}
