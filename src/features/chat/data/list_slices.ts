/**
 * Reading a long JSON list answer a slice at a time: one `JSON.parse` of megabytes is one long
 * main-thread task, while the elements of its "data" list can be parsed a few hundred at a time.
 */

/**
 * Elements of an answer's "data" list, handed out in slices; null once all were handed out. An
 * answer still arriving may give an empty slice: `arrived` tells when more of it is in.
 */
export interface ListSlices {
  next(budgetMs: number): unknown[] | null;
  /** True once the last slice was handed out (`next` answers null from now on). */
  ended(): boolean;
  /** Resolves once more of the answer has arrived or it ended; rejects when reading it failed. */
  arrived(): Promise<void>;
  /** Stops reading a body still arriving: the load gave up on it. */
  cancel?(): void;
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
 * An answer's text as far as it is decoded: `more` appends the next piece that has arrived and
 * is false when none has; `complete` is true once all of it is in. Indices into `text` stay
 * valid as it grows.
 */
interface TextSource {
  text: string;
  more(): boolean;
  complete(): boolean;
  arrived(): Promise<void>;
  /** Stops reading a body still arriving (the answer failed: the rest is of no use). */
  cancel?(): void;
}

/** The text ran out before the answer did: the rest has not arrived yet. */
const NOT_YET = Symbol('not arrived yet');

/** More of the text, or `NOT_YET` thrown while the answer is still arriving; false at its end. */
function moreOrWait(src: TextSource): boolean {
  if (src.more()) return true;
  if (src.complete()) return false;
  throw NOT_YET;
}

/** Index just past the JSON string that opens at `i`, decoding more of the text where it must. */
function stringEnd(src: TextSource, i: number): number {
  let from = i + 1;
  for (;;) {
    const text = src.text;
    const q = text.indexOf('"', from);
    if (q < 0) {
      if (!moreOrWait(src)) throw new SyntaxError('JSON: unterminated string');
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
      if (!moreOrWait(src)) return -1;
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

const inAlready = () => Promise.resolve();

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
    complete: () => at >= view.byteLength,
    arrived: inAlready,
  };
  return src;
}

/**
 * The UTF-8 text of a body still arriving: its pieces are read as they come and decoded as the
 * slices reach them. A failed read fails `arrived` (and `more` once the pieces before it are used).
 */
function streamSource(body: ReadableStream<Uint8Array>): TextSource {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const pieces: Uint8Array[] = [];
  let done = false;
  let flushed = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  let waiting: Promise<void> | null = null;
  const notify = () => {
    waiting = null;
    wake?.();
    wake = null;
  };
  void (async () => {
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        if (value.byteLength > 0) pieces.push(value);
        notify();
      }
    } catch (e) {
      failure = { error: e };
    }
    done = true;
    notify();
  })();
  const src: TextSource = {
    text: '',
    more() {
      const piece = pieces[0];
      if (piece) {
        const part = piece.subarray(0, DECODE_CHUNK_BYTES);
        if (part.byteLength < piece.byteLength) pieces[0] = piece.subarray(part.byteLength);
        else pieces.shift();
        src.text += decoder.decode(part, { stream: true });
        return true;
      }
      if (failure) throw failure.error;
      if (!done || flushed) return false;
      flushed = true;
      src.text += decoder.decode();
      return true;
    },
    complete: () => flushed,
    cancel: () => void reader.cancel().catch(() => {}),
    arrived() {
      if (pieces.length > 0 || done) return failure && pieces.length === 0 ? Promise.reject(failure.error) : inAlready();
      waiting ??= new Promise<void>((resolve) => (wake = resolve));
      return waiting;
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
    arrived: inAlready,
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
  const src: TextSource =
    typeof answer === 'string'
      ? { text: answer, more: () => false, complete: () => true, arrived: inAlready }
      : bytesSource(answer);
  return listSlicesOf(src, dataListStart(src), checkAnswer, decodeWhole);
}

/**
 * As `answerListSlices`, for a body still arriving: resolves once its "data" list has begun,
 * and its slices hold the elements that have arrived (an empty one when none has yet).
 */
export async function streamListSlices(
  body: ReadableStream<Uint8Array>,
  checkAnswer: (answer: unknown) => void,
  decodeWhole: (answer: unknown) => unknown[],
): Promise<ListSlices> {
  const src = streamSource(body);
  for (;;) {
    try {
      return listSlicesOf(src, dataListStart(src), checkAnswer, decodeWhole);
    } catch (e) {
      if (e !== NOT_YET) throw e;
      await src.arrived();
    }
  }
}

function listSlicesOf(
  src: TextSource,
  open: number,
  checkAnswer: (answer: unknown) => void,
  decodeWhole: (answer: unknown) => unknown[],
): ListSlices {
  if (open < 0) return arraySlices(decodeWhole(JSON.parse(wholeText(src))));
  const head = src.text.slice(0, open);
  let pos = open + 1;
  // Index of the list's closing "]" once found: what follows it may still be arriving.
  let closed = -1;
  let finished = false;
  const fail = (e: unknown): never => {
    src.cancel?.();
    throw e;
  };
  const finish = () => {
    while (src.more());
    if (!src.complete()) throw NOT_YET;
    const rest = src.text.slice(closed + 1);
    checkAnswer(JSON.parse(head + '[]' + rest));
    finished = true;
  };
  return {
    ended: () => finished,
    arrived: () => (finished ? inAlready() : src.arrived()),
    cancel: () => {
      if (!finished) src.cancel?.();
    },
    next(budgetMs) {
      if (finished) return null;
      const out: unknown[] = [];
      const take = (end: number) => {
        const part = src.text.slice(pos, end);
        if (part.trim() !== '') for (const e of JSON.parse(`[${part}]`)) out.push(e);
      };
      if (closed >= 0) {
        try {
          finish();
        } catch (e) {
          if (e !== NOT_YET) fail(e);
        }
        return out;
      }
      const started = now();
      // What is handed out is dropped from the text, so appending a piece copies only the rest.
      if (pos >= DECODE_CHUNK_BYTES) {
        src.text = src.text.slice(pos);
        pos = 0;
      }
      let depth = 0;
      let elements = 0;
      // The last comma between two elements seen: the elements before it are whole.
      let boundary = -1;
      let text = src.text;
      try {
        for (let i = pos; ; i++) {
          if (i >= text.length) {
            if (!moreOrWait(src)) break;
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
            pos = i;
            closed = i;
            finish();
            return out;
          } else if (c === COMMA && depth === 0) {
            boundary = i;
            elements++;
            if (elements % ELEMENTS_PER_CLOCK_CHECK === 0 && now() - started >= budgetMs) {
              take(i);
              pos = i + 1;
              return out;
            }
          }
        }
      } catch (e) {
        if (e !== NOT_YET) fail(e);
        // The rest has not arrived: the whole elements so far go now, the one cut off later.
        if (closed < 0 && boundary >= pos) {
          try {
            take(boundary);
          } catch (bad) {
            fail(bad);
          }
          pos = boundary + 1;
        }
        return out;
      }
      throw new SyntaxError('JSON: the "data" list does not end');
    },
  };
}
