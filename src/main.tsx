import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appConfig, configurationError, type FirebaseOptions } from '@/core/config';
import { ContainerScope, createContainer, setAppContainer, type Container } from '@/core/state';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { SecureStorage } from '@/core/storage/secure_storage';
import { installGlobalStyles, loadAppFonts } from '@/core/constants/global_styles';
import { preferencesPort, type PreferencesPort } from '@/platform/preferences';
import { firebasePort, type FirebasePort } from '@/platform/firebase';
import { pushMessagingPort, type BrowserPushMessaging } from '@/platform/push_messaging';
import { nativeCallScreenPort, type NativeCallEvent, type NativeCallScreenPort } from '@/platform/native_call_screen';
import { NativeCallAuthSync } from '@/services/native_call_auth_sync';
import { installNativeAuthSync } from '@/core/network/api_client';
import { buildIncomingCallKitParams } from '@/services/call_incoming_callkit_params';
import {
  isCallIncomingPushType,
  isCallTerminationPushType,
  isExpiredAt,
  plainCallIds,
  readCallPush,
  UNKNOWN_CALLER,
} from '@/services/call_push_payload';
import { firstScreenKnown, VeltoMessengerApp } from '@/app/app';
import { ConfigurationErrorScreen } from '@/app/configuration_error_screen';
import { wireSystemBack } from '@/app/system_back';
import { installPlatformPorts } from '@/platform/install_ports';

export const SECURE_STORAGE_INITIALIZED_KEY = 'app.secure_storage.initialized';

/** Wipes secure storage on the first start of an installation; never fails. */
export async function wipeSecureStorageOnFreshInstall(
  prefs: PreferencesPort = preferencesPort(),
  storage: Pick<SecureStorage, 'deleteAll'> = SecureStorage.instance(),
): Promise<void> {
  try {
    if ((await prefs.getBool(SECURE_STORAGE_INITIALIZED_KEY)) === true) return;
    await storage.deleteAll();
    // Written only after the wipe, so a failed wipe runs again at the next start.
    await prefs.setBool(SECURE_STORAGE_INITIALIZED_KEY, true);
    debugPrint('[MAIN] fresh install detected → SecureStorage cleared');
  } catch (e) {
    debugPrint(`[MAIN] fresh install guard failed: ${errorText(e)}`);
  }
}

export interface BackgroundDeps {
  firebase: FirebasePort;
  options: FirebaseOptions | null;
  callScreen: NativeCallScreenPort;
  now: () => Date;
  log: (line: string) => void;
}

function defaultBackgroundDeps(): BackgroundDeps {
  return {
    firebase: firebasePort(),
    options: appConfig.firebaseOptions,
    callScreen: nativeCallScreenPort(),
    now: () => new Date(),
    log: debugPrint,
  };
}

/** Pushes that arrive in the background: shows or ends the native incoming-call screen only. */
export async function firebaseMessagingBackgroundHandler(
  data: Record<string, unknown>,
  deps: BackgroundDeps = defaultBackgroundDeps(),
): Promise<void> {
  if (!deps.firebase.hasApp()) await deps.firebase.initializeApp(deps.options);
  const { handleCallTerminationPush } = await import('@/services/call_termination_push');
  const rawType = data.type;
  if (rawType !== undefined && rawType !== null && typeof rawType !== 'string')
    throw new Error('push "type" is not a text');
  const push = readCallPush(data);
  const { type } = push;
  deps.log('[PUSH] ━━━ FCM 수신 (백그라운드) ━━━');
  const { callId, roomId } = plainCallIds(push, deps.log);
  // Type and ids only: the data also carries names and message texts.
  deps.log(`[PUSH] type: ${type}, callId: ${callId ?? '-'}, roomId: ${roomId ?? '-'}`);
  if (isCallIncomingPushType(type)) {
    const nickname = push.callerNickname ?? UNKNOWN_CALLER;
    if (!callId || !roomId) return;
    if (isExpiredAt(push, deps.now().getTime())) {
      deps.log('[PUSH] BG: call expired, skip');
      return;
    }
    try {
      deps.log(`[PUSH] BG: canUseFullScreenIntent=${await deps.callScreen.canUseFullScreenIntent()}`);
    } catch (e) {
      deps.log(`[PUSH] BG: canUseFullScreenIntent 확인 실패: ${errorText(e)}`);
    }
    await deps.callScreen.showIncoming(buildIncomingCallKitParams(callId, nickname, roomId));
    deps.log(`[PUSH] BG: callkit incoming 표시 완료 (callId=${callId})`);
    try {
      const active: unknown = await deps.callScreen.activeCalls();
      const ids = Array.isArray(active) ? active.map((a: { id?: unknown }) => String(a?.id)) : [];
      deps.log(`[PUSH] BG: activeCalls after incoming count=${ids.length} ids=${ids.join(',')}`);
    } catch (e) {
      deps.log(`[PUSH] BG: activeCalls after incoming 확인 실패: ${errorText(e)}`);
    }
    return;
  }
  if (isCallTerminationPushType(type)) {
    await handleCallTerminationPush(push);
    deps.log('[PUSH] BG: call termination 처리 완료');
  }
}

export interface MainDeps {
  wipeGuard: () => Promise<void>;
  /** Stored values wait for the wipe; the screens do not. */
  holdStorageUntil: (wipe: Promise<void>) => void;
  firebase: FirebasePort;
  options: FirebaseOptions | null;
  registerBackgroundHandler: (handler: (data: Record<string, unknown>) => Promise<void>) => void;
  subscribeCallEvents: (onEvent: (e: NativeCallEvent) => void) => void;
  onCallEvent: (e: NativeCallEvent) => void;
  createContainer: () => Container;
  setAppContainer: (c: Container) => void;
  runApp: (c: Container) => void;
  log: (line: string) => void;
}

/**
 * A handler whose code is fetched on its first use: what arrives meanwhile is kept and handed
 * over in arrival order once it is here, so nothing is lost or reordered.
 */
export function inOrderOnceLoaded<E>(load: () => Promise<(e: E) => void>): (e: E) => void {
  let handle: ((e: E) => void) | null = null;
  let waiting: E[] | null = null;
  return (e) => {
    if (handle) return handle(e);
    if (waiting) return void waiting.push(e);
    waiting = [e];
    load().then(
      (h) => {
        handle = h;
        const queued = waiting ?? [];
        waiting = null;
        for (const q of queued) h(q);
      },
      (err: unknown) => {
        // Dropped only when the code cannot load at all; the next event tries again.
        debugPrint(`[MAIN] call event handler failed to load: ${errorText(err)}`);
        waiting = null;
      },
    );
  };
}

function defaultMainDeps(): MainDeps {
  const firebase = firebasePort();
  return {
    wipeGuard: () => wipeSecureStorageOnFreshInstall(),
    holdStorageUntil: (wipe) => SecureStorage.holdUntil(wipe),
    firebase,
    options: appConfig.firebaseOptions,
    registerBackgroundHandler: (handler) => {
      firebase.onBackgroundMessage(handler);
      const push = pushMessagingPort() as Partial<Pick<BrowserPushMessaging, 'setBackgroundHandler'>>;
      // Pushes that reach the page while it is hidden (or the app is in the background) go to the same handler.
      if (typeof push.setBackgroundHandler === 'function') push.setBackgroundHandler((d) => handler(d));
    },
    subscribeCallEvents: (onEvent) => {
      nativeCallScreenPort().onEvent(onEvent);
    },
    onCallEvent: inOrderOnceLoaded(async () => {
      const { CallKitEventHandler } = await import('@/services/callkit_event_handler');
      return (e: NativeCallEvent) => CallKitEventHandler.onGlobalCallkitEvent(e);
    }),
    createContainer: () => {
      installNativeAuthSync(NativeCallAuthSync.syncAuth);
      return createContainer();
    },
    setAppContainer,
    runApp: (container) => {
      installGlobalStyles();
      wireSystemBack(container);
      const root = createRoot(rootElement());
      void firstScreenKnown(container).then(() => {
        // Drawn in this turn: a scheduled render would let the browser run a frame first.
        flushSync(() =>
          root.render(
            <StrictMode>
              <ContainerScope container={container}>
                <VeltoMessengerApp />
              </ContainerScope>
            </StrictMode>,
          ),
        );
        setTimeout(() => void loadAppFonts().catch(logFontFailure), 0);
      });
    },
    log: debugPrint,
  };
}

/**
 * Brings the process up in its fixed order. The fresh-install wipe runs beside the rest: every
 * secure-storage access waits for it, so the first screen is drawn without waiting for it while
 * nothing reads or writes a stored value before the wipe has finished. Completes once the app is
 * running and the wipe has finished.
 */
export async function main(deps: MainDeps = defaultMainDeps()): Promise<void> {
  const guard = deps.wipeGuard();
  deps.holdStorageUntil(guard);
  try {
    if (!deps.firebase.hasApp()) await deps.firebase.initializeApp(deps.options);
    deps.registerBackgroundHandler((data) => firebaseMessagingBackgroundHandler(data));
    deps.log('[MAIN] Firebase initialized successfully');
  } catch (e) {
    deps.log(`[MAIN] Firebase init failed: ${errorText(e)}`);
  }
  deps.subscribeCallEvents((e) => deps.onCallEvent(e));
  const container = deps.createContainer();
  deps.setAppContainer(container);
  deps.runApp(container);
  await guard;
}

function logFontFailure(e: unknown): void {
  debugPrint(`[MAIN] fonts failed to load: ${errorText(e)}`);
}

function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  return el;
}

export interface StartDeps {
  configurationError: string | null;
  installPorts: () => Promise<unknown>;
  showConfigurationError: (reason: string) => void;
  main: () => Promise<void>;
}

function defaultStartDeps(): StartDeps {
  return {
    configurationError,
    installPorts: () => installPlatformPorts(),
    showConfigurationError: (reason) => {
      installGlobalStyles();
      createRoot(rootElement()).render(<ConfigurationErrorScreen reason={reason} />);
      void loadAppFonts().catch(logFontFailure);
    },
    main: () => main(),
  };
}

/** The process entry: unusable build settings show their reason; otherwise the ports go in first, then the app. */
export async function start(deps: StartDeps = defaultStartDeps()): Promise<void> {
  if (deps.configurationError !== null) {
    deps.showConfigurationError(deps.configurationError);
    return;
  }
  await deps.installPorts();
  await deps.main();
}

function installRejectionLogger(): void {
  window.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    debugPrint(`[MAIN] unhandled rejection: ${errorText(ev.reason)}`);
  });
}

if (
  typeof document !== 'undefined' &&
  document.getElementById('root') &&
  !(import.meta as { vitest?: unknown }).vitest
) {
  installRejectionLogger();
  start().catch((e) => debugPrint(`[MAIN] start-up failed: ${errorText(e)}`));
}
