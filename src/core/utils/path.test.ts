/*
 * Checks which values pass as plain ids and what is logged when one is refused. The table pairs
 * each value with the expected verdict, with 64 and 65 characters on either side of the length
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { isPlainId, plainIdOrNull } from './path';

describe('plain ids', () => {
  it.each([
    ['a server room id', '3f2b8c1e-9d4a-4c3e-8b1f-0a2d3c4e5f60', true],
    ['a short test id', 'r1', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a dot segment', '..', false],
    ['a climbing path', '../admin', false],
    ['a failed JSON payload', '{not json', false],
    ['an encoded slash', 'r%2F1', false],
    ['a space', 'r 1', false],
    ['Hangul', '방1', false],
    ['empty', '', false],
    ['a number', 42, false],
  ])('%s: %s', (_name, value, plain) => {
    expect(isPlainId(value)).toBe(plain);
  });

  it('a refused id is logged with its kind and length only', () => {
    const lines: string[] = [];
    expect(plainIdOrNull('../admin', 'room id', (l) => lines.push(l))).toBeNull();
    expect(plainIdOrNull(null, 'room id', (l) => lines.push(l))).toBeNull();
    expect(plainIdOrNull('r1', 'room id', (l) => lines.push(l))).toBe('r1');
    // One line for three calls: '../admin' is refused with its 8 characters counted, null is
    // dropped silently and 'r1' is accepted.
    expect(lines).toEqual(['[PUSH] ignored room id: not a plain id (length=8)']);
  });
});
