/*
 * Checks who hears an emit when listeners change the set or throw during it.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('calls the listeners present when the call began, and removes one by its remover', () => {
    const set = new ListenerSet<[number]>();
    const heard: string[] = [];
    const removeA = set.add((n) => {
      heard.push(`a${n}`);
      removeA();
      set.add((m) => heard.push(`late${m}`));
    });
    set.add((n) => heard.push(`b${n}`));
    set.emit(1);
    set.emit(2);
    // During emit(1), `a` removes itself and adds `late`, but that call runs over a copy, so there
    // is no 'late1'. In emit(2) `late` comes after `b`, in insertion order.
    expect(heard).toEqual(['a1', 'b1', 'b2', 'late2']);
  });

  it('with an error handler, a throwing listener is reported and the others still hear', () => {
    const errors: unknown[] = [];
    const set = new ListenerSet<[]>((e) => errors.push(e));
    const heard: string[] = [];
    set.add(() => {
      throw new Error('boom');
    });
    set.add(() => heard.push('second'));
    set.emit();
    expect(heard).toEqual(['second']);
    expect(String(errors[0])).toContain('boom');
  });
});
