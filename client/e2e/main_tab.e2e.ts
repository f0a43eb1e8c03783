/*
 * Follows the anonymous token from the first visit to a reload: one request obtains it, IndexedDB
 * keeps it, and the reload sends no second one. The request listener is attached before the first
 * navigation and counts through the whole test. The stored value is read by a function that runs
 * inside the page.
 */
import { expect, test } from '@playwright/test';

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

test('the main tab opens, obtains an anonymous token and stores it', async ({ page }) => {
  const anonymousRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/anonymous')) anonymousRequests.push(request.url());
  });

  await page.goto(baseUrl());
  await expect(page.getByText('Talvo', { exact: true })).toBeVisible();
  await expect(page.getByLabel('프로필')).toBeVisible();
  await expect(page.getByTestId('search-body-authorized')).toBeAttached();

  const stored = await page.evaluate(readStoredToken);
  // The quotes belong to the stored value: a JSON string of 43 URL-safe base64 characters, the
  // length of 32 bytes without padding.
  expect(stored).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
  expect(anonymousRequests).toHaveLength(1);

  // A reload reuses the stored token instead of asking for a new one.
  await page.reload();
  await expect(page.getByTestId('search-body-authorized')).toBeAttached();
  expect(anonymousRequests).toHaveLength(1);
});

/** Reads the raw stored value of the "access_token" box from the page's IndexedDB. */
async function readStoredToken(): Promise<unknown> {
  // Playwright sends this function to the page as source, so it may use only browser globals and
  // nothing from this module.
  const databases = await indexedDB.databases();
  for (const info of databases) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open(info.name as string);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const value = await new Promise<unknown>((ok) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).get('access_token');
        request.onsuccess = () => ok(request.result);
        // A failed read counts as not found, so the search moves on to the next store.
        request.onerror = () => ok(undefined);
      });
      if (value !== undefined) {
        db.close();
        return typeof value === 'object' && value !== null && 'access_token' in value
          ? (value as Record<string, unknown>).access_token
          : value;
      }
    }
    db.close();
  }
  return undefined;
}
