/*
 * Checks that a place, meaning a folder with perhaps a document over it, survives being written
 * down and read back. The address functions carry it through a URL's query and fragment, while
 * `encodePlace` and `decodePlace` carry it through text tied to one server. `PlaceKeeper` is then
 * driven through showing and closing, with a memory store beneath it. Input that cannot be
 * understood must come back as null, or lose just its bad part, and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { decodePlace, encodePlace, folderChain, KEY_LAST_PLACE, PlaceKeeper, type Place } from '../../src/app/place.ts';
import { browseAddress, placeOfAddress, readFolderPlace, readViewerTarget, viewerAddress } from '../../src/app/routes.ts';
import { MemorySettingsStore } from '../platform/memory_stores.ts';

/**
 * Serves twice: as the base that lets `new URL` parse relative addresses, and as the server a
 * saved place belongs to.
 */
const SERVER = 'https://docs.example.com';

describe('places', () => {
  it('lists a folder and its parents, the root first', () => {
    expect(folderChain({ repo: 'Main', path: '' })).toEqual([{ repo: 'Main', path: '' }]);
    expect(folderChain({ repo: null, path: 'a/b' }).map((p) => p.path)).toEqual(['', 'a', 'a/b']);
  });

  it('writes folders and documents into addresses and reads them back', () => {
    // The second path holds `&`, `?` and `#`, which would split the query or start the fragment if
    // they went in unescaped, besides a space and a non-ASCII letter.
    const cases = [
      { repo: 'Main', path: 'Reports/2024' },
      { repo: null, path: 'a & b/ü ?#' },
      { repo: '', path: '' },
    ];
    for (const place of cases) {
      expect(readFolderPlace(new URL(browseAddress(place), SERVER).search)).toEqual(place);
    }
    // No repository and the root: the address names nothing, the first repository is meant.
    expect(readFolderPlace(new URL(browseAddress({ repo: null, path: '' }), SERVER).search)).toBeNull();

    const viewer = new URL(viewerAddress({ path: 'Reports/Q.pdf', name: 'Q.pdf', repo: 'Main', page: 9 }), SERVER);
    // The page is in the fragment, which the viewer rewrites as the reader moves on.
    expect(viewer.hash).toBe('#page=9');
    // The address was given no `modified`, `size` or `source`, and these come back as null, not as
    // absent keys.
    const document = { path: 'Reports/Q.pdf', name: 'Q.pdf', repo: 'Main', modified: null, size: null, page: 9, source: null };
    expect(readViewerTarget(viewer.search, viewer.hash)).toEqual(document);
    expect(readViewerTarget(viewer.search)?.page).toBeNull();
    // The folder is worked out from the document: `Reports/Q.pdf` without its last part is
    // `Reports`, and the repository is the document's own.
    expect(placeOfAddress(viewer.pathname, viewer.search, viewer.hash)).toEqual({
      folder: { repo: 'Main', path: 'Reports' },
      document,
    });
    // Zero, a negative, a fraction, trailing letters, nothing and a huge number are no page. The
    // target itself must still be read: if it were null, `?.page` would be undefined and the check
    // would fail.
    for (const page of ['0', '-3', '1.5', '9x', '', '99999999999']) {
      expect(readViewerTarget('?path=a.pdf&name=a.pdf', `#page=${encodeURIComponent(page)}`)?.page, page).toBeNull();
    }
    expect(placeOfAddress('/connect', '')).toBeNull();
  });

  it('reads a saved place only for its own server, and never a damaged one', () => {
    const place: Place = {
      folder: { repo: 'Main', path: 'Reports' },
      document: { path: 'Reports/Q.pdf', name: 'Q.pdf', repo: 'Main', page: 4, modified: 'x', size: 10 },
    };
    const text = encodePlace(SERVER, place);
    expect(decodePlace(text, SERVER)).toEqual(place);
    expect(decodePlace(text, 'https://other.example.com')).toBeNull();
    // From no text at all, through broken JSON, to valid JSON of the wrong shape. The second
    // argument of `expect` names the failing entry.
    for (const damaged of [
      null,
      '',
      '{',
      'null',
      '[]',
      JSON.stringify({ server: SERVER }),
      JSON.stringify({ server: SERVER, folder: { repo: 3, path: '' } }),
      JSON.stringify({ server: SERVER, folder: { repo: 'Main' } }),
    ]) {
      expect(decodePlace(damaged, SERVER), String(damaged)).toBeNull();
    }
    // A damaged document leaves the folder.
    const noPage = JSON.stringify({ server: SERVER, folder: place.folder, document: { ...place.document, page: 0 } });
    // Page 0 is out of range, so the whole document is dropped, not just its page.
    expect(decodePlace(noPage, SERVER)).toEqual({ folder: place.folder, document: null });
  });

  it('keeps the last place shown: the folder, the document over it, the folder again when it closes', async () => {
    const settings = new MemorySettingsStore();
    const keeper = new PlaceKeeper(settings);
    keeper.showFolder(SERVER, { repo: 'Main', path: 'Reports' });
    // Names no folder; the one shown before stays beneath the document.
    keeper.showDocument(SERVER, { path: 'Reports/Q.pdf', name: 'Q.pdf', repo: 'Main', page: 9 });
    expect(await keeper.recall(SERVER)).toEqual({
      folder: { repo: 'Main', path: 'Reports' },
      document: { path: 'Reports/Q.pdf', name: 'Q.pdf', repo: 'Main', page: 9, modified: null, size: null },
    });
    // Closing goes by path: another document's path leaves the open one and its page 9 alone, so a
    // late close cannot remove a newer document.
    keeper.closeDocument('Reports/Other.pdf');
    expect((await keeper.recall(SERVER))?.document?.page).toBe(9);
    keeper.closeDocument('Reports/Q.pdf');
    expect(await keeper.recall(SERVER)).toEqual({ folder: { repo: 'Main', path: 'Reports' }, document: null });
    expect(await settings.get(KEY_LAST_PLACE)).not.toContain('password');
  });
});
