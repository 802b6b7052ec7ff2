import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { useFixedRowWindow } from './fixed_window';

afterEach(cleanup);

function Rows({
  items,
  seen,
}: {
  items: readonly string[];
  seen: Array<{ start: number; end: number; count: number }>;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const { start, end } = useFixedRowWindow(list, items.length, 72);
  seen.push({ start, end, count: items.length });
  return (
    <div ref={list}>
      {items.slice(start, end).map((t) => (
        <div key={t}>{t.toUpperCase()}</div>
      ))}
    </div>
  );
}

describe('the room list window', () => {
  it('a list that shrinks is never drawn with a window past its end', () => {
    const seen: Array<{ start: number; end: number; count: number }> = [];
    const five = ['a', 'b', 'c', 'd', 'e'];
    const { rerender, container } = render(<Rows items={five} seen={seen} />);
    rerender(<Rows items={five.slice(0, 2)} seen={seen} />);
    expect(seen.every((s) => s.end <= s.count && s.start <= s.end)).toBe(true);
    expect(container.textContent).toBe('AB');
  });
});
