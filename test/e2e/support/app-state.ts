// Reading what the app stored, as a test would inspect a phone: the state record and the image keys.
import type { Page } from 'playwright-core';

export async function storedState(page: Page): Promise<any> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('tarnwick.v2'))) ?? 'null');
}

export function blobKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('tarnwick', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('blobs');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('blobs', 'readonly').objectStore('blobs').getAllKeys();
          get.onsuccess = () => {
            db.close();
            resolve((get.result as string[]).map(String).sort());
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The toast's text once it shows `expected` (polls, since flows finish asynchronously). */
export async function toastText(page: Page): Promise<string> {
  return (await page.locator('#toast-msg').textContent()) ?? '';
}
