import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/http.ts';
import { ByteCollector } from '../../src/platform/bytes.ts';
import { BodyTooLargeError, readStreamed } from '../../src/services/streamed_body.ts';

function answer(declared: number, chunks: number[]): HttpResponse {
  let n = 0;
  return {
    status: 200,
    contentLength: declared,
    header: () => null,
    bytes: () => Promise.reject(new Error('read as chunks')),
    chunks: async function* () {
      for (const size of chunks) yield new Uint8Array(size).map(() => n++ & 255);
    },
  };
}

const expected = (size: number) => new Uint8Array(size).map((_, i) => i & 255);

describe('a bounded body gathered piece by piece', () => {
  it.each([
    ['a declared length', 1524, [1000, 500, 24]],
    ['a body outrunning its declared length (an unpacked gzip body)', 1000, [400, 400, 400, 400]],
    ['no declared length, growing past its first buffer', -1, [40_000, 40_000, 40_000]],
    ['an empty body', 0, []],
  ])('with %s gives exactly the bytes sent, in order', async (_what, declared, chunks) => {
    const sent = chunks.reduce((a, b) => a + b, 0);
    const bytes = await readStreamed(answer(declared, chunks), () => {}, 10_000_000);
    expect(bytes).toEqual(expected(sent));
  });

  it('refuses a declared or received size beyond the limit, before reading or as soon as it is passed', async () => {
    const progress: number[] = [];
    await expect(readStreamed(answer(5000, [100]), (r) => progress.push(r), 4000)).rejects.toBeInstanceOf(BodyTooLargeError);
    expect(progress).toEqual([]);
    await expect(readStreamed(answer(-1, [3000, 3000, 3000]), (r) => progress.push(r), 4000)).rejects.toMatchObject({
      name: 'BodyTooLargeError',
      limit: 4000,
    });
    expect(progress).toEqual([3000]);
  });

  it('gathers into a buffer made once when the size is known', () => {
    const c = new ByteCollector(6);
    c.append(new Uint8Array([1, 2, 3]));
    const buffer = c.bytes().buffer;
    c.append(new Uint8Array([4, 5, 6]));
    expect(c.bytes().buffer).toBe(buffer);
    expect([...c.bytes()]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
