import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ProgressRequest } from './fixtures';
import { swipeTopCard } from './ui';

const OFFLINE_BANNER = 'Offline Mode - Changes will sync later';

/** Goes offline and back online, each change seen by the app (its banner shows, then hides). */
export async function reportConnectionChange(page: Page, setOffline: (offline: boolean) => Promise<void>) {
  const banner = page.getByText(OFFLINE_BANNER, { exact: true });
  await setOffline(true);
  await expect(banner).toBeVisible();
  await setOffline(false);
  await expect(banner).toBeHidden();
}

/**
 * Proves that the replays started before this call sent nothing: one more decision, made now,
 * must be the only progress request after `since`. The app sends one pass at a time, its queue in
 * order, so whatever a replay sent would stand before the marker; once the marker has gone out,
 * every such replay has ended. Returns the marker's word (marked "learned").
 */
export async function expectNothingSentBefore(
  page: Page,
  requests: ProgressRequest[],
  since: number,
  idOf: (word: string) => string | undefined,
): Promise<string> {
  const marker = await swipeTopCard(page, 'left');
  const id = idOf(marker);
  expect(id, `the id of "${marker}"`).toBeDefined();
  await expect.poll(() => requests.slice(since).some((r) => r.vocabId === id), { timeout: 15_000 }).toBe(true);
  expect(requests.slice(since).map((r) => [r.vocabId, r.status])).toEqual([[id, 'learned']]);
  return marker;
}
