/*
 * Feeds JSON text through the strict parser and then a record decoder, the same two steps for
 * every record type. Good input must give the exact record, with unknown keys left out. Bad input
 * must throw a `FormatError` whose message names the key, what was found and often what was
 * expected. The tables differ mainly in which keys may be missing: a folder listing tolerates
 * absent lists, while the other answers do not. The last test leaves JSON aside and checks that
 * records cannot be changed after construction.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowseResult,
  DirectoryEntry,
  FileEntry,
  FormatError,
  pageCountFromJson,
  repositoriesFromJson,
  Repository,
  SearchResult,
} from '../../src/models/models.ts';
import { parseStrictJson } from '../../src/platform/strict_json.ts';

/** Decodes JSON text the way answers arrive: strict parse, then the record. */
const from =
  <T>(decode: (json: unknown) => T) =>
  (text: string) =>
    decode(parseStrictJson(text));

/**
 * The static methods are handed over as plain functions, so `fromJson` is called without its class
 * as `this` and must not depend on it.
 */
const repo = from(Repository.fromJson);
const file = from(FileEntry.fromJson);
const folder = from(DirectoryEntry.fromJson);
const listing = from(BrowseResult.fromJson);
const search = from(SearchResult.fromJson);

/**
 * Without the outer braces, so that a test can wrap the fragment as it is or put further keys
 * after it.
 */
const FILE = '"name": "A.pdf", "path": "R/A.pdf", "size": 12, "modified": "2024-01-02T03:04:05Z"';
const FOLDER = '"name": "R", "path": "R", "count": 3';

describe('Repository.fromJson', () => {
  // `path` and `exists` are dropped here although the table below shows that both are required. A
  // false `exists` does not make the entry invalid.
  it('keeps the name, ignores the flag and unknown keys', () => {
    const r = repo('{"path": "/srv/a", "name": "Archive", "exists": false, "owner": "x"}');
    expect(r).toEqual(new Repository('Archive'));
    expect(Object.keys(r)).toEqual(['name']);
  });

  // A row holds a label, the JSON text and a pattern for the message. Missing and null are told
  // apart in the wording, and a value is not converted: neither `"true"` nor 1 passes for a
  // boolean.
  it.each([
    ['"path" missing', '{"name": "A", "exists": true}', /"path" is missing, expected a string/],
    ['"path" null', '{"path": null, "name": "A", "exists": true}', /"path" is null/],
    ['"path" a number', '{"path": 1, "name": "A", "exists": true}', /"path" is the integer 1/],
    ['"name" missing', '{"path": "p", "exists": true}', /"name" is missing/],
    ['"name" null', '{"path": "p", "name": null, "exists": true}', /"name" is null/],
    ['"name" an array', '{"path": "p", "name": ["A"], "exists": true}', /"name" is an array/],
    ['"exists" missing', '{"path": "p", "name": "A"}', /"exists" is missing, expected true or false/],
    ['"exists" null', '{"path": "p", "name": "A", "exists": null}', /"exists" is null/],
    ['"exists" a string', '{"path": "p", "name": "A", "exists": "true"}', /"exists" is a string/],
    ['"exists" a number', '{"path": "p", "name": "A", "exists": 1}', /"exists" is the integer 1/],
    ['not an object', '["A"]', /Expected a repository object, got an array/],
  ])('fails when %s', (_label, text, message) => {
    // `toThrow` takes one criterion at a time, so the text is decoded twice: first for the error
    // class, then for the message.
    expect(() => repo(text)).toThrow(FormatError);
    expect(() => repo(text)).toThrow(message);
  });
});

describe('FileEntry.fromJson', () => {
  // Sizes are given as text because they are spliced into the JSON as written. The largest,
  // 9007199254740991, is 2^53 - 1, the last integer up to which a JavaScript number holds every
  // integer exactly.
  it.each([
    ['12', 12],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])(
    'decodes size %s exactly and keeps "modified" as sent (it tells a changed document from its kept pages)',
    (size, expected) => {
      // `whenever` is no date and still passes, so the decoder must not parse `modified`.
      const f = file(`{"name": "A.pdf", "path": "R/A.pdf", "size": ${size}, "modified": "whenever", "extra": {}}`);
      expect(f).toEqual(new FileEntry('A.pdf', 'R/A.pdf', expected, 'whenever'));
      // The exact key list shows that `extra` did not slip into the record.
      expect(Object.keys(f)).toEqual(['name', 'path', 'size', 'modified']);
    },
  );

  // Numbers are judged by how they are written, not just by value: 12.0 and 1e3 are whole but are
  // refused. `JSON.parse` would turn 12.0 into 12 and 9007199254740993 into 9007199254740992; the
  // messages quote the original digits, so the strict parser has to keep them. Two limits give two
  // wordings: 2^53 is one too large for an exact number, while 18446744073709551616, which is
  // 2^64, does not even fit 64 bits.
  it.each([
    ['"name" missing', '{"path": "p", "size": 1, "modified": ""}', /"name" is missing/],
    ['"name" null', '{"name": null, "path": "p", "size": 1, "modified": ""}', /"name" is null/],
    ['"name" a number', '{"name": 5, "path": "p", "size": 1, "modified": ""}', /"name" is the integer 5/],
    ['"path" missing', '{"name": "n", "size": 1, "modified": ""}', /"path" is missing/],
    ['"path" an object', '{"name": "n", "path": {}, "size": 1, "modified": ""}', /"path" is an object/],
    ['"size" missing', '{"name": "n", "path": "p", "modified": ""}', /"size" is missing/],
    ['"size" null', '{"name": "n", "path": "p", "size": null, "modified": ""}', /"size" is null/],
    ['"size" a string', '{"name": "n", "path": "p", "size": "12", "modified": ""}', /"size" is a string/],
    [
      '"size" 12.0',
      '{"name": "n", "path": "p", "size": 12.0, "modified": ""}',
      /"size" is the number 12.0, expected a 64-bit integer/,
    ],
    ['"size" 1.5', '{"name": "n", "path": "p", "size": 1.5, "modified": ""}', /"size" is the number 1.5/],
    ['"size" 1e3', '{"name": "n", "path": "p", "size": 1e3, "modified": ""}', /"size" is the number 1e3/],
    [
      '"size" 2^53',
      '{"name": "n", "path": "p", "size": 9007199254740992, "modified": ""}',
      /"size" is the integer 9007199254740992, expected an integer of at most/,
    ],
    [
      '"size" 2^53+1',
      '{"name": "n", "path": "p", "size": 9007199254740993, "modified": ""}',
      /"size" is the integer 9007199254740993/,
    ],
    [
      '"size" beyond 64 bits',
      '{"name": "n", "path": "p", "size": 18446744073709551616, "modified": ""}',
      /"size" is the integer 18446744073709551616, expected a 64-bit integer/,
    ],
    ['"size" a boolean', '{"name": "n", "path": "p", "size": true, "modified": ""}', /"size" is true/],
    ['"modified" missing', '{"name": "n", "path": "p", "size": 1}', /"modified" is missing/],
    ['"modified" null', '{"name": "n", "path": "p", "size": 1, "modified": null}', /"modified" is null/],
    ['"modified" a number', '{"name": "n", "path": "p", "size": 1, "modified": 1700000000}', /"modified" is the integer/],
    ['not an object', '"A.pdf"', /Expected a file object, got a string/],
  ])('fails when %s', (_label, text, message) => {
    expect(() => file(text)).toThrow(FormatError);
    expect(() => file(text)).toThrow(message);
  });

  it('keys are own keys only: inherited names are missing', () => {
    expect(() => file('{"name": "n", "path": "p", "size": 1, "constructor": "x"}')).toThrow(/"modified" is missing/);
  });
});

describe('DirectoryEntry.fromJson', () => {
  it('decodes name, path and count', () => {
    // A string as `size` would fail in a file, but a folder has no such key, so it is ignored like
    // any unknown one.
    expect(folder(`{${FOLDER}, "size": "ignored"}`)).toEqual(new DirectoryEntry('R', 'R', 3));
  });

  // `count` follows the same number rules as a file's `size`: 3.0 is refused although it equals 3,
  // and 2^53 + 1 is reported with its exact digits.
  it.each([
    ['"name" missing', '{"path": "p", "count": 1}', /"name" is missing/],
    ['"name" null', '{"name": null, "path": "p", "count": 1}', /"name" is null/],
    ['"path" missing', '{"name": "n", "count": 1}', /"path" is missing/],
    ['"path" a boolean', '{"name": "n", "path": false, "count": 1}', /"path" is false/],
    ['"count" missing', '{"name": "n", "path": "p"}', /"count" is missing/],
    ['"count" null', '{"name": "n", "path": "p", "count": null}', /"count" is null/],
    ['"count" a string', '{"name": "n", "path": "p", "count": "3"}', /"count" is a string/],
    ['"count" 3.0', '{"name": "n", "path": "p", "count": 3.0}', /"count" is the number 3.0/],
    ['"count" 2^53+1', '{"name": "n", "path": "p", "count": 9007199254740993}', /"count" is the integer 9007199254740993/],
    ['not an object', 'null', /Expected a folder object, got null/],
  ])('fails when %s', (_label, text, message) => {
    expect(() => folder(text)).toThrow(FormatError);
    expect(() => folder(text)).toThrow(message);
  });
});

describe('BrowseResult.fromJson', () => {
  // A missing or null list is read as an empty array, so callers can loop over either list without
  // a check. The rows are one-element arrays because `it.each` spreads a row into the arguments.
  it.each([
    ['{}'],
    ['{"directories": null, "files": null}'],
    ['{"path": null, "directories": [], "files": []}'],
    ['{"path": "anything", "owner": 1}'],
  ])('%s is an empty listing', (text) => {
    const r = listing(text);
    expect(r.directories).toEqual([]);
    expect(r.files).toEqual([]);
  });

  it('keeps server order and freezes its lists', () => {
    // The second file, `0.pdf`, would come before `A.pdf` in a sorted list, so the order checked
    // below shows that nothing sorts the entries.
    const r = listing(
      `{"path": "R", "directories": [{${FOLDER}}, {"name": "B", "path": "R/B", "count": 0}],` +
        ` "files": [{${FILE}}, {"name": "0.pdf", "path": "R/0.pdf", "size": 7, "modified": ""}]}`,
    );
    expect(r.directories.map((d) => d.path)).toEqual(['R', 'R/B']);
    expect(r.files.map((f) => f.name)).toEqual(['A.pdf', '0.pdf']);
    // `Object.isFrozen` looks at one level only, so the record, both lists and a file inside are
    // asked separately.
    expect(Object.isFrozen(r) && Object.isFrozen(r.files) && Object.isFrozen(r.directories)).toBe(true);
    expect(Object.isFrozen(r.files[0])).toBe(true);
  });

  // Optional does not mean unchecked: `path` may be absent or null, but a number is still an
  // error. Messages carry the position counted from zero, so a bad size in the second file is
  // reported as `files[1].size`. One bad entry fails the whole listing; it is not skipped.
  it.each([
    ['"path" a number', '{"path": 5}', /"path" is the integer 5, expected a string or null/],
    ['"path" an object', '{"path": {}}', /"path" is an object/],
    [
      '"directories" an object',
      '{"directories": {}}',
      /"directories" is an object, expected an array of folder objects, or null/,
    ],
    ['"directories" a string', '{"directories": "R"}', /"directories" is a string/],
    ['"files" a number', '{"files": 0}', /"files" is the integer 0/],
    [
      'a folder element not an object',
      `{"directories": [{${FOLDER}}, "R/B"]}`,
      /"directories\[1\]" is a string, expected a folder object/,
    ],
    ['a null folder element', '{"directories": [null]}', /"directories\[0\]" is null, expected a folder object/],
    ['a file element an array', `{"files": [[]]}`, /"files\[0\]" is an array, expected a file object/],
    [
      'a bad key deep in a later file',
      `{"files": [{${FILE}}, {"name": "B", "path": "B", "size": 1.5, "modified": ""}]}`,
      /"files\[1\].size" is the number 1.5/,
    ],
    ['a bad folder count', `{"directories": [{"name": "B", "path": "B", "count": "2"}]}`, /"directories\[0\].count" is a string/],
    ['not an object', '[]', /Expected a folder listing object, got an array/],
  ])('fails when %s', (_label, text, message) => {
    expect(() => listing(text)).toThrow(FormatError);
    expect(() => listing(text)).toThrow(message);
  });
});

describe('SearchResult.fromJson', () => {
  it('stores count as received, apart from the number of results', () => {
    // Seven with an empty list is accepted: the decoder does not compare the two or correct
    // either.
    expect(search('{"count": 7, "results": []}')).toEqual(new SearchResult(7, []));
    // The same file twice gives two results, so duplicates are kept, and `count` stays 1 beside
    // them.
    const r = search(`{"count": 1, "results": [{${FILE}}, {${FILE}}], "took": 3}`);
    expect(r.count).toBe(1);
    expect(r.results).toHaveLength(2);
  });

  // In contrast to a folder listing, `results` must be there and must be an array; null does not
  // stand for an empty list. The twenty nines are just under 10^20, above 2^64 (about 1.8 *
  // 10^19), hence the 64-bit wording.
  it.each([
    ['"count" missing', '{"results": []}', /"count" is missing/],
    ['"count" null', '{"count": null, "results": []}', /"count" is null/],
    ['"count" 7.0', '{"count": 7.0, "results": []}', /"count" is the number 7.0/],
    ['"count" a string', '{"count": "7", "results": []}', /"count" is a string/],
    ['"count" beyond 64 bits', '{"count": 99999999999999999999, "results": []}', /expected a 64-bit integer/],
    ['"results" missing', '{"count": 0}', /"results" is missing, expected an array of file objects/],
    ['"results" null', '{"count": 0, "results": null}', /"results" is null/],
    ['"results" an object', '{"count": 0, "results": {}}', /"results" is an object/],
    ['a result not an object', '{"count": 1, "results": [1]}', /"results\[0\]" is the integer 1, expected a file object/],
    [
      'a result without "modified"',
      '{"count": 1, "results": [{"name": "n", "path": "p", "size": 1}]}',
      /"results\[0\].modified" is missing/,
    ],
  ])('fails when %s', (_label, text, message) => {
    expect(() => search(text)).toThrow(FormatError);
    expect(() => search(text)).toThrow(message);
  });
});

describe('answer-level keys', () => {
  it('"repositories" decodes in order and is required', () => {
    const list = repositoriesFromJson(
      parseStrictJson(
        '{"repositories": [{"path": "/a", "name": "A", "exists": true}, {"path": "/b", "name": "B", "exists": false}]}',
      ),
    );
    expect(list.map((r) => r.name)).toEqual(['A', 'B']);
    expect(repositoriesFromJson(parseStrictJson('{"repositories": []}'))).toEqual([]);
    // An empty array is a valid answer, but an absent, null or differently shaped value is not.
    // `["A"]` fails at its element, and the last text fails because the answer itself is an array
    // and not an object.
    for (const bad of ['{}', '{"repositories": null}', '{"repositories": {}}', '{"repositories": ["A"]}', '[]']) {
      expect(() => repositoriesFromJson(parseStrictJson(bad))).toThrow(FormatError);
    }
  });

  it.each([
    ['{"pages": 12}', 12],
    ['{"pages": "12"}', /"pages" is a string/],
    ['{"pages": 12.0}', /"pages" is the number 12.0/],
    ['{"pages": null}', /"pages" is null/],
    ['{}', /"pages" is missing/],
  ])('page count %s', (text, expected) => {
    // The second column is either the number to expect or the pattern of the error, and its type
    // picks the check.
    if (typeof expected === 'number') expect(pageCountFromJson(parseStrictJson(text))).toBe(expected);
    else expect(() => pageCountFromJson(parseStrictJson(text))).toThrow(expected);
  });
});

it('records are immutable and constructors copy their lists', () => {
  const files = [new FileEntry('a', 'a', 1)];
  const r = new BrowseResult([], files);
  // Grows the caller's array after construction. If the record had kept that array instead of a
  // copy, its length would now be 2, or this push would throw because the array had been frozen.
  files.push(new FileEntry('b', 'b', 2));
  expect(r.files).toHaveLength(1);
  // The cast gets past the read-only type, so that the frozen array itself has to refuse at run
  // time.
  expect(() => {
    (r.files as FileEntry[]).push(new FileEntry('c', 'c', 3));
  }).toThrow(TypeError);
  // Assigning to a frozen property throws only in strict mode, which modules always use; in a
  // sloppy script the write would be ignored silently and this check would fail.
  expect(() => {
    (r.files[0] as { size: number }).size = 5;
  }).toThrow(TypeError);
});
