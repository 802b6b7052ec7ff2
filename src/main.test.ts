import { describe, expect, it } from 'vitest';
import { createContainer, type Container } from '@/core/state';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { FakeFirebase } from '@/platform/testing/firebase_fake';
import { FakeNativeCallScreen } from '@/platform/testing/native_call_screen_fake';
import { setNativeCallScreenPort } from '@/platform/native_call_screen';
import {
  firebaseMessagingBackgroundHandler,
  main,
  start,
  wipeSecureStorageOnFreshInstall,
  type MainDeps,
} from './main';

function recordingDeps(order: string[], firebase = new FakeFirebase()): MainDeps {
  return {
    wipeGuard: async () => {
      order.push('guard:start');
      await Promise.resolve();
      await Promise.resolve();
      order.push('guard:end');
    },
    holdStorageUntil: (wipe) => {
      order.push('storage:hold');
      void wipe.then(() => order.push('storage:released'));
    },
    firebase,
    options: null,
    registerBackgroundHandler: () => order.push('firebase:background'),
    subscribeCallEvents: () => order.push('callkit:subscribe'),
    onCallEvent: () => {},
    createContainer: () => {
      order.push('container:create');
      return createContainer();
    },
    setAppContainer: (_c: Container) => order.push('container:set'),
    runApp: () => order.push('runApp'),
    log: (l) => order.push(l),
  };
}

describe('start-up order', () => {
  it('guard with stored values held, Firebase, call events, container, app; the wipe ends before main does', async () => {
    const order: string[] = [];
    const firebase = new FakeFirebase();
    await main(recordingDeps(order, firebase));
    expect(firebase.calls).toEqual(['initializeApp']);
    expect(order).toEqual([
      'guard:start',
      'storage:hold',
      'firebase:background',
      '[MAIN] Firebase initialized successfully',
      'callkit:subscribe',
      'container:create',
      'container:set',
      'runApp',
      'guard:end',
      'storage:released',
    ]);
  });

  it('an existing Firebase app is not initialised again, the handler is still registered', async () => {
    const order: string[] = [];
    const firebase = new FakeFirebase();
    firebase.app = true;
    await main(recordingDeps(order, firebase));
    expect(firebase.calls).toEqual([]);
    expect(order).toContain('firebase:background');
  });

  it('a Firebase failure is logged and start-up goes on without the background handler', async () => {
    const order: string[] = [];
    const firebase = new FakeFirebase();
    firebase.failInit = true;
    await main(recordingDeps(order, firebase));
    expect(order).not.toContain('firebase:background');
    expect(order).toContain('[MAIN] Firebase init failed: firebase init failed');
    expect(order.slice(-5, -2)).toEqual(['container:create', 'container:set', 'runApp']);
  });
});

describe('process entry', () => {
  it('installs the platform ports before anything of the app runs', async () => {
    const order: string[] = [];
    await start({
      configurationError: null,
      installPorts: async () => void order.push('ports'),
      showConfigurationError: () => order.push('error'),
      main: async () => void order.push('main'),
    });
    expect(order).toEqual(['ports', 'main']);
  });

  it('unusable build settings show their reason and start nothing', async () => {
    const order: string[] = [];
    await start({
      configurationError: '서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.',
      installPorts: async () => void order.push('ports'),
      showConfigurationError: (reason) => order.push(`error:${reason}`),
      main: async () => void order.push('main'),
    });
    expect(order).toEqual(['error:서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.']);
  });
});

describe('fresh-install guard', () => {
  it('wipes secure storage once, then leaves it alone', async () => {
    const prefs = new FakePreferences();
    let wipes = 0;
    const storage = { deleteAll: async () => void wipes++ };
    await wipeSecureStorageOnFreshInstall(prefs, storage);
    await wipeSecureStorageOnFreshInstall(prefs, storage);
    expect(wipes).toBe(1);
    expect(prefs.values.get('app.secure_storage.initialized')).toBe(true);
  });

  it('a failed wipe does not set the flag, so the next start tries again', async () => {
    const prefs = new FakePreferences();
    const storage = {
      deleteAll: async () => {
        throw new Error('keystore');
      },
    };
    await expect(wipeSecureStorageOnFreshInstall(prefs, storage)).resolves.toBeUndefined();
    expect(prefs.values.has('app.secure_storage.initialized')).toBe(false);
  });
});

describe('background push handler', () => {
  const NOW = new Date('2026-03-01T10:00:00Z');

  function bg() {
    const screen = new FakeNativeCallScreen();
    const logs: string[] = [];
    const firebase = new FakeFirebase();
    return {
      screen,
      logs,
      firebase,
      deps: { firebase, options: null, callScreen: screen, now: () => NOW, log: (l: string) => logs.push(l) },
    };
  }

  it.each([
    ['no expiry', {}],
    ['an expiry that is not a time', { expires_at: 'soon' }],
    ['an expiry in the future', { expires_at: '2026-03-01T10:00:30Z' }],
  ])('a call push with %s shows the incoming-call screen', async (_n, extra) => {
    const t = bg();
    await firebaseMessagingBackgroundHandler(
      { type: 'call_incoming', call_id: 'c1', room_id: 'r1', caller_nickname: '밥', ...extra },
      t.deps,
    );
    expect(t.screen.shown.map((p) => [p.id, p.nameCaller, p.extra])).toEqual([
      ['c1', '밥', { callId: 'c1', roomId: 'r1', callerNickname: '밥' }],
    ]);
    expect(t.firebase.calls).toEqual(['initializeApp']);
    expect(t.logs).toContain('[PUSH] BG: callkit incoming 표시 완료 (callId=c1)');
  });

  it('logs the type and ids only, and shows nothing for ids that are not plain ids (name-in-log and hostile-id faults)', async () => {
    const t = bg();
    await firebaseMessagingBackgroundHandler(
      { type: 'call_incoming', call_id: 'c1', room_id: '../admin', caller_nickname: '밥', title: '방 이름' },
      t.deps,
    );
    expect(t.screen.shown).toEqual([]);
    expect(t.logs).toContain('[PUSH] type: call_incoming, callId: c1, roomId: -');
    expect(t.logs).toContain('[PUSH] ignored room id: not a plain id (length=8)');
    expect(t.logs.some((l) => l.includes('밥') || l.includes('방 이름') || l.includes('admin'))).toBe(false);
  });

  it('an expired call push shows nothing', async () => {
    const t = bg();
    await firebaseMessagingBackgroundHandler(
      { type: 'call_incoming', call_id: 'c1', room_id: 'r1', expires_at: '2026-03-01T09:59:59Z' },
      t.deps,
    );
    expect(t.screen.shown).toEqual([]);
    expect(t.logs).toContain('[PUSH] BG: call expired, skip');
  });

  it('camelCase keys are read like snake_case ones; a blank nickname becomes "알 수 없음"', async () => {
    const t = bg();
    await firebaseMessagingBackgroundHandler(
      { type: 'call_incoming', callId: 'c2', roomId: 'r2', callerNickname: '   ' },
      t.deps,
    );
    expect(t.screen.shown[0].extra).toEqual({ callId: 'c2', roomId: 'r2', callerNickname: '알 수 없음' });
  });

  it('a call push without a room id shows and logs nothing beyond the two received lines', async () => {
    const t = bg();
    await firebaseMessagingBackgroundHandler({ type: 'call_incoming', call_id: 'c1' }, t.deps);
    expect(t.screen.shown).toEqual([]);
    expect(t.logs).toHaveLength(2);
  });

  it('a termination push ends the native screen of its call', async () => {
    const t = bg();
    setNativeCallScreenPort(t.screen);
    await firebaseMessagingBackgroundHandler({ type: 'call_cancelled', call_id: 'c9', room_id: 'r9' }, t.deps);
    expect(t.screen.calls).toContain('endCall:c9');
    expect(t.logs).toContain('[PUSH] BG: call termination 처리 완료');
  });

  it('a type of another kind fails the handler', async () => {
    const t = bg();
    await expect(firebaseMessagingBackgroundHandler({ type: 7 }, t.deps)).rejects.toThrow();
  });
});
