import { describe, expect, it } from 'vitest';
import { answerListSlices, arraySlices, streamListSlices, type ListSlices } from './list_slices';

function all(slices: ListSlices, budgetMs = 0): unknown[][] {
  const out: unknown[][] = [];
  for (let s = slices.next(budgetMs); s !== null; s = slices.next(budgetMs)) out.push(s);
  return out;
}

const dataList = (answer: unknown): unknown[] => {
  const data = (answer as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new Error('"data" is not a list');
  return data;
};

const tricky = [
  { id: 'a', name: '},{"id":"x"}]' },
  { id: 'b', name: 'quote \\" and backslash \\\\', tags: [[1, [2]], { deep: ['}', ']'] }] },
  { id: 'c', name: '한글 🙂 \u2028', n: -1.5e3, ok: true, none: null },
  ...Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, last_message: { encryption: { cek_iv: `iv${i}` } } })),
];

describe('answerListSlices', () => {
  it.each([
    ['records whose texts hold brackets, quotes and escapes', { success: true, data: tricky }],
    ['an empty list', { success: true, data: [] }],
    ['"data" after other keys, with a "data" text among them', { note: 'data', meta: { data: [9] }, data: tricky }],
  ])('hands out exactly the list of %s, in order, over slices', (_, answer) => {
    for (const text of [JSON.stringify(answer), JSON.stringify(answer, null, 2)]) {
      const slices = all(answerListSlices(text, dataList, dataList));
      expect(slices.flat()).toEqual(answer.data);
    }
  });

  it('reads the same list from its bytes when the decoding pieces split strings, escapes and characters', () => {
    // Long enough that the pieces end inside texts, escapes and multi-byte characters.
    const rows = Array.from({ length: 40_000 }, (_, i) => ({ id: `r${i}`, name: `방 ${i} 🙂 \\"]},{` }));
    const answer = { success: true, data: [...tricky, ...rows], after: { n: 1 } };
    const bytes = new TextEncoder().encode(JSON.stringify(answer));
    expect(bytes.byteLength).toBeGreaterThan(3 * 512 * 1024);
    const checked: unknown[] = [];
    const slices = all(answerListSlices(bytes, (a) => checked.push(a), dataList));
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.flat()).toEqual(answer.data);
    expect(checked).toEqual([{ ...answer, data: [] }]);
    expect(all(answerListSlices(bytes.buffer, dataList, dataList), 1e9).flat()).toHaveLength(answer.data.length);
  });

  it('a zero budget cuts a long list into many slices; a large one takes it whole', () => {
    const text = JSON.stringify({ data: tricky });
    expect(all(answerListSlices(text, dataList, dataList), 0).length).toBeGreaterThan(2);
    expect(all(answerListSlices(text, dataList, dataList), 1e9)).toHaveLength(1);
  });

  it.each([
    ['"data" is not a list', '{"success":true,"data":{"id":"a"}}', '"data" is not a list'],
    ['no "data" at all', '{"success":false,"message":"x"}', '"data" is not a list'],
    ['a broken record', '{"data":[{"id":"a"},{"id":}]}', SyntaxError],
    ['a list that never ends', '{"data":[{"id":"a"},{"id":"b"}', SyntaxError],
    ['a broken answer around the list', '{"data":[{"id":"a"}],}', SyntaxError],
  ])('fails like a whole decode when %s', (_, text, error) => {
    expect(() => all(answerListSlices(text, dataList, dataList))).toThrow(error);
    expect(() => all(answerListSlices(new TextEncoder().encode(text), dataList, dataList))).toThrow(error);
  });
});

/** A body that hands `bytes` over in pieces of `size`, each a turn later; `failAt`: it breaks there instead. */
function pieces(bytes: Uint8Array, size: number, failAt = Infinity, onCancel?: () => void): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    cancel: onCancel,
    async pull(c) {
      await Promise.resolve();
      if (at >= failAt) return c.error(new TypeError('network error'));
      if (at >= bytes.byteLength) return c.close();
      c.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/** Every slice of an answer still arriving, waiting where it must. */
async function allArriving(slices: ListSlices): Promise<unknown[][]> {
  const out: unknown[][] = [];
  for (let s = slices.next(0); s !== null; s = slices.next(0)) {
    if (s.length > 0) out.push(s);
    else if (!slices.ended()) await slices.arrived();
  }
  return out;
}

describe('streamListSlices', () => {
  it('hands out exactly the list as it arrives, in pieces that split texts, escapes and characters', async () => {
    const answer = { success: true, data: tricky, after: { n: '한글 ]}' } };
    const bytes = new TextEncoder().encode(JSON.stringify(answer));
    for (const size of [1, 7, 4096]) {
      const checked: unknown[] = [];
      const slices = await streamListSlices(pieces(bytes, size), (a) => checked.push(a), dataList);
      const got = await allArriving(slices);
      expect(got.flat()).toEqual(answer.data);
      if (size === 1) expect(got.length).toBeGreaterThan(10);
      expect(checked).toEqual([{ ...answer, data: [] }]);
    }
  });

  it.each([
    ['"data" is not a list', '{"success":true,"data":{"id":"a"}}', '"data" is not a list'],
    ['a broken record', '{"data":[{"id":"a"},{"id":}]}', SyntaxError],
    ['a list that never ends', '{"data":[{"id":"a"},{"id":"b"}', SyntaxError],
    ['a broken answer around the list', '{"data":[{"id":"a"}],}', SyntaxError],
  ])('fails like a whole decode when %s', async (_, text, error) => {
    const read = async () => allArriving(await streamListSlices(pieces(new TextEncoder().encode(text), 3), dataList, dataList));
    await expect(read()).rejects.toThrow(error);
  });

  it('stops reading the body once a record in it fails', async () => {
    let cancelled = false;
    const text = '{"data":[{"id":"a"},{"id":}' + ',{"id":"b"}'.repeat(2000) + ']}';
    const body = pieces(new TextEncoder().encode(text), 64, Infinity, () => (cancelled = true));
    await expect(allArriving(await streamListSlices(body, dataList, dataList))).rejects.toThrow(SyntaxError);
    expect(cancelled).toBe(true);
  });

  it('fails with the read error when the body breaks off, after the elements that arrived whole', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ data: tricky }));
    const slices = await streamListSlices(pieces(bytes, 64, 640), dataList, dataList);
    const got: unknown[] = [];
    const read = async () => {
      for (let s = slices.next(0); s !== null; s = slices.next(0)) {
        got.push(...s);
        if (s.length === 0) await slices.arrived();
      }
    };
    await expect(read()).rejects.toThrow('network error');
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(tricky.slice(0, got.length));
  });
});

describe('arraySlices', () => {
  it('hands out a decoded list in slices, and an empty one once', () => {
    expect(all(arraySlices([1, 2, 3, 4, 5], 2))).toEqual([[1, 2], [3, 4], [5]]);
    expect(all(arraySlices([]))).toEqual([[]]);
  });
});
