/**
 * Reading a long JSON list answer a slice at a time: one `JSON.parse` of megabytes is one long
 * main-thread task, while the elements of its "data" list can be parsed a few hundred at a time.
 */

/** Elements of an answer's "data" list, handed out in slices; null once all were handed out. */
export interface ListSlices {
  next(budgetMs: number): unknown[] | null;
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

/** Index just past the JSON string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) throw new SyntaxError('JSON: unterminated string');
    let backslashes = 0;
    for (let k = q - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index of the "[" that opens the top-level object's "data" list, or -1. */
function dataListStart(text: string): number {
  let depth = 0;
  let lastString = '';
  let key: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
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
  return -1;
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

/** The UTF-8 text of `bytes`, decoded a chunk per task. */
export async function decodeInSlices(bytes: ArrayBuffer): Promise<string> {
  if (bytes.byteLength <= DECODE_CHUNK_BYTES) return new TextDecoder().decode(bytes);
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (let at = 0; at < bytes.byteLength; at += DECODE_CHUNK_BYTES) {
    const end = Math.min(at + DECODE_CHUNK_BYTES, bytes.byteLength);
    parts.push(decoder.decode(new Uint8Array(bytes, at, end - at), { stream: end < bytes.byteLength }));
    await nextTask();
  }
  return parts.join('');
}

/** Slices of an already decoded list. */
export function arraySlices(list: readonly unknown[], size = 500): ListSlices {
  let at = 0;
  return {
    next() {
      if (at >= list.length && at > 0) return null;
      const out = list.slice(at, at + size);
      at += Math.max(size, 1);
      return out;
    },
  };
}

/**
 * The elements of `text`'s top-level "data" list, parsed a slice at a time. `checkAnswer` gets
 * the answer with an empty "data" list once the list's end is reached (the answer's own checks);
 * an answer whose "data" is not a list is decoded whole and handed to `decodeWhole`.
 */
export function answerListSlices(
  text: string,
  checkAnswer: (answer: unknown) => void,
  decodeWhole: (answer: unknown) => unknown[],
): ListSlices {
  const open = dataListStart(text);
  if (open < 0) return arraySlices(decodeWhole(JSON.parse(text)));
  let pos = open + 1;
  let finished = false;
  return {
    next(budgetMs) {
      if (finished) return null;
      const started = now();
      const out: unknown[] = [];
      const take = (end: number) => {
        if (text.slice(pos, end).trim() !== '') for (const e of JSON.parse(`[${text.slice(pos, end)}]`)) out.push(e);
      };
      let depth = 0;
      let elements = 0;
      for (let i = pos; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          i = stringEnd(text, i) - 1;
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
          checkAnswer(JSON.parse(text.slice(0, open) + '[]' + text.slice(i + 1)));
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
