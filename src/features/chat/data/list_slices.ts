/**
 * Reading a long JSON list answer a slice at a time: one `JSON.parse` of megabytes is one long
 * main-thread task, while the elements of its "data" list can be parsed a few hundred at a time.
 */

/** Elements of an answer's "data" list, handed out in slices; null once all were handed out. */
export interface ListSlices {
  next(budgetMs: number): unknown[] | null;
  /** True once the last slice was handed out (`next` answers null from now on). */
  ended(): boolean;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
/** Elements passed between two looks at the clock. */
const ELEMENTS_PER_CLOCK_CHECK = 16;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * An answer's text as far as it is decoded: `more` appends the next piece and is false once all
 * of it is in. Indices into `text` stay valid as it grows.
 */
interface TextSource {
  text: string;
  more(): boolean;
}

/** Index just past the JSON string that opens at `i`, decoding more of the text where it must. */
function stringEnd(src: TextSource, i: number): number {
  let from = i + 1;
  for (;;) {
    const text = src.text;
    const q = text.indexOf('"', from);
    if (q < 0) {
      if (!src.more()) throw new SyntaxError('JSON: unterminated string');
      continue;
    }
    let backslashes = 0;
    for (let k = q - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index of the "[" that opens the top-level object's "data" list, or -1. */
function dataListStart(src: TextSource): number {
  let depth = 0;
  let lastString = '';
  let key: string | null = null;
  let text = src.text;
  for (let i = 0; ; i++) {
    if (i >= text.length) {
      if (!src.more()) return -1;
      text = src.text;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(src, i);
      text = src.text;
      if (depth === 1) lastString = text.slice(i, end);
      i = end - 1;
    } else if (c === COLON && depth === 1) {
      key = lastString;
    } else if (c === COMMA && depth === 1) {
      key = null;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (c === OPEN_BRACKET && depth === 1 && key === '"data"') return i;
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
}

/** Bytes decoded per task: a few milliseconds' work. */
const DECODE_CHUNK_BYTES = 512 * 1024;

/** A fresh task without the clamping of nested timers; a plain turn without a page. */
export function nextTask(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** The UTF-8 text of `bytes`, decoded a chunk at a time as it is read. */
function bytesSource(bytes: ArrayBuffer | Uint8Array): TextSource {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const decoder = new TextDecoder();
  let at = 0;
  const src: TextSource = {
    text: '',
    more() {
      if (at >= view.byteLength) return false;
      const end = Math.min(at + DECODE_CHUNK_BYTES, view.byteLength);
      src.text += decoder.decode(view.subarray(at, end), { stream: end < view.byteLength });
      at = end;
      return true;
    },
  };
  return src;
}

function wholeText(src: TextSource): string {
  while (src.more());
  return src.text;
}

/** Slices of an already decoded list. */
export function arraySlices(list: readonly unknown[], size = 500): ListSlices {
  let at = 0;
  return {
    ended: () => at >= list.length && at > 0,
    next() {
      if (at >= list.length && at > 0) return null;
      const out = list.slice(at, at + size);
      at += Math.max(size, 1);
      return out;
    },
  };
}

/**
 * The elements of the answer's top-level "data" list, parsed a slice at a time; bytes are decoded
 * as the slices reach them, so no task decodes the whole answer. `checkAnswer` gets the answer
 * with an empty "data" list once the list's end is reached (the answer's own checks); an answer
 * whose "data" is not a list is decoded whole and handed to `decodeWhole`.
 */
export function answerListSlices(
  answer: string | ArrayBuffer | Uint8Array,
  checkAnswer: (answer: unknown) => void,
  decodeWhole: (answer: unknown) => unknown[],
): ListSlices {
  const src: TextSource = typeof answer === 'string' ? { text: answer, more: () => false } : bytesSource(answer);
  const open = dataListStart(src);
  if (open < 0) return arraySlices(decodeWhole(JSON.parse(wholeText(src))));
  const head = src.text.slice(0, open);
  let pos = open + 1;
  let finished = false;
  return {
    ended: () => finished,
    next(budgetMs) {
      if (finished) return null;
      const started = now();
      const out: unknown[] = [];
      // What is handed out is dropped from the text, so appending a piece copies only the rest.
      if (pos >= DECODE_CHUNK_BYTES) {
        src.text = src.text.slice(pos);
        pos = 0;
      }
      const take = (end: number) => {
        const part = src.text.slice(pos, end);
        if (part.trim() !== '') for (const e of JSON.parse(`[${part}]`)) out.push(e);
      };
      let depth = 0;
      let elements = 0;
      let text = src.text;
      for (let i = pos; ; i++) {
        if (i >= text.length) {
          if (!src.more()) break;
          text = src.text;
        }
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          i = stringEnd(src, i) - 1;
          text = src.text;
        } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          depth++;
        } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth > 0) {
            depth--;
            continue;
          }
          // The end of the list.
          take(i);
          finished = true;
          const rest = wholeText(src).slice(i + 1);
          checkAnswer(JSON.parse(head + '[]' + rest));
          return out;
        } else if (c === COMMA && depth === 0) {
          elements++;
          if (elements % ELEMENTS_PER_CLOCK_CHECK === 0 && now() - started >= budgetMs) {
            take(i);
            pos = i + 1;
            return out;
          }
        }
      }
      throw new SyntaxError('JSON: the "data" list does not end');
    },
  };
}
