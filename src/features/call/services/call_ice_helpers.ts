/** What the helpers read of a candidate record. */
export interface CandidateLike {
  readonly candidate?: string | null;
}

const DISCARDABLE_HOST_IPS = new Set(['127.0.0.1', '::1', '0.0.0.0', '::', '192.0.0.2']);
const TYP = / typ ([^ ]+)/;
const RELATED = / raddr ([^ ]+) rport ([^ ]+)/;
const SDP_CANDIDATE = /(^|\r\n|\n)a=candidate:/g;

// "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ...",
// split on every single blank so that two blanks make an empty field.
function fields(line: string | null | undefined): string[] {
  return (line ?? '').split(' ');
}

/** Readers of ICE candidate lines and SDP texts. */
export const CallIceHelpers = {
  candidateType(line: string | null | undefined): string {
    return TYP.exec(line ?? '')?.[1] ?? 'unknown';
  },

  candidateProtocol(line: string | null | undefined): string {
    const f = fields(line);
    return f.length >= 3 ? f[2] : 'unknown';
  },

  candidateIp(line: string | null | undefined): string {
    const f = fields(line);
    return f.length >= 6 ? f[4] : 'n/a';
  },

  candidateAddress(line: string | null | undefined): string {
    const f = fields(line);
    return f.length >= 6 ? `${f[4]}:${f[5]}` : 'n/a';
  },

  candidateRelatedAddress(line: string | null | undefined): string | null {
    const m = RELATED.exec(line ?? '');
    return m ? `${m[1]}:${m[2]}` : null;
  },

  describeCandidate(c: CandidateLike): string {
    const line = c.candidate;
    return (
      `type=${CallIceHelpers.candidateType(line)} protocol=${CallIceHelpers.candidateProtocol(line)} ` +
      `address=${CallIceHelpers.candidateAddress(line)} related=${CallIceHelpers.candidateRelatedAddress(line) ?? '-'}`
    );
  },

  /** Loopback, unspecified and the NAT64 placeholder address never reach a peer. */
  isDiscardableHostCandidate(c: CandidateLike): boolean {
    return (
      CallIceHelpers.candidateType(c.candidate) === 'host' &&
      DISCARDABLE_HOST_IPS.has(CallIceHelpers.candidateIp(c.candidate))
    );
  },

  countSdpCandidates(sdp: string | null | undefined): number {
    if (!sdp) return 0;
    return sdp.match(SDP_CANDIDATE)?.length ?? 0;
  },

  /** Undoes the quoting and escaping that SDP texts pick up on their way through JSON and push. */
  sanitizeSdp(sdp: string): string {
    let s = sdp.trim();
    if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
    s = s.split('\\r\\n').join('\r\n').split('\\n').join('\n');
    if (!s.includes('\r\n') && s.includes('\n')) s = s.split('\n').join('\r\n');
    if (!s.endsWith('\r\n')) s += '\r\n';
    return s;
  },
} as const;
