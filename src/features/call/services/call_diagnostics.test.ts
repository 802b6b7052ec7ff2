/*
 * Pins the exact text of the lines `CallDiagnostics` prints and the state it keeps between calls.
 * A scripted platform answers the device and network reads, and a print function gathers the lines
 * in an array instead of writing to the console. The statistics cases pass hand-made reports
 * through a map that plays the result of `getStats`. Where a case compares the whole array, a
 * changed label, placeholder or print order fails it.
 */
import { describe, expect, it } from 'vitest';
import { CallDiagnostics, type CallDiagnosticsPlatform, type NetworkKind, type StatsEntry } from './call_diagnostics';

function setup(kinds: Array<NetworkKind[] | Error> = []) {
  const lines: string[] = [];
  let deviceReads = 0;
  // The counter starts at 1, so the first `deviceInfo` call throws and later ones succeed;
  // `deviceReads` goes up before the throw, so failed reads count too.
  let deviceFails = 1;
  const platform: CallDiagnosticsPlatform = {
    async deviceInfo() {
      deviceReads++;
      if (deviceFails-- > 0) throw new Error('no device');
      return {
        manufacturer: 'Google',
        brand: 'google',
        model: 'Pixel 7',
        device: 'panther',
        sdkInt: 34,
        release: '14',
        isPhysicalDevice: true,
      };
    },
    async networkKinds() {
      // Takes one scripted answer per call and removes it from the array passed to `setup`. An
      // `Error` entry is thrown, and once the script runs out the answer is an empty list.
      const next = kinds.shift();
      if (next instanceof Error) throw next;
      return next ?? [];
    },
  };
  const d = new CallDiagnostics({ platform, print: (l) => lines.push(l) });
  return { d, lines, reads: () => deviceReads };
}

const snap = { callId: null, incoming: true, phaseName: 'ringingIncoming', reason: 'screen-open', roomId: 'r1' };

describe('CallDiagnostics device and network lines', () => {
  it('retries the device after a failure, then reuses the line without reading again', async () => {
    const { d, lines, reads } = setup();
    await d.logDeviceSnapshot();
    await d.logDeviceSnapshot();
    await d.logDeviceSnapshot();
    // Three calls make two reads: the first fails and caches nothing, the second succeeds and
    // stores its line, the third prints the stored line.
    expect(reads()).toBe(2);
    expect(lines).toEqual([
      '[CALLDEVICE] snapshot failed: no device',
      '[CALLDEVICE] platform=android manufacturer=Google brand=google model=Pixel 7 device=panther sdk=34 release=14 physical=true',
      '[CALLDEVICE] platform=android manufacturer=Google brand=google model=Pixel 7 device=panther sdk=34 release=14 physical=true',
    ]);
  });

  // `vpn` next to `mobile` does not change the result, while `wifi` or `ethernet` does. An empty
  // list is not mobile only, because `mobile` itself must be present.
  it.each<[NetworkKind[], boolean]>([
    [['mobile', 'vpn'], true],
    [['mobile', 'wifi'], false],
    [['ethernet'], false],
    [['mobile', 'ethernet'], false],
    [[], false],
  ])('%j is mobile only: %s', async (kinds, mobileOnly) => {
    const { d } = setup([kinds]);
    await d.logNetworkSnapshot(snap);
    expect(d.isMobileOnlyNetwork()).toBe(mobileOnly);
  });

  it('writes the network line, and a failed check keeps the previous kinds', async () => {
    const { d, lines } = setup([['mobile', 'vpn'], new Error('offline')]);
    expect(d.isMobileOnlyNetwork()).toBe(false);
    await d.logNetworkSnapshot(snap);
    await d.logNetworkSnapshot({ ...snap, reason: 'connected', callId: 'c1' });
    // Still true after the failed second check, since the kinds from the first snapshot are
    // replaced only by a successful read.
    expect(d.isMobileOnlyNetwork()).toBe(true);
    expect(lines).toEqual([
      '[CALLNET] snapshot reason=screen-open network=mobile,vpn roomId=r1 callId=- phase=ringingIncoming incoming=true mobileOnly=true',
      '[CALLNET] snapshot reason=connected network-check failed: offline',
    ]);
  });
});

describe('CallDiagnostics statistics', () => {
  // A `Map` fits because its `forEach` passes value then key, the shape `StatsPeer` asks for. Ids
  // must be unique here, or a later report would replace an earlier one.
  const peer = (reports: StatsEntry[]) => ({ getStats: async () => new Map(reports.map((r) => [r.id as string, r])) });

  // The three entries cover the address forms: L1 has address and port, L2 has only the older `ip`
  // key and no port, and L3 has only a port and no protocol.
  const local = [
    { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp', address: '10.0.0.1', port: 5000 },
    { id: 'L2', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', ip: '1.2.3.4' },
    { id: 'L3', type: 'local-candidate', candidateType: 'host', port: 7 },
  ];
  const remote = [
    { id: 'R1', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp', address: '5.6.7.8', port: 9 },
  ];

  it('counts candidates by type, logs chosen pairs once each, then the transports', async () => {
    const { d, lines } = setup();
    await d.logPeerConnectionStats(
      peer([
        ...local,
        ...remote,
        {
          id: 'P1',
          type: 'candidate-pair',
          state: 'succeeded',
          nominated: true,
          localCandidateId: 'L1',
          remoteCandidateId: 'R1',
          currentRoundTripTime: 0.05,
        },
        {
          id: 'P2',
          type: 'candidate-pair',
          state: 'waiting',
          selected: 'false',
          nominated: 'true',
          localCandidateId: 'L3',
          remoteCandidateId: 'none',
        },
        {
          id: 'T1',
          type: 'transport',
          dtlsState: 'connected',
          iceRole: 'controlling',
          selectedCandidatePairId: 'P1',
          bytesSent: 10,
          bytesReceived: '',
        },
      ]),
      'connected',
    );
    // P1 has no `selected` value, so `nominated` decides and it is chosen. P2 has `selected:
    // 'false'`, which is read before its `nominated`, and its `waiting` state does not qualify
    // either. The empty `bytesReceived` of T1 prints as "-".
    expect(lines).toEqual([
      '[CALLSTATS] reason=connected reports=7 localCandidates=host:2,relay:1 remoteCandidates=srflx:1 candidatePairs=2',
      '[CALLSTATS] reason=connected pair=P1 state=succeeded selected=- nominated=true writable=- rtt=0.05 bytesSent=- bytesReceived=- ' +
        'localType=host localProtocol=udp localAddress=10.0.0.1:5000 remoteType=srflx remoteProtocol=udp remoteAddress=5.6.7.8:9',
      '[CALLSTATS] transport reason=connected id=T1 dtlsState=connected iceRole=controlling selectedPair=P1 bytesSent=10 bytesReceived=-',
    ]);
  });

  // P9 qualifies neither by flag nor by state, so it is found only through the transports. Both
  // name it, yet one line may appear. Its remote id points at L2, which works because candidates
  // are looked up by id and not by type.
  it("falls back to the transport's selected pair, and says so when there is none", async () => {
    const pair = {
      id: 'P9',
      type: 'candidate-pair',
      state: 'waiting',
      localCandidateId: 'L3',
      remoteCandidateId: 'L2',
    };
    const { d, lines } = setup();
    await d.logPeerConnectionStats(
      peer([
        ...local,
        pair,
        { id: 'T1', type: 'transport', selectedCandidatePairId: 'P9' },
        { id: 'T2', type: 'transport', selectedCandidatePairId: 'P9' },
      ]),
      'ice-failed',
    );
    expect(lines.filter((l) => l.includes('pair=P9'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('pair=P9'))).toContain(
      'localAddress=-:7 remoteType=relay remoteProtocol=udp remoteAddress=1.2.3.4',
    );

    const empty = setup();
    await empty.d.logPeerConnectionStats(peer([{ id: 'T1', type: 'transport' }]), 'x');
    expect(empty.lines).toEqual([
      '[CALLSTATS] reason=x reports=1 localCandidates=- remoteCandidates=- candidatePairs=0',
      '[CALLSTATS] reason=x selected/in-progress pair 없음',
      '[CALLSTATS] transport reason=x id=T1 dtlsState=- iceRole=- selectedPair=- bytesSent=- bytesReceived=-',
    ]);
  });

  it('reports a missing peer connection and a failed getStats without raising', async () => {
    const { d, lines } = setup();
    await d.logPeerConnectionStats(null, 'a');
    await d.logPeerConnectionStats({ getStats: async () => Promise.reject(new Error('closed')) }, 'b');
    expect(lines).toEqual(['[CALLSTATS] reason=a pc=null', '[CALLSTATS] reason=b getStats failed: closed']);
  });
});
