/**
 * What the peer connections of a page have selected: the candidate pairs in use and the
 * addresses at both ends. A call test asserts they all stay on loopback.
 */
import type { Page } from 'playwright-core';

export interface SelectedPair {
  local: string;
  remote: string;
  localType: string;
  remoteType: string;
}

/** 127.0.0.0/8 and ::1, also as an IPv4-mapped IPv6 address. */
export function isLoopbackAddress(address: string): boolean {
  const a = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || /^(0{0,4}:){2,7}0{0,3}1$/.test(a) || a === '::1';
}

/**
 * The candidate pair each transport of each peer connection has selected, plus every pair
 * nominated or succeeded (a pair used before a switch is counted too), read from `getStats()`.
 * The page must record its peer connections (see `callPage`).
 */
export function selectedPairs(page: Page): Promise<SelectedPair[]> {
  return page.evaluate(async () => {
    type Stat = Record<string, unknown> & { id: string; type: string };
    const out: Array<{ local: string; remote: string; localType: string; remoteType: string }> = [];
    for (const pc of window.__veltoPeers ?? []) {
      const stats = new Map<string, Stat>();
      (await pc.getStats()).forEach((s: Stat) => stats.set(s.id, s));
      const chosen = new Set<string>();
      for (const s of stats.values()) {
        if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
          chosen.add(s.selectedCandidatePairId);
        if (s.type === 'candidate-pair' && (s.nominated === true || s.state === 'succeeded')) chosen.add(s.id);
      }
      for (const id of chosen) {
        const pair = stats.get(id);
        const local = stats.get(String(pair?.localCandidateId));
        const remote = stats.get(String(pair?.remoteCandidateId));
        const addr = (c: Stat | undefined) => String(c?.address ?? c?.ip ?? '?');
        out.push({
          local: addr(local),
          remote: addr(remote),
          localType: String(local?.candidateType ?? '?'),
          remoteType: String(remote?.candidateType ?? '?'),
        });
      }
    }
    return out;
  });
}

/** The selected pairs of a page that leave loopback, described for the failure message. */
export async function offLoopbackPairs(page: Page): Promise<string[]> {
  return (await selectedPairs(page))
    .filter((p) => !isLoopbackAddress(p.local) || !isLoopbackAddress(p.remote))
    .map((p) => `${p.local} (${p.localType}) ⇄ ${p.remote} (${p.remoteType})`);
}
