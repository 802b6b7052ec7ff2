/*
 * Pins down how candidate lines and SDP texts are read, using literal inputs and exact results.
 * The first group feeds whole, cut-short and null lines through the field readers and the host
 * filter that is built on them. The second covers counting candidate lines and repairing escaped
 * SDP.
 */
import { describe, expect, it } from 'vitest';
import { CallIceHelpers as H } from './call_ice_helpers';

const host = (ip: string) => `candidate:1 1 udp 2122260223 ${ip} 54321 typ host generation 0 ufrag abc`;
const srflx = 'candidate:2 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr 127.0.0.1 rport 54321 generation 0';
const relayTcp = 'candidate:3 1 tcp 41885439 198.51.100.2 3478 typ relay raddr 203.0.113.7 rport 40000';

describe('CallIceHelpers line readers', () => {
  // The fourth row has five blank-separated fields: enough for the protocol, which needs three,
  // but not for the address, which needs six, so an address that is present still reads as n/a.
  it.each([
    [host('10.0.0.5'), 'host', 'udp', '10.0.0.5', '10.0.0.5:54321', null],
    [srflx, 'srflx', 'udp', '203.0.113.7', '203.0.113.7:40000', '127.0.0.1:54321'],
    [relayTcp, 'relay', 'tcp', '198.51.100.2', '198.51.100.2:3478', '203.0.113.7:40000'],
    ['candidate:1 1 udp 5 1.2.3.4', 'unknown', 'udp', 'n/a', 'n/a', null],
    ['candidate:1 1', 'unknown', 'unknown', 'n/a', 'n/a', null],
    [null, 'unknown', 'unknown', 'n/a', 'n/a', null],
  ])('%s', (line, type, protocol, ip, address, related) => {
    expect(H.candidateType(line)).toBe(type);
    expect(H.candidateProtocol(line)).toBe(protocol);
    expect(H.candidateIp(line)).toBe(ip);
    expect(H.candidateAddress(line)).toBe(address);
    expect(H.candidateRelatedAddress(line)).toBe(related);
  });

  // The second blank makes an empty field 1, which pushes the component "1" into slot 2, where the
  // protocol is read.
  it('splits on single blanks, so a double blank shifts the fields', () => {
    expect(H.candidateProtocol('candidate:1  1 udp 5 1.2.3.4 9 typ host')).toBe('1');
  });

  it('describes a candidate with "-" for a missing related address', () => {
    expect(H.describeCandidate({ candidate: host('10.0.0.5') })).toBe(
      'type=host protocol=udp address=10.0.0.5:54321 related=-',
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.0.0.2', true],
    ['10.0.0.5', false],
  ])('host candidate on %s discardable=%s', (ip, expected) => {
    expect(H.isDiscardableHostCandidate({ candidate: host(ip) })).toBe(expected);
  });

  // The short line still has six fields, so its type reads as host and its address as the word
  // "typ", which is not in the discard set.
  it('keeps reflexive candidates whose related address is loopback, and short lines', () => {
    expect(H.isDiscardableHostCandidate({ candidate: srflx })).toBe(false);
    expect(H.isDiscardableHostCandidate({ candidate: 'candidate:1 1 udp 5 typ host' })).toBe(false);
  });
});

describe('CallIceHelpers SDP texts', () => {
  // A candidate counts only at the start of a line, so "xa=candidate:1" gives 0, while CR LF and
  // lone LF both begin a new line.
  it.each([
    [null, 0],
    ['', 0],
    ['a=candidate:1 1 udp', 1],
    ['v=0\r\na=candidate:1\r\na=candidate:2\na=candidate:3', 3],
    ['v=0\r\nxa=candidate:1', 0],
  ])('countSdpCandidates(%j) = %d', (sdp, n) => {
    expect(H.countSdpCandidates(sdp)).toBe(n);
  });

  it('unquotes and unescapes a text that went through JSON twice', () => {
    expect(H.sanitizeSdp('  "v=0\\r\\no=- 1\\r\\na=x"  ')).toBe('v=0\r\no=- 1\r\na=x\r\n');
  });

  it('turns lone LF lines into CR LF lines and ends with CR LF', () => {
    expect(H.sanitizeSdp('v=0\no=x\n')).toBe('v=0\r\no=x\r\n');
    expect(H.sanitizeSdp('v=0\\no=x')).toBe('v=0\r\no=x\r\n');
  });

  // One CR LF anywhere turns off the LF conversion.
  it('leaves lone LFs in a text that already has CR LF', () => {
    expect(H.sanitizeSdp('v=0\r\no=x\na=y\r\n')).toBe('v=0\r\no=x\na=y\r\n');
  });
});
