// Helpers for the browser tests of documents kept on the device: the row's keep actions, and a
// search of everything the origin stores (private file system, IndexedDB, Cache Storage) for bytes.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const folderRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Folder contents' }).getByText(name, { exact: true });

/** The trailing menu button of a file row (on the screen shown). */
export const rowMenuButton = (page: Page, name: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByRole('button', { name: 'More actions', exact: true });

/** Chooses a keep action in a file row's own menu (its trailing button). */
export async function rowAction(page: Page, name: string, action: 'keep' | 'pause' | 'resume' | 'cancel' | 'delete' | 'refresh') {
  await rowMenuButton(page, name).tap();
  await page.getByTestId(`keep-action-${action}`).tap();
}

/** The mark a file row shows beside its size. */
export const rowMark = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Folder contents' })
    .getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })
    .locator('.lectern-tile__mark');

export async function keptWhole(page: Page, name: string): Promise<void> {
  await expect(rowMark(page, name)).toHaveText('On this device', { timeout: 30_000 });
}

/** Where the origin's storage holds any of the byte strings: "opfs:/kept/x.bin", "idb:db/store", "cache:name url". */
export async function whereStored(page: Page, needles: Uint8Array[]): Promise<string[]> {
  return page.evaluate(
    async (lists) => {
      const wanted = lists.map((l) => new Uint8Array(l));
      const found: string[] = [];
      const holds = (hay: Uint8Array) =>
        wanted.some((needle) => {
          outer: for (let i = 0; i + needle.length <= hay.length; i++) {
            for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
            return true;
          }
          return false;
        });
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          const where = `${path}/${handle.name}`;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, where);
          else if (holds(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())))
            found.push('opfs:' + where);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      // Every value and key of every IndexedDB store, its bytes and texts laid end to end.
      const bytesOf = (value: unknown, out: Uint8Array[], seen = new Set<unknown>()): void => {
        if (value === null || value === undefined || seen.has(value)) return;
        if (typeof value === 'string') out.push(new TextEncoder().encode(value));
        else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
        else if (ArrayBuffer.isView(value)) out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        else if (value instanceof Blob) out.push(new TextEncoder().encode('[blob]'));
        else if (typeof value === 'object') {
          seen.add(value);
          for (const v of Object.values(value as object)) bytesOf(v, out, seen);
        }
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const tx = db.transaction(store);
          const [values, keys] = await Promise.all(
            [tx.objectStore(store).getAll(), tx.objectStore(store).getAllKeys()].map(
              (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
            ),
          );
          const parts: Uint8Array[] = [];
          bytesOf([values, keys], parts);
          if (parts.some(holds)) found.push(`idb:${info.name}/${store}`);
        }
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          if (answer && holds(new Uint8Array(await answer.arrayBuffer()))) found.push(`cache:${name} ${request.url}`);
        }
      }
      return found;
    },
    needles.map((n) => [...n]),
  );
}

/** `%PDF`, and windows of 64 bytes from all through each page (a copy of any part of a page shows). */
export function pageNeedles(pages: Uint8Array[]): Uint8Array[] {
  const needles = [new TextEncoder().encode('%PDF')];
  for (const page of pages) {
    for (let at = 0; at + 64 <= page.length; at += Math.max(64, Math.floor(page.length / 12)))
      needles.push(page.slice(at, at + 64));
  }
  return needles;
}

/** Names of the files in the kept documents' folder. */
export function keptFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('kept');
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
        names.push(handle.name);
    } catch {
      // No folder: nothing kept.
    }
    return names.sort();
  });
}

/** The keys the credential store holds (the kept pages' key among them, once made). */
export function credentialKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const r = indexedDB.open('lectern-credentials');
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction('keys').objectStore('keys').getAllKeys();
          q.onsuccess = () => {
            resolve((q.result as IDBValidKey[]).map(String));
            db.close();
          };
        };
      }),
  );
}
