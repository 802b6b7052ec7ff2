/*
 * Holds everything a conversation screen shows as one snapshot that is replaced, not edited. A
 * change goes through `copyWith` or `clearLastReadMessageId`, which read the current fields, lay
 * the given ones over them and construct a new state. Across all of them `undefined` means "not
 * given", while `null` is a real value.
 */
import type { Message, PublicKeyEntry, RoomMember } from '@/core/models';

export interface ChatRoomStateFields {
  messages: readonly Message[];
  members: readonly RoomMember[];
  publicKeys: readonly PublicKeyEntry[];
  isLoading: boolean;
  isLoadingMore: boolean;
  isSending: boolean;
  nextCursor: string | null;
  hasMore: boolean;
  lastReadMessageId: string | null;
  roomName: string | null;
  isDirect: boolean;
  isSelf: boolean;
  error: string | null;
  searchQuery: string;
  searchResultIndices: readonly number[];
  currentSearchResultIndex: number;
  isSearching: boolean;
  searchExhausted: boolean;
  searchHasMore: boolean;
  thumbnails: ReadonlyMap<string, Uint8Array>;
  downloadingFiles: ReadonlySet<string>;
  downloadedFiles: ReadonlySet<string>;
}

/**
 * Serves as the defaults and as the list of keys that `#fields` copies, so a field left out here
 * would be lost on the next copy. The empty collections are shared by all states that use them and
 * must not be changed in place.
 */
const EMPTY: ChatRoomStateFields = {
  messages: [],
  members: [],
  publicKeys: [],
  isLoading: false,
  isLoadingMore: false,
  isSending: false,
  nextCursor: null,
  hasMore: false,
  lastReadMessageId: null,
  roomName: null,
  isDirect: false,
  isSelf: false,
  error: null,
  searchQuery: '',
  searchResultIndices: [],
  currentSearchResultIndex: -1,
  isSearching: false,
  searchExhausted: false,
  searchHasMore: true,
  thumbnails: new Map(),
  downloadingFiles: new Set(),
  downloadedFiles: new Set(),
};

/** One conversation: messages newest first, members, keys, paging, search and file marks. */
export class ChatRoomState implements ChatRoomStateFields {
  /**
   * The `!` is needed on these fields because `Object.assign` in the constructor fills them, which
   * the type checker can't see.
   */
  readonly messages!: readonly Message[];
  readonly members!: readonly RoomMember[];
  readonly publicKeys!: readonly PublicKeyEntry[];
  readonly isLoading!: boolean;
  readonly isLoadingMore!: boolean;
  readonly isSending!: boolean;
  readonly nextCursor!: string | null;
  readonly hasMore!: boolean;
  readonly lastReadMessageId!: string | null;
  readonly roomName!: string | null;
  readonly isDirect!: boolean;
  readonly isSelf!: boolean;
  readonly error!: string | null;
  readonly searchQuery!: string;
  readonly searchResultIndices!: readonly number[];
  readonly currentSearchResultIndex!: number;
  readonly isSearching!: boolean;
  readonly searchExhausted!: boolean;
  readonly searchHasMore!: boolean;
  readonly thumbnails!: ReadonlyMap<string, Uint8Array>;
  readonly downloadingFiles!: ReadonlySet<string>;
  readonly downloadedFiles!: ReadonlySet<string>;

  constructor(f: Partial<ChatRoomStateFields> = {}) {
    // Later sources win. Without `stripUndefined`, an explicit `undefined` would overwrite the
    // default.
    Object.assign(this, EMPTY, stripUndefined(f));
  }

  /**
   * Absent arguments keep their value, except `error`, which is replaced (cleared when absent),
   * so any change after a failure clears the error text.
   */
  copyWith(f: Partial<ChatRoomStateFields>): ChatRoomState {
    const next = new ChatRoomState({ ...this.#fields(), ...stripUndefined(f) });
    // Set after construction, since an absent `error` would otherwise keep the old text from
    // `#fields()`.
    (next as { error: string | null }).error = f.error ?? null;
    return next;
  }

  /** A copy without `lastReadMessageId`; every other field, `error` included, unchanged. */
  clearLastReadMessageId(extra: Partial<ChatRoomStateFields> = {}): ChatRoomState {
    // The last two entries come after `extra`, so it can override neither. `copyWith({
    // lastReadMessageId: null })` would clear the id too, but also the error.
    return new ChatRoomState({
      ...this.#fields(),
      ...stripUndefined(extra),
      lastReadMessageId: null,
      error: this.error,
    });
  }

  #fields(): ChatRoomStateFields {
    const out = {} as Record<string, unknown>;
    for (const k of Object.keys(EMPTY)) out[k] = (this as unknown as Record<string, unknown>)[k];
    return out as unknown as ChatRoomStateFields;
  }
}

/**
 * Drops only `undefined`; `null`, `false`, `0` and `''` stay. So `{ nextCursor: null, hasMore:
 * undefined }` clears the cursor and leaves `hasMore` as it was.
 */
function stripUndefined<T extends object>(f: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(f)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
