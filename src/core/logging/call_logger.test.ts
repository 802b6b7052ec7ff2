import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';

let host: FakeHostBridge;
let lines: string[];

async function load() {
  vi.resetModules();
  const bridge = await import('@/platform/host_bridge');
  bridge.setHostBridgePort(host);
  return import('./call_logger');
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  host = new FakeHostBridge();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => vi.restoreAllMocks());

describe('call logger', () => {
  it('writes a line to the console and forwards it to the host logger', async () => {
    const { debugPrint } = await load();
    debugPrint('[WS] hello');
    await flush();
    expect(lines).toEqual(['[WS] hello']);
    expect(host.calls).toEqual([
      { channel: 'call_velto/logger', method: 'log', args: { message: '[WS] hello', level: 'I' } },
    ]);
  });

  it('drops an empty line in debugPrint but writes and forwards it in callVeltoLog', async () => {
    const { debugPrint, callVeltoLog } = await load();
    debugPrint('');
    await flush();
    expect(lines).toEqual([]);
    expect(host.calls).toEqual([]);
    callVeltoLog('');
    await flush();
    expect(lines).toEqual(['']);
    expect(host.calls).toHaveLength(1);
  });

  it('stops forwarding for good after the first failure', async () => {
    host.fail('call_velto/logger', 'log', new Error('no handler'));
    const { debugPrint, isNativeLoggingDisabled } = await load();
    debugPrint('one');
    await flush();
    debugPrint('two');
    await flush();
    expect(host.calls).toHaveLength(1);
    expect(isNativeLoggingDisabled()).toBe(true);
    expect(lines).toEqual(['one', '[CallVeltoLogger] native logging unavailable: no handler', 'two']);
  });

  it.each([
    ['Authorization: Bearer eyJhbGciOi.J9.abc-_ tail', 'Authorization: Bearer *** tail'],
    ['bearer abc123==', 'bearer ***'],
    ['no token here', 'no token here'],
  ])('masks bearer tokens: %s', async (line, expected) => {
    const { debugPrint } = await load();
    debugPrint(line);
    await flush();
    expect(lines).toEqual([expected]);
    expect(host.calls[0].args?.message).toBe(expected);
  });
});
