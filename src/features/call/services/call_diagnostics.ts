/*
 * Turns device facts, network kinds and WebRTC statistics into tagged single-line console
 * messages. The facts come through a small platform interface, with a browser version that reads
 * the navigator, so the logging class can run on a fake. Values missing from a statistics report
 * become "-" in one shared reader, which keeps the fields of a line in place. Two things are
 * remembered between calls: the finished device line, and the kinds from the last successful
 * network check, which also answer whether the call is on mobile data only. Each logging method
 * catches errors from its reads and prints them as a line instead of rejecting.
 */
import { errorText } from '@/core/utils/error_text';

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface CallDeviceInfo {
  manufacturer: string;
  brand: string;
  model: string;
  device: string;
  /**
   * A number where the platform knows the level; the browser version has no source for it and
   * gives "-".
   */
  sdkInt: number | string;
  release: string;
  isPhysicalDevice: boolean;
}

/** The device and connectivity facts the diagnostics read; the platform decides how it finds them. */
export interface CallDiagnosticsPlatform {
  deviceInfo(): Promise<CallDeviceInfo>;
  /** The current network kinds, in the platform's order. */
  networkKinds(): Promise<NetworkKind[]>;
}

/** One statistics report: its id, type and values (as `RTCStatsReport` entries are). */
export type StatsEntry = { id?: string; type?: string } & Record<string, unknown>;

/** Anything with `getStats` that yields reports by id: `RTCPeerConnection`, or a fake in tests. */
export interface StatsPeer {
  getStats(): Promise<{ forEach(cb: (value: StatsEntry, key: unknown) => void): void }>;
}

/**
 * Every field is optional because browsers differ in what they expose, so each read below needs a
 * fallback.
 */
interface NavigatorLike {
  userAgent?: string;
  webdriver?: boolean;
  onLine?: boolean;
  connection?: { type?: string };
}

/**
 * Both `cellular` and `wimax` become `mobile`, which the mobile-only check looks for. A type with
 * no entry here, such as `unknown`, is reported as `other`.
 */
const CONNECTION_TYPES: Record<string, NetworkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** What a browser or WebView can tell: the Android version and model from the user agent, the Network Information API. */
export class BrowserCallDiagnosticsPlatform implements CallDiagnosticsPlatform {
  constructor(private readonly nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined) {}

  async deviceInfo(): Promise<CallDeviceInfo> {
    const ua = this.nav?.userAgent ?? '';
    // For a user agent containing "(Linux; Android 14; Pixel 7)" the groups are "14" and "Pixel
    // 7". The second group is optional, so "(Linux; Android 14)" still gives the release and
    // leaves the model as "-". Without "Android " there is no match and both are "-".
    const m = /Android ([^;)]+)(?:;\s*([^;)]+))?/.exec(ua);
    const model = m?.[2]?.trim() || '-';
    return {
      manufacturer: '-',
      brand: '-',
      model,
      device: model,
      sdkInt: '-',
      release: m?.[1]?.trim() || '-',
      isPhysicalDevice: this.nav?.webdriver !== true,
    };
  }

  async networkKinds(): Promise<NetworkKind[]> {
    // The connection type wins when the browser gives one. Otherwise only `onLine === false` says
    // something definite; true or undefined tells nothing about the medium and becomes `other`.
    const type = this.nav?.connection?.type;
    if (type) return [CONNECTION_TYPES[type] ?? 'other'];
    return this.nav?.onLine === false ? ['none'] : ['other'];
  }
}

type Print = (line: string) => void;

/**
 * Tests the text and not truthiness, so 0 and `false` count as values and are printed, while an
 * empty string counts as missing.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

/** The first key with a value whose text is not empty, else "-". */
function readStatValue(values: StatsEntry | undefined, keys: readonly string[]): string {
  if (!values) return '-';
  // Key order is priority: the first key with a value ends the search, even if that value is
  // `false`.
  for (const k of keys) if (present(values[k])) return String(values[k]);
  return '-';
}

function candidateTypeCounts(reports: StatsEntry[]): string {
  if (reports.length === 0) return '-';
  const counts = new Map<string, number>();
  for (const r of reports) {
    const t = readStatValue(r, ['candidateType']);
    counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  // Sorted by type name so the text does not depend on report order: host, relay, host gives
  // "host:2,relay:1".
  return [...counts.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([t, n]) => `${t}:${n}`)
    .join(',');
}

function candidateAddress(r: StatsEntry | undefined): string {
  if (!r) return '-';
  const address = readStatValue(r, ['address', 'ip']);
  const port = readStatValue(r, ['port']);
  if (address === '-' && port === '-') return '-';
  if (port === '-') return address;
  return `${address}:${port}`;
}

/**
 * The call's diagnostic lines: the device, the network at the moments that matter, and the peer
 * connection's candidates, pairs and transports. Console only; none of it ever fails the call.
 */
export class CallDiagnostics {
  /**
   * Stays null until a read succeeds, so a failure is tried again on the next call and a success
   * is never read twice after that.
   */
  #deviceLine: string | null = null;
  #lastNetworkKinds: readonly NetworkKind[] = [];
  readonly #platform: CallDiagnosticsPlatform;
  readonly #print: Print;

  constructor(options: { platform?: CallDiagnosticsPlatform; print?: Print } = {}) {
    this.#platform = options.platform ?? new BrowserCallDiagnosticsPlatform();
    this.#print = options.print ?? ((line) => console.log(line));
  }

  get lastNetworkKinds(): readonly NetworkKind[] {
    return this.#lastNetworkKinds;
  }

  async logDeviceSnapshot(): Promise<void> {
    try {
      if (this.#deviceLine === null) {
        const d = await this.#platform.deviceInfo();
        this.#deviceLine =
          `platform=android manufacturer=${d.manufacturer} brand=${d.brand} model=${d.model} device=${d.device} ` +
          `sdk=${d.sdkInt} release=${d.release} physical=${d.isPhysicalDevice}`;
      }
      this.#print(`[CALLDEVICE] ${this.#deviceLine}`);
    } catch (e) {
      this.#print(`[CALLDEVICE] snapshot failed: ${errorText(e)}`);
    }
  }

  async logNetworkSnapshot(args: {
    callId: string | null | undefined;
    incoming: boolean;
    phaseName: string;
    reason: string;
    roomId: string;
  }): Promise<void> {
    try {
      const kinds = await this.#platform.networkKinds();
      // Must come before the print, because `mobileOnly` in that line is computed from this field.
      // A rejected read skips the assignment and leaves the previous kinds in force.
      this.#lastNetworkKinds = [...kinds];
      this.#print(
        `[CALLNET] snapshot reason=${args.reason} network=${kinds.join(',')} roomId=${args.roomId} ` +
          `callId=${args.callId || '-'} phase=${args.phaseName} incoming=${args.incoming} mobileOnly=${this.isMobileOnlyNetwork()}`,
      );
    } catch (e) {
      this.#print(`[CALLNET] snapshot reason=${args.reason} network-check failed: ${errorText(e)}`);
    }
  }

  /** Mobile without wifi or ethernet; false before any successful snapshot. */
  isMobileOnlyNetwork(): boolean {
    const k = this.#lastNetworkKinds;
    return k.includes('mobile') && !k.includes('wifi') && !k.includes('ethernet');
  }

  async logPeerConnectionStats(pc: StatsPeer | null | undefined, reason: string): Promise<void> {
    if (!pc) {
      this.#print(`[CALLSTATS] reason=${reason} pc=null`);
      return;
    }
    try {
      const stats = await pc.getStats();
      const reports: StatsEntry[] = [];
      const byId = new Map<string, StatsEntry>();
      stats.forEach((value, key) => {
        // The map key serves as id when the report has none. `byId` holds reports of all types,
        // since pairs point to candidates and transports point to pairs.
        const id = value.id ?? String(key);
        reports.push(value);
        byId.set(id, value);
      });
      const ofType = (t: string) => reports.filter((r) => r.type === t);
      const pairs = ofType('candidate-pair');
      const transports = ofType('transport');
      this.#print(
        `[CALLSTATS] reason=${reason} reports=${reports.length} localCandidates=${candidateTypeCounts(ofType('local-candidate'))} ` +
          `remoteCandidates=${candidateTypeCounts(ofType('remote-candidate'))} candidatePairs=${pairs.length}`,
      );

      let chosen = pairs.filter((p) => {
        // Only the first of the three flags that has a value counts, so `selected=false` hides
        // `nominated=true`. Such a pair can still be chosen by its state. Lower-casing lets "True"
        // and the boolean `true` match alike.
        const flag = readStatValue(p, ['selected', 'nominated', 'writable']).toLowerCase();
        const state = readStatValue(p, ['state']);
        return (
          flag === 'true' || flag === '1' || state === 'succeeded' || state === 'in-progress' || state === 'inprogress'
        );
      });
      // Used only when no pair qualified by itself. The type check keeps an id that belongs to
      // some other report from being logged as a pair.
      if (chosen.length === 0) {
        for (const t of transports) {
          const pairId = readStatValue(t, ['selectedCandidatePairId']);
          const pair = pairId === '-' ? undefined : byId.get(pairId);
          if (pair && pair.type === 'candidate-pair') chosen.push(pair);
        }
      }
      // Several transports can name the same pair, for example T1 and T2 both selecting P9; the
      // set keeps the first and drops the repeats.
      const logged = new Set<string>();
      chosen = chosen.filter((p) => {
        const id = String(p.id ?? '');
        if (logged.has(id)) return false;
        logged.add(id);
        return true;
      });
      for (const p of chosen) this.#logCandidatePair(p, byId, reason);
      if (chosen.length === 0) this.#print(`[CALLSTATS] reason=${reason} selected/in-progress pair 없음`);

      for (const t of transports) {
        const v = (keys: string) => readStatValue(t, [keys]);
        this.#print(
          `[CALLSTATS] transport reason=${reason} id=${t.id ?? '-'} dtlsState=${v('dtlsState')} iceRole=${v('iceRole')} ` +
            `selectedPair=${v('selectedCandidatePairId')} bytesSent=${v('bytesSent')} bytesReceived=${v('bytesReceived')}`,
        );
      }
    } catch (e) {
      this.#print(`[CALLSTATS] reason=${reason} getStats failed: ${errorText(e)}`);
    }
  }

  #logCandidatePair(pair: StatsEntry, byId: Map<string, StatsEntry>, reason: string): void {
    const v = (key: string) => readStatValue(pair, [key]);
    // A missing candidate id reads as "-", which normally finds nothing in the map, and the
    // helpers then print "-" for each field of that side.
    const local = byId.get(v('localCandidateId'));
    const remote = byId.get(v('remoteCandidateId'));
    this.#print(
      `[CALLSTATS] reason=${reason} pair=${pair.id ?? '-'} state=${v('state')} selected=${v('selected')} nominated=${v('nominated')} ` +
        `writable=${v('writable')} rtt=${v('currentRoundTripTime')} bytesSent=${v('bytesSent')} bytesReceived=${v('bytesReceived')} ` +
        `localType=${readStatValue(local, ['candidateType'])} localProtocol=${readStatValue(local, ['protocol'])} ` +
        `localAddress=${candidateAddress(local)} remoteType=${readStatValue(remote, ['candidateType'])} ` +
        `remoteProtocol=${readStatValue(remote, ['protocol'])} remoteAddress=${candidateAddress(remote)}`,
    );
  }
}
