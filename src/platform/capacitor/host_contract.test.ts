/*
 * Holds the app's call services and the Capacitor adapters to the JSON fixtures, which record what
 * crosses the border to the native host. FakePlugin stands in for the host: it records the calls
 * made on it, gives prepared answers or failures and emits events. The services are driven through
 * the shared host bridge port, which is set anew before each test, while the call-screen tests
 * hand a fake straight to the adapter they build. Expected values come mostly from the fixtures,
 * so a changed payload has to be changed in the JSON as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/core/config';
import { NativeCallAuthSync } from '@/services/native_call_auth_sync';
import { AndroidCallKeepAlive } from '@/services/android_call_keepalive';
import { buildIncomingCallKitParams } from '@/services/call_incoming_callkit_params';
import { HostUnavailableError, setHostBridgePort } from '../host_bridge';
import type { NativeCallEvent } from '../native_call_screen';
import { FakePlugin } from '../testing/capacitor_plugin_fake';
import { CapacitorHostBridge } from './host_bridge';
import { CapacitorNativeCallScreen } from './native_call_screen';
import type { VeltoCallScreenPlugin } from './host_contract';
import nativeCallSync from './host_fixtures/VeltoNativeCallSync.json';
import callService from './host_fixtures/VeltoCallService.json';
import logger from './host_fixtures/VeltoLogger.json';
import callScreen from './host_fixtures/VeltoCallScreen.json';

let sync: FakePlugin;
let service: FakePlugin;
let log: FakePlugin;

// The fakes must exist before the bridge is built, because as() is called on them right there.
// Fresh ones for each test keep recorded calls and prepared answers from leaking into the next.
beforeEach(() => {
  sync = new FakePlugin();
  service = new FakePlugin();
  log = new FakePlugin();
  setHostBridgePort(
    new CapacitorHostBridge({
      'call_velto/native_call_sync': sync.as(),
      'call_velto/call_service': service.as(),
      'call_velto/logger': log.as(),
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes the console spies, including the one a single test sets. The bridge port stays set until
// the next beforeEach replaces it.
afterEach(() => vi.restoreAllMocks());

describe('host method channels over the host plugins', () => {
  it("the app's services send exactly the payloads of the fixtures", async () => {
    const m = nativeCallSync.methods;
    // The device id comes before the refresh token here, while the payload carries them by name,
    // so swapped arguments would show up in the comparison with saveAuth's fixture.
    await NativeCallAuthSync.syncAuth('access-token', 'device-1', 'refresh-token', 7);
    await NativeCallAuthSync.clearAuth();
    await NativeCallAuthSync.clearAcceptedCall();
    await NativeCallAuthSync.startIncomingVibration('call-1');
    await NativeCallAuthSync.stopIncomingVibration('call-1');
    // Without a call id the payload must match argsForAll instead of args. toEqual treats a key
    // holding undefined like a missing one, so it can't tell those two forms apart.
    await NativeCallAuthSync.stopIncomingVibration();
    // The bridge passes one argument map per call, hence args[0]. The list is compared in order.
    // baseUrl comes after the spread and so overrides the fixture's value, since the real one
    // depends on the app's configuration.
    expect(sync.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['saveAuth', { ...m.saveAuth.args, baseUrl: appConfig.apiBaseUrl }],
      ['clearAuth', m.clearAuth.args],
      ['clearAcceptedCall', m.clearAcceptedCall.args],
      ['startIncomingVibration', m.startIncomingVibration.args],
      ['stopIncomingVibration', m.stopIncomingVibration.args],
      ['stopIncomingVibration', m.stopIncomingVibration.argsForAll],
    ]);

    const s = callService.methods;
    await AndroidCallKeepAlive.start('call-1', '민수');
    await AndroidCallKeepAlive.stop();
    await AndroidCallKeepAlive.disableLockScreenOverlay();
    expect(service.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['start', s.start.args],
      ['stop', s.stop.args],
      ['disableLockScreenOverlay', s.disableLockScreenOverlay.args],
    ]);

    // The logger channel is called on a bridge directly, not through a service. This second bridge
    // shares the same fakes, so the call lands in log; the nested array means one call with one
    // argument.
    const bridge = new CapacitorHostBridge({
      'call_velto/native_call_sync': sync.as(),
      'call_velto/call_service': service.as(),
      'call_velto/logger': log.as(),
    });
    await bridge.invoke('call_velto/logger', 'log', logger.methods.log.args);
    expect(log.callsOf('log')).toEqual([[logger.methods.log.args]]);
  });

  it('answers are read from "value": a record, or none', async () => {
    const m = nativeCallSync.methods;
    sync
      .answer('consumeAcceptedCall', m.consumeAcceptedCall.answer)
      .answer('consumeEndedCall', m.consumeEndedCall.answer);
    // Compared with answer.value rather than the whole answer: the bridge unwraps it through
    // answerValue before the service sees it.
    expect(await NativeCallAuthSync.consumeAcceptedCall()).toEqual(m.consumeAcceptedCall.answer.value);
    expect(await NativeCallAuthSync.consumeEndedCall()).toEqual(m.consumeEndedCall.answer.value);
    // Two ways of having nothing: the fixture's empty answer and no answer object at all. Both
    // must end as null in the service.
    sync.answer('consumeAcceptedCall', m.consumeAcceptedCall.answerWhenNone).answer('consumeEndedCall', undefined);
    expect(await NativeCallAuthSync.consumeAcceptedCall()).toBeNull();
    expect(await NativeCallAuthSync.consumeEndedCall()).toBeNull();
  });

  it('a host that lacks the plugin or the method rejects, and the services take their failure path', async () => {
    const bridge = new CapacitorHostBridge({
      'call_velto/native_call_sync': sync.as(),
      'call_velto/call_service': service.as(),
      'call_velto/logger': log.as(),
    });
    // The channel name is checked before any plugin is looked up, and invoke is async, so the
    // error arrives as a rejection and not as a synchronous throw.
    await expect(bridge.invoke('call_velto/unknown', 'x')).rejects.toBeInstanceOf(HostUnavailableError);
    // A plugin's own rejection passes through the bridge unchanged, not as a HostUnavailableError.
    // The services must absorb it either way: syncAuth resolves with nothing, consumeAcceptedCall
    // with null.
    sync.fail(
      'saveAuth',
      Object.assign(new Error('"VeltoNativeCallSync" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
    );
    sync.fail('consumeAcceptedCall');
    await expect(NativeCallAuthSync.syncAuth('a', 'd', 'r')).resolves.toBeUndefined();
    await expect(NativeCallAuthSync.consumeAcceptedCall()).resolves.toBeNull();
  });
});

describe('native incoming-call screen over VeltoCallScreen', () => {
  function screen(plugin = new FakePlugin()) {
    return { plugin, port: new CapacitorNativeCallScreen(plugin.as<VeltoCallScreenPlugin>()) };
  }

  it('shows the entry with the parameters of the fixture and ends one or all', async () => {
    const { plugin, port } = screen();
    await port.showIncoming(buildIncomingCallKitParams('call-1', '민수', 'room-1'));
    await port.endCall('call-1');
    await port.endAllCalls();
    await port.requestFullIntentPermission();
    const m = callScreen.methods;
    // The whole call list is compared, so an extra call would fail too. Methods without parameters
    // are called with no argument, unlike the bridge's methods, which get at least an empty map.
    expect(plugin.calls).toEqual([
      { method: 'showCallkitIncoming', args: [m.showCallkitIncoming.args] },
      { method: 'endCall', args: [m.endCall.args] },
      { method: 'endAllCalls', args: [] },
      { method: 'requestFullIntentPermission', args: [] },
    ]);
  });

  it('reads the active calls and the full-screen permission from their answers', async () => {
    const { plugin, port } = screen();
    plugin
      .answer('activeCalls', callScreen.methods.activeCalls.answer)
      .answer('canUseFullScreenIntent', callScreen.methods.canUseFullScreenIntent.answer);
    expect(await port.activeCalls()).toEqual(callScreen.methods.activeCalls.answer.value);
    expect(await port.canUseFullScreenIntent()).toBe(true);
    // Malformed answers: no list and no permission.
    plugin.answer('activeCalls', { value: [{ nameCaller: 'no id' }, 'x'] }).answer('canUseFullScreenIntent', {});
    // Both entries are dropped, one for lacking an id and one for not being an object. The
    // permission answer has no value and counts as false.
    expect(await port.activeCalls()).toEqual([]);
    expect(await port.canUseFullScreenIntent()).toBe(false);
    // A failed call differs from a malformed answer: the rejection reaches the caller instead of
    // turning into an empty list or false.
    plugin.fail('activeCalls').fail('canUseFullScreenIntent');
    await expect(port.activeCalls()).rejects.toThrow('activeCalls failed');
    await expect(port.canUseFullScreenIntent()).rejects.toThrow('canUseFullScreenIntent failed');
  });

  it('passes every event of the fixture to each listener through one plugin listener, and drops unknown kinds', () => {
    const { plugin, port } = screen();
    const seen: NativeCallEvent[] = [];
    const off = port.onEvent((e) => seen.push(e));
    // This second listener throws on every event, yet the first must still receive them all.
    port.onEvent(() => {
      throw new Error('listener fault');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const e of callScreen.events.callkitEvent) plugin.emit('callkitEvent', e);
    plugin.emit('callkitEvent', { event: 'ringing', body: {} });
    expect(seen).toEqual(callScreen.events.callkitEvent);
    // Two onEvent calls, but a single addListener on the plugin: the adapter hands events out to
    // its listeners itself.
    expect(plugin.callsOf('addListener')).toEqual([['callkitEvent']]);
    // Only the first listener leaves. The event emitted next must not lengthen seen.
    off();
    plugin.emit('callkitEvent', callScreen.events.callkitEvent[0]);
    expect(seen).toHaveLength(callScreen.events.callkitEvent.length);
  });

  it('a host without the event stream logs it and subscribes again on the next listener', async () => {
    const plugin = new FakePlugin();
    let fail = true;
    // Rejects while fail is true and afterwards delegates to the fake, so listenerCount shows just
    // the subscriptions that got through.
    const api = {
      addListener: async (...args: unknown[]) => {
        if (fail) throw new Error('not implemented');
        return (plugin.as<VeltoCallScreenPlugin>().addListener as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    } as unknown as VeltoCallScreenPlugin;
    const port = new CapacitorNativeCallScreen(api);
    port.onEvent(() => {});
    // The rejection travels through microtasks. Yielding twice lets the adapter notice the failed
    // subscription before the next onEvent is expected to try again.
    await Promise.resolve();
    await Promise.resolve();
    fail = false;
    port.onEvent(() => {});
    await Promise.resolve();
    expect(plugin.listenerCount('callkitEvent')).toBe(1);
  });
});

describe('host fixtures', () => {
  // Compares builder and fixture with no adapter between them, so a failure here points to one of
  // those two.
  it('the incoming-call parameters fixture is what the app builds', () => {
    expect(callScreen.methods.showCallkitIncoming.args).toEqual(buildIncomingCallKitParams('call-1', '민수', 'room-1'));
  });
});
