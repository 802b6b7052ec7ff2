/*
 * Checks the messages two native channels receive: the call keep-alive, and the native call
 * records with vibration. A fake host bridge records method and arguments, returns scripted
 * answers or fails on demand, and `lines` collects the console output. Both groups expect a host
 * failure or an unusable answer to end in one log line, without an error for the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import type { CallKeepAlive } from '@/features/call/services/call_controller_core';
import { AndroidCallKeepAlive, CALL_SERVICE_CHANNEL } from './android_call_keepalive';
import { NativeCallAuthSync, NATIVE_CALL_SYNC_CHANNEL } from './native_call_auth_sync';

let host: FakeHostBridge;
let lines: string[];

beforeEach(() => {
  host = new FakeHostBridge();
  setHostBridgePort(host);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(() => vi.restoreAllMocks());

describe('call keep-alive', () => {
  // Blank values are expected to be left out of the map rather than sent empty, and the nickname
  // is trimmed: ' 밥 ' arrives as '밥'.
  it.each([
    [null, null, {}],
    ['c1', '  ', { callId: 'c1' }],
    ['', ' 밥 ', { remoteNickname: '밥' }],
    ['c1', '밥', { remoteNickname: '밥', callId: 'c1' }],
  ])('start(%j, %j) sends %j', async (callId, nick, args) => {
    await AndroidCallKeepAlive.start(callId, nick);
    expect(host.callsOf(CALL_SERVICE_CHANNEL).map((c) => [c.method, c.args])).toEqual([['start', args]]);
  });

  it('without a host each operation logs its failure line and returns normally', async () => {
    // The class itself is what a call controller takes as its keep-alive.
    const keepAlive: CallKeepAlive = AndroidCallKeepAlive;
    // All three methods fail, so the test gets past the awaits below only if each operation
    // handles its own error.
    for (const m of ['start', 'stop', 'disableLockScreenOverlay'])
      host.fail(CALL_SERVICE_CHANNEL, m, new Error('no host'));
    await keepAlive.start('c1', '밥');
    await keepAlive.stop();
    await keepAlive.disableLockScreenOverlay();
    expect(lines).toEqual([
      '[CALLKEEPALIVE] start failed: no host',
      '[CALLKEEPALIVE] stop failed: no host',
      '[CALLKEEPALIVE] disableLockScreenOverlay failed: no host',
    ]);
  });
});

describe('native call records and vibration', () => {
  it('a consumed record becomes a map of texts; an absent value becomes ""; a non-map answer is a failure', async () => {
    // Covers the three conversions: text stays as it is, null becomes "" and the number 3 becomes
    // "3".
    host.on(NATIVE_CALL_SYNC_CHANNEL, 'consumeAcceptedCall', () => ({ callId: 'c1', roomId: null, n: 3 }));
    // A string is no map. The error raised for it is caught within the same call, which logs it
    // and returns null.
    host.on(NATIVE_CALL_SYNC_CHANNEL, 'consumeEndedCall', () => 'oops');
    expect(await NativeCallAuthSync.consumeAcceptedCall()).toEqual({ callId: 'c1', roomId: '', n: '3' });
    expect(await NativeCallAuthSync.consumeEndedCall()).toBeNull();
    // The exact list also shows that the successful accepted-call read logged nothing.
    expect(lines).toEqual(['[NATIVECALL] consumeEndedCall failed: consumeEndedCall answered no map']);
  });

  it('vibration start skips a blank id and sends a padded one as it is; stop without an id sends an empty map', async () => {
    await NativeCallAuthSync.startIncomingVibration('   ');
    // The blank check trims only for its test, so the host receives the id with its spaces.
    await NativeCallAuthSync.startIncomingVibration(' c1 ');
    await NativeCallAuthSync.stopIncomingVibration();
    // Stop leaves out only null and undefined. An empty id is therefore still sent, whereas start
    // skips it.
    await NativeCallAuthSync.stopIncomingVibration('');
    expect(host.callsOf(NATIVE_CALL_SYNC_CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ['startIncomingVibration', { callId: ' c1 ' }],
      ['stopIncomingVibration', {}],
      ['stopIncomingVibration', { callId: '' }],
    ]);
  });
});
