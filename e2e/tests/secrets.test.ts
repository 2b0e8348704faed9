import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { PASSWORD, cardStack, logoutThroughDrawer, newLearner, swipeTopCard, uniqueEmail } from '../support/ui';

test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

/**
 * Everything the page keeps on the device, as text: localStorage, sessionStorage, cookies, every
 * IndexedDB store (bytes decoded as Latin-1, so any ASCII text inside shows as itself) and, when
 * asked, every file of the origin-private file system, where the web SQLite keeps its database.
 */
async function deviceStorage(page: Page, withFiles: boolean) {
  return page.evaluate(async (withFiles) => {
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return s;
    };
    const plain = (value: unknown, depth = 0): unknown => {
      if (depth > 20) return '…';
      if (value instanceof ArrayBuffer) return { bytes: latin1(new Uint8Array(value)) };
      if (ArrayBuffer.isView(value))
        return { bytes: latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return { cryptoKey: { type: value.type, extractable: value.extractable, usages: value.usages } };
      }
      if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v, depth + 1)]));
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    const session = Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)]));
    const indexed: { database: string; store: string; key: unknown; value: unknown }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const s = db.transaction(store, 'readonly').objectStore(store);
        const keys = await request(s.getAllKeys());
        const values = await request(s.getAll());
        keys.forEach((key, i) =>
          indexed.push({ database: info.name!, store, key: plain(key), value: plain(values[i]) }),
        );
      }
      db.close();
    }
    const files: { path: string; size: number; text?: string; error?: string }[] = [];
    if (withFiles) {
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        // @ts-expect-error entries() is in every browser that has the file system, not yet in the DOM types
        for await (const [name, handle] of dir.entries() as AsyncIterable<[string, FileSystemHandle]>) {
          const path = `${prefix}/${name}`;
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, path);
            continue;
          }
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            files.push({ path, size: file.size, text: latin1(new Uint8Array(await file.arrayBuffer())) });
          } catch (e) {
            files.push({ path, size: -1, error: String(e) });
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
    }
    return { local, session, cookies: document.cookie, indexed, files };
  }, withFiles);
}

/** The secrets found in a text, by the name given to each. */
function found(text: string, secrets: Map<string, string>): string[] {
  return [...secrets].filter(([, secret]) => text.includes(secret)).map(([name]) => name);
}

test('tokens and the remembered password stay out of storage, the console and the service’s log and database', async ({
  page,
  context,
  service,
  shot,
}) => {
  const secrets = new Map<string, string>([['the password', PASSWORD]]);
  page.on('response', async (response) => {
    if (!/\/api\/auth\/(login|register)$/.test(response.url()) || response.status() >= 300) return;
    const body = (await response.json().catch(() => null)) as { token?: string } | null;
    if (body?.token) secrets.set(`the token issued ${secrets.size}`, body.token);
  });
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`uncaught: ${err.stack ?? err.message}`));

  const email = uniqueEmail('secrets');
  // Register, then sign in with "Remember Me" ticked, so the password is kept for the next start.
  await newLearner(page, email, PASSWORD, { remember: true });
  await expect(cardStack(page)).toBeVisible();
  await swipeTopCard(page, 'left');
  await context.setOffline(true);
  const queuedWord = await swipeTopCard(page, 'right');
  // Back online, the queued decision is replayed with the token; the sender logs the pass's end.
  const replayed = page.waitForEvent('console', (msg) => msg.text() === 'Sync complete.');
  await context.setOffline(false);
  await replayed;
  expect(secrets.size).toBeGreaterThanOrEqual(3);

  // Signed in: the sealed store holds the token, once and with its learner, and the password,
  // none readable.
  const signedIn = await deviceStorage(page, false);
  const sealed = signedIn.indexed.filter((e) => e.database === 'quillora-secure' && e.store === 'values');
  expect(sealed.map((e) => e.key).sort()).toEqual(['learner_token', 'saved_password']);
  const masterKey = signedIn.indexed.find((e) => e.store === 'keys');
  expect(masterKey?.value).toMatchObject({ cryptoKey: { extractable: false } });
  expect(JSON.stringify(signedIn.local)).toContain(email);
  expect(found(JSON.stringify(signedIn), secrets)).toEqual([]);

  await logoutThroughDrawer(page);
  await shot('signed-out');
  // Leave the app for a plain page of the same origin, so the database worker lets go of its files.
  await page.goto('/download');
  const signedOut = await deviceStorage(page, true);
  const sealedAfter = signedOut.indexed.filter((e) => e.database === 'quillora-secure' && e.store === 'values');
  expect(sealedAfter.map((e) => e.key)).toEqual(['saved_password']);
  expect(signedOut.files.filter((f) => f.error)).toEqual([]);
  const files = signedOut.files.map((f) => f.text ?? '').join('\n');
  // What was read really is the app's database: its tables and the learner's decided word are in it.
  expect(files).toContain('CREATE TABLE progress_queue');
  expect(files).toContain('CREATE TABLE vocabs');
  expect(files).toContain(queuedWord);
  expect(found(JSON.stringify(signedOut), secrets)).toEqual([]);
  expect(found(consoleLines.join('\n'), secrets)).toEqual([]);

  // The service's log: requests are logged, secrets are not. It is read once it holds the page's
  // last request.
  await expect.poll(() => readFileSync(service.logFile, 'utf8')).toContain('"/download"');
  const log = readFileSync(service.logFile, 'utf8');
  expect(log).toContain('/api/auth/login');
  expect(found(log, secrets)).toEqual([]);

  // The service's database: every text column of every table, and the raw bytes of its files.
  const file = join(service.dataDir, 'quillora.sqlite');
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const texts: string[] = [];
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        for (const value of Object.values(row)) if (typeof value === 'string') texts.push(value);
      }
    }
    expect(texts).toContain(email);
    expect(texts.some((t) => t.startsWith('scrypt$'))).toBe(true);
    expect(found(texts.join('\n'), secrets)).toEqual([]);
  } finally {
    db.close();
  }
  for (const suffix of ['', '-wal', '-shm']) {
    if (!existsSync(file + suffix)) continue;
    expect(found(readFileSync(file + suffix).toString('latin1'), secrets), `quillora.sqlite${suffix}`).toEqual([]);
  }
});
