import { useRef } from 'react';

/** The fields of one form; `validate` runs every field's validator (fields show messages a frame later). */
export class AuthFormController {
  #fields = new Map<number, () => string | null>();
  #next = 1;

  register(validate: () => string | null): () => void {
    const id = this.#next++;
    this.#fields.set(id, validate);
    return () => this.#fields.delete(id);
  }

  validate(): boolean {
    let ok = true;
    for (const fn of [...this.#fields.values()]) {
      const message = fn();
      if (message !== null && message !== undefined) ok = false;
    }
    return ok;
  }
}

export function useAuthForm(): AuthFormController {
  const ref = useRef<AuthFormController | null>(null);
  ref.current ??= new AuthFormController();
  return ref.current;
}
