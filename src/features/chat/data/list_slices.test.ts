import { describe, expect, it } from 'vitest';
import { answerListSlices, arraySlices, type ListSlices } from './list_slices';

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

describe('arraySlices', () => {
  it('hands out a decoded list in slices, and an empty one once', () => {
    expect(all(arraySlices([1, 2, 3, 4, 5], 2))).toEqual([[1, 2], [3, 4], [5]]);
    expect(all(arraySlices([]))).toEqual([[]]);
  });
});
