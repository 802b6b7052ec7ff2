/*
 * Holds one value and calls its listeners, without arguments, once a different one is stored.
 */
import { ListenerSet } from '@/core/utils/listener_set';

/** An observable value; listeners hear only real changes. */
export class ValueNotifier<T> {
  #value: T;
  #listeners = new ListenerSet();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(v: T) {
    // Compared by identity: an object changed in place and set again notifies nobody.
    if (Object.is(v, this.#value)) return;
    this.#value = v;
    this.#listeners.emit();
  }

  addListener(fn: () => void): () => void {
    return this.#listeners.add(fn);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
