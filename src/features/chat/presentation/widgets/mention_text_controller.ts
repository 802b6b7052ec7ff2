import { mentionPieces, type TextPiece } from '../rules/mention_rules';
import { ListenerSet } from '@/core/utils/listener_set';

/**
 * The input's text and cursor, plus the nicknames picked from the suggestions, which the field
 * draws highlighted. Only setting an empty text forgets the names.
 */
export class MentionTextController {
  #text = '';
  #selection = { start: 0, end: 0 };
  readonly #mentions = new Set<string>();
  #listeners = new ListenerSet();

  get text(): string {
    return this.#text;
  }

  /** The text setter: an empty text empties the remembered names first. */
  set text(value: string) {
    if (value === '') this.#mentions.clear();
    this.#text = value;
    this.#selection = { start: value.length, end: value.length };
    this.#notify();
  }

  get selection(): { start: number; end: number } {
    return this.#selection;
  }

  /** The selection's base offset. */
  get cursor(): number {
    return this.#selection.start;
  }

  get mentions(): ReadonlySet<string> {
    return this.#mentions;
  }

  addMention(nickname: string): void {
    this.#mentions.add(nickname);
  }

  /** Replaces text and cursor in one step (names kept). */
  setValue(text: string, cursor: number): void {
    this.#text = text;
    this.#selection = { start: cursor, end: cursor };
    this.#notify();
  }

  /** What the field reports: a typed edit or a cursor move. */
  updateFromField(text: string, start: number, end: number): void {
    if (text === this.#text && start === this.#selection.start && end === this.#selection.end) return;
    this.#text = text;
    this.#selection = { start, end };
    this.#notify();
  }

  /** Clears the field, keeping the names. */
  clear(): void {
    this.setValue('', 0);
  }

  buildPieces(): TextPiece[] {
    return mentionPieces(this.#text, this.#mentions);
  }

  addListener(fn: () => void): () => void {
    return this.#listeners.add(fn);
  }

  #notify(): void {
    this.#listeners.emit();
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
