/*
 * Turns decoded JSON into typed records and, for candidates and ICE servers, back into plain maps.
 * Two groups of helpers read single fields: `readText` and `readInt` convert loosely typed values
 * and use null for absent ones, while the require and optional helpers throw an error naming the
 * key. `replyData` cuts the map out of a whole reply, and the `fromJson` methods work on such
 * maps. `CallSyncResponse` is put together from the session description and candidate parsers,
 * `TurnCredentialsResponse` from `IceServer`, whose entries it later expands into a
 * peer-connection configuration. No state is kept between calls.
 */
import { parseIntStrict } from '@/core/utils/payload_readers';

/**
 * The records of the call endpoints. The server is loose about types (numbers as text,
 * descriptions as text or objects, candidates nested or flat, camelCase or snake_case), so
 * optional values are read leniently; required keys must hold their JSON type or the whole
 * reply fails with a TypeError.
 */

export type JsonMap = Record<string, unknown>;

/** A session description object with no SDP. */
export class SessionDescriptionFormatError extends Error {
  constructor(message = 'SessionDescription SDP is empty') {
    super(message);
    // The name is not the class name, so code or logs that look at `name` see 'FormatException'.
    this.name = 'FormatException';
  }
}

/**
 * Null and arrays are ruled out by hand because `typeof` reports 'object' for both.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent stays absent, text stays, anything else becomes its text form. */
export function readText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      // `JSON.stringify` can give undefined, for example when a toJSON method does, and it throws
      // on cycles; both cases fall back to `String(value)`.
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Integers stay, other numbers are truncated, text is parsed; anything else is absent. */
export function readInt(value: unknown): number | null {
  // NaN and the infinities count as absent. Truncation goes toward zero, so 3.9 gives 3 and -3.9
  // gives -3.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return parseIntStrict(value.trim());
  return null;
}

/**
 * Only undefined and null count as missing; 0, false and "" are present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The `never` return type lets a caller carry on after its check with the value narrowed to the
 * expected type, without an else branch. A missing key is reported as "got undefined".
 */
function typeFail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') typeFail(key, 'text', v);
  return v;
}

/**
 * Unlike `readInt` this converts nothing: 7 passes, while "7" and 7.5 both throw.
 */
function requireInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) typeFail(key, 'integer', v);
  return v;
}

/**
 * A missing key and an explicit null both give null, and "" is kept. A value of another type
 * throws instead of being turned into text.
 */
function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') typeFail(key, 'text or null', v);
  return v;
}

function optionalBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') typeFail(key, 'boolean or null', v);
  return v;
}

/** The reply's "data" object. */
export function replyData(reply: unknown): JsonMap {
  // A reply that is not a map is treated like one without "data", so both end in the same error
  // about that key.
  const data = isJsonMap(reply) ? reply.data : undefined;
  if (!isJsonMap(data)) typeFail('data', 'object', data);
  return data;
}

export class CallOfferResponse {
  constructor(readonly callId: string) {}

  /**
   * Only the call id is kept. The other reads are there for their checks, so a caller_id of "5"
   * fails the reply although nobody stores it.
   */
  static fromJson(json: JsonMap): CallOfferResponse {
    const callId = requireText(json, 'call_id');
    requireText(json, 'room_id');
    requireText(json, 'status');
    requireInt(json, 'caller_id');
    requireInt(json, 'callee_id');
    optionalText(json, 'expires_at');
    return new CallOfferResponse(callId);
  }
}

export class CallAnswerResponse {
  /**
   * The result has no fields; getting one back means that the checks passed.
   */
  static fromJson(json: JsonMap): CallAnswerResponse {
    requireText(json, 'call_id');
    requireText(json, 'status');
    optionalText(json, 'answered_at');
    return new CallAnswerResponse();
  }
}

export class CallEndResponse {
  static fromJson(json: JsonMap): CallEndResponse {
    requireText(json, 'call_id');
    requireText(json, 'status');
    requireText(json, 'reason');
    return new CallEndResponse();
  }
}

export class CallSessionDescription {
  constructor(
    readonly type: string,
    readonly sdp: string,
  ) {}

  /** Text → a description of the default type; object → `fromJson`; anything else, "" included → none. */
  static fromDynamic(value: unknown, defaultType: string): CallSessionDescription | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value === '' ? null : new CallSessionDescription(defaultType, value);
    // An object without SDP text throws from here, which also ends the parsing of a surrounding
    // `CallSyncResponse`.
    if (isJsonMap(value)) return CallSessionDescription.fromJson(value, defaultType);
    return null;
  }

  static fromJson(json: JsonMap, defaultType: string): CallSessionDescription {
    // `description` is read only when `sdp` is missing or null. An empty `sdp` does not fall
    // through to it and throws below.
    const sdp = present(json.sdp) ? readText(json.sdp) : readText(json.description);
    if (!sdp) throw new SessionDescriptionFormatError();
    return new CallSessionDescription(readText(json.type) ?? defaultType, sdp);
  }
}

/**
 * Captures the word after " ufrag ": "typ host ufrag aB3d network-id 1" gives "aB3d".
 */
const UFRAG_IN_LINE = / ufrag ([^ ]+)/;

/**
 * Earlier spellings win, but a null is passed over: {sdpMid: null, sdp_mid: "0"} gives "0".
 */
function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (present(json[k])) return json[k];
  return null;
}

/** One ICE candidate as exchanged with the server. */
export class CallIceCandidatePayload {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;

  constructor(fields: {
    candidate?: string | null;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  }) {
    this.candidate = fields.candidate ?? null;
    this.sdpMid = fields.sdpMid ?? null;
    this.sdpMLineIndex = fields.sdpMLineIndex ?? null;
    this.usernameFragment = fields.usernameFragment ?? null;
  }

  static fromJson(json: JsonMap): CallIceCandidatePayload {
    const candidate = readText(json.candidate);
    const sdpMid = readText(firstPresent(json, ['sdpMid', 'sdp_mid']));
    const sdpMLineIndex = readInt(firstPresent(json, ['sdpMLineIndex', 'sdp_m_line_index']));
    let usernameFragment = readText(firstPresent(json, ['usernameFragment', 'username_fragment', 'ufrag']));
    // The candidate line is searched only when none of the keys held a value. An explicit ""
    // counts as a value and stops the search.
    if (usernameFragment === null && candidate) {
      usernameFragment = UFRAG_IN_LINE.exec(candidate)?.[1] ?? null;
    }
    return new CallIceCandidatePayload({ candidate, sdpMid, sdpMLineIndex, usernameFragment });
  }

  /** A snapshot element is either the candidate itself or {"candidate": {...}}. */
  static fromSyncJson(json: JsonMap): CallIceCandidatePayload {
    // The type of `candidate` tells the two forms apart. In the nested form, keys that sit beside
    // "candidate" are not read.
    return CallIceCandidatePayload.fromJson(isJsonMap(json.candidate) ? json.candidate : json);
  }

  /** Objects of an array, in order; anything that is not an array gives none. */
  static listFromDynamic(value: unknown): CallIceCandidatePayload[] {
    if (!Array.isArray(value)) return [];
    // Elements that are not maps are dropped without an error, so the result can be shorter than
    // the array. Duplicates stay in.
    return value.filter(isJsonMap).map((e) => CallIceCandidatePayload.fromSyncJson(e));
  }

  /**
   * The first three keys are written even when null, the fragment only when it is known. These are
   * the spellings that `fromJson` looks up first.
   */
  toMap(): JsonMap {
    const map: JsonMap = { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
    if (this.usernameFragment !== null) map.usernameFragment = this.usernameFragment;
    return map;
  }

  /** Two payloads are the same candidate when their keys are equal. */
  get dedupeKey(): string {
    // Null and "" give the same part. Candidate "c", mid "0", index 0 and no fragment make
    // "c|0|0|".
    return [this.candidate ?? '', this.sdpMid ?? '', this.sdpMLineIndex ?? '', this.usernameFragment ?? ''].join('|');
  }
}

/** The server's snapshot of one call. */
export class CallSyncResponse {
  readonly callId: string | null;
  readonly status: string | null;
  readonly snapshotVersion: number | null;
  readonly offer: CallSessionDescription | null;
  readonly answer: CallSessionDescription | null;
  readonly iceCandidates: readonly CallIceCandidatePayload[];

  constructor(fields: {
    callId?: string | null;
    status?: string | null;
    snapshotVersion?: number | null;
    offer?: CallSessionDescription | null;
    answer?: CallSessionDescription | null;
    iceCandidates?: readonly CallIceCandidatePayload[];
  }) {
    this.callId = fields.callId ?? null;
    this.status = fields.status ?? null;
    this.snapshotVersion = fields.snapshotVersion ?? null;
    this.offer = fields.offer ?? null;
    this.answer = fields.answer ?? null;
    this.iceCandidates = fields.iceCandidates ?? [];
  }

  /** Keys sit in "snapshot", else "call", else the data object; missing ones fall back to the top level. */
  static fromJson(map: JsonMap): CallSyncResponse {
    const source = isJsonMap(map.snapshot) ? map.snapshot : isJsonMap(map.call) ? map.call : map;
    // The fallback works key by key, so a snapshot that holds only an offer still takes its
    // call_id from the top level.
    const pick = (key: string) => (present(source[key]) ? source[key] : map[key]);
    // The version is read from the top level first.
    const version = present(map.snapshot_version) ? map.snapshot_version : source.snapshot_version;
    // Status and version are converted, not required, so odd values do not throw here; an offer or
    // answer object without SDP does.
    return new CallSyncResponse({
      callId: readText(pick('call_id')),
      status: readText(pick('status')),
      snapshotVersion: readInt(version),
      offer: CallSessionDescription.fromDynamic(pick('offer'), 'offer'),
      answer: CallSessionDescription.fromDynamic(pick('answer'), 'answer'),
      iceCandidates: CallIceCandidatePayload.listFromDynamic(pick('ice_candidates')),
    });
  }
}

export class IceServer {
  constructor(
    readonly urls: readonly string[],
    readonly username: string | null = null,
    readonly credential: string | null = null,
  ) {}

  static fromJson(json: JsonMap): IceServer {
    const urls = json.urls;
    if (!Array.isArray(urls)) typeFail('urls', 'array of text', urls);
    // Each element is checked because the cast below proves nothing at run time. An empty array
    // passes.
    for (const u of urls) if (typeof u !== 'string') typeFail('urls[]', 'text', u);
    return new IceServer(urls as string[], optionalText(json, 'username'), optionalText(json, 'credential'));
  }

  toMap(): JsonMap {
    // The list is copied, so changing the array in the map leaves this record as it was.
    const map: JsonMap = { urls: [...this.urls] };
    if (this.username !== null) map.username = this.username;
    if (this.credential !== null) map.credential = this.credential;
    return map;
  }
}

export class TurnCredentialsResponse {
  constructor(
    readonly iceServers: readonly IceServer[],
    readonly ttlSeconds: number,
    readonly turnEnabled: boolean,
  ) {}

  static fromJson(json: JsonMap): TurnCredentialsResponse {
    const list = json.ice_servers;
    if (!Array.isArray(list)) typeFail('ice_servers', 'array', list);
    // One bad entry fails the whole reply, unlike `listFromDynamic`, which skips it.
    const servers = list.map((e) => {
      if (!isJsonMap(e)) typeFail('ice_servers[]', 'object', e);
      return IceServer.fromJson(e);
    });
    // A missing or null value becomes 3600, while 0 is kept.
    const ttl = readInt(json.ttl_seconds) ?? 3600;
    optionalText(json, 'expires_at');
    // Missing or null counts as enabled; an explicit false survives because `??` replaces only
    // null and undefined.
    const turnEnabled = optionalBool(json, 'turn_enabled') ?? true;
    return new TurnCredentialsResponse(servers, ttl, turnEnabled);
  }

  /** A server with a credential becomes one entry per URL. */
  expandedIceServerEntries(): JsonMap[] {
    const entries: JsonMap[] = [];
    // Order is kept. A server with a credential and two URLs gives two entries that repeat the
    // username and credential, and one with a credential but no URLs gives none. Without a
    // credential the URLs stay together in one entry.
    for (const s of this.iceServers) {
      if (s.credential === null) {
        entries.push(s.toMap());
        continue;
      }
      for (const url of s.urls) {
        const e: JsonMap = { urls: [url] };
        if (s.username !== null) e.username = s.username;
        e.credential = s.credential;
        entries.push(e);
      }
    }
    return entries;
  }

  /** The peer-connection configuration handed to the WebRTC engine. */
  toWebRtcConfig(relayOnly: boolean): { iceServers: JsonMap[]; iceTransportPolicy: 'relay' | 'all' } {
    // The policy follows the argument alone; `turnEnabled` and `ttlSeconds` are not looked at
    // here.
    return { iceServers: this.expandedIceServerEntries(), iceTransportPolicy: relayOnly ? 'relay' : 'all' };
  }
}
