/*
 * Renders one voice call and connects its buttons to the code that runs the call. After mounting,
 * an effect either closes the page for a call already in `recentlyEnded` or gets a controller from
 * the host and keeps it in state; until then only an empty page is drawn. From there the page
 * redraws from `callProvider`, and `buildControls` turns that state into one set of buttons.
 * Accept, reject and end go to the session manager, while mute and speaker go straight to the
 * controller. Close requests, the close button and the browser's back action all meet in
 * `closeRef`, which lets the page leave at most once.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { PageContext, navigationProvider } from '@/core/widgets/navigation';
import { callControllerHostProvider, type LiveCallController } from '@/features/call/providers/call_controller_host';
import { CallPhase, callProvider, type CallState } from '@/features/call/providers/call_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import {
  CallActiveControls,
  CallEndedControls,
  CallIncomingControls,
  CallOutgoingControls,
  type CallControlSet,
} from './call_controls';
import {
  CallAudioViz,
  CallBackground,
  CallColors,
  CallKeyframes,
  CallMutedBadge,
  CallPulsingAvatar,
  CallStatusDisplay,
  CrossFadeSwitcher,
} from './call_views';

/** What the screen uses of the live controller beyond the host's view of it. */
export type CallScreenController = LiveCallController & {
  /**
   * These four are optional, so call sites use `?.()` and a controller lacking one turns that
   * action into a no-op.
   */
  toggleMute?(): void;
  toggleSpeaker?(): void;
  onNativeAccepted?(): void;
  onIncomingCallCleared?(): void;
};

export interface CallScreenProps {
  roomId: string;
  isIncoming?: boolean;
  autoAccept?: boolean;
  callId?: string | null;
  callerNickname?: string | null;
  remoteSdp?: string | null;
}

const print = (line: string) => console.log(line);

/** Runs a user action nobody waits for; a failure only logs. */
function fire(action: () => Promise<void> | void, what: string): void {
  // The `try` catches an action that throws before returning a promise, and the `catch` on the
  // promise handles a later rejection. Both are needed to keep a button press from raising an
  // unhandled error.
  try {
    const p = action();
    if (p) p.catch((e: unknown) => print(`[CALL_SCREEN] ${what} failed: ${errorText(e)}`));
  } catch (e) {
    print(`[CALL_SCREEN] ${what} failed: ${errorText(e)}`);
  }
}

/**
 * The page of one voice call. It borrows the host's live controller (leaving the page never
 * ends the call), shows the call state, and closes when the controller asks or the user leaves.
 */
export function CallScreen({
  roomId,
  isIncoming = false,
  autoAccept = false,
  callId = null,
  callerNickname = null,
  remoteSdp = null,
}: CallScreenProps) {
  // Read once, without listening.
  const container = useContainer();
  // The lazy initializer reads the manager on the first render and keeps that instance, so the
  // effect that depends on it does not run again because of it.
  const [sessionManager] = useState(() => container.read(callSessionManagerProvider));
  const page = useContext(PageContext);
  const state = useWatch(callProvider);
  const [controller, setController] = useState<CallScreenController | null>(null);

  // `mounted` drops close requests that arrive after unmount; `closed` drops any that follow the
  // first successful one. They are refs because changing them must not cause a render.
  const mounted = useRef(false);
  const closed = useRef(false);
  const pageKey = page?.key ?? null;

  const closeRef = useRef<() => void>(() => {});
  // Reassigned on each render, so listeners registered once still run the newest closure through
  // `closeRef.current` without being registered again.
  closeRef.current = () => {
    if (!mounted.current || closed.current) return;
    const router = container.read(navigationProvider);
    // A pop removes whatever is on top, so the page first checks its own place in the stack. If
    // its key is gone there is nothing to close. With a stack of [chat, call, settings] the top
    // key is not this page's, so the request is dropped instead of popping settings. Without a
    // page key these checks are skipped.
    if (pageKey !== null) {
      const stack = router.stack;
      if (!stack.some((e) => e.key === pageKey)) return;
      if (stack[stack.length - 1]?.key !== pageKey) {
        print('[CALL_SCREEN] close skipped: call page is covered');
        return;
      }
    }
    // Set before navigating, so a second request that arrives during the navigation returns at the
    // first check and cannot pop another page.
    closed.current = true;
    if (router.canPop()) router.pop();
    else router.go('/chat');
  };
  const closeCallScreen = () => closeRef.current();

  // After the first frame: attach to the live call, or leave at once when this call already ended.
  useEffect(() => {
    mounted.current = true;
    let subscription: { cancel(): void } | null = null;
    // A null or empty `callId` skips this check. On a hit no controller is started, so
    // `controller` stays null and the empty page remains until the navigation removes it.
    if (callId && sessionManager.state.recentlyEnded.has(callId)) {
      print(`[CALL_SCREEN] initState skip: callId=${callId} in recentlyEnded → 즉시 닫기`);
      closeRef.current();
    } else {
      const host = container.read(callControllerHostProvider);
      const c = host.ensureStarted({
        autoAccept,
        callId,
        callerNickname,
        isIncoming,
        roomId,
        remoteSdp,
      }) as CallScreenController;
      fire(() => c.syncPhaseWithPeer(), 'syncPhaseWithPeer');
      // The listener goes through `closeRef`, not a captured function, because this effect does
      // not run again on later renders.
      subscription = c.popRequests.listen(() => closeRef.current());
      setController(c);
    }
    // Cleanup drops only this page's subscription and leaves the controller with the host.
    return () => {
      mounted.current = false;
      subscription?.cancel();
    };
    // The route's values are fixed for the page's life, so this runs once per page.
  }, [autoAccept, callId, callerNickname, container, isIncoming, remoteSdp, roomId, sessionManager]);

  // Back never pops the page by itself: with nothing below the call page the back action leaves it for the chat list.
  useEffect(() => {
    if (typeof window === 'undefined' || pageKey === null) return;
    const onPop = (ev: PopStateEvent) => {
      // Landing on this page's own entry is a dialog of this page closing, not a back past it.
      const landed =
        ev.state && typeof ev.state === 'object' ? (ev.state as { veltoKey?: unknown }).veltoKey : undefined;
      if (landed === pageKey) return;
      const router = container.read(navigationProvider);
      // The router's own traversal (a stack replacement that just opened this page) is no back.
      if (router.poppedByRouter) return;
      // Only a stack holding this page alone is handled here; with other entries in it, this
      // handler leaves the event alone.
      const stack = router.stack;
      if (stack.length === 1 && stack[0].key === pageKey) closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [container, pageKey]);

  // Incoming screens follow the incoming-call state; re-registered with each new call state.
  const phaseOfBuild = state.phase;
  // Copied into a constant so the listeners below compare against the id of this render; being a
  // dependency, a new id registers them again.
  const stateCallId = state.callId;
  useEffect(() => {
    if (!controller || !isIncoming) return;
    const unsubscribers = [
      container.listen(incomingCallProvider, (previous, next) => {
        if (!previous) return;
        const thisCall = stateCallId ?? callId;
        // A change concerns this page when the previous incoming call had its id or, failing that,
        // its room. With `thisCall` 'c1' and a previous id of 'c1', a next id of null or 'c2'
        // reports the call as cleared, while a next id of 'c1' does nothing.
        const concerned = previous.callId !== null && previous.callId === thisCall ? true : previous.roomId === roomId;
        if (concerned && (next.callId === null || next.callId !== thisCall)) controller.onIncomingCallCleared?.();
      }),
    ];
    // With `autoAccept` the controller was already told to accept when it was created, so a native
    // acceptance is not passed on a second time.
    if (!autoAccept) {
      unsubscribers.push(
        container.listen(incomingCallProvider, (previous, next) => {
          if (next.callId === null || next.callId !== callId) return;
          if (phaseOfBuild !== CallPhase.ringingIncoming) return;
          // Fires on the change to true only. Later updates that still carry the flag find it set
          // in `previous` and are ignored, so one acceptance is delivered once.
          if (next.userAcceptedFromNative && previous?.userAcceptedFromNative !== true) controller.onNativeAccepted?.();
        }),
      );
    }
    return () => unsubscribers.forEach((u) => u());
  }, [container, controller, isIncoming, autoAccept, callId, roomId, stateCallId, phaseOfBuild]);

  if (!controller) {
    return (
      <div
        data-testid="call-screen"
        data-empty="true"
        style={{ position: 'absolute', inset: 0, background: CallColors.page }}
      />
    );
  }

  const hasError = state.errorMessage !== null;
  // An error message overrides a connected phase: the muted badge and the bars fade out, and the
  // bars' animation stops.
  const live = state.phase === CallPhase.connected && !hasError;
  const nickname = state.remoteNickname ?? '';
  const controls = buildControls(state, controller, sessionManager, closeCallScreen);

  return (
    <div
      data-testid="call-screen"
      data-phase={state.phase}
      style={{ position: 'absolute', inset: 0, background: CallColors.page, color: CallColors.white }}
    >
      <CallKeyframes />
      <CallBackground>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            height: '100%',
            boxSizing: 'border-box',
            padding:
              'calc(env(safe-area-inset-top, 0px) + 56px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
          }}
        >
          <CallStatusDisplay name={nickname} statusText={state.statusText} phase={state.phase} hasError={hasError} />
          <div
            data-testid="call-muted-badge"
            data-visible={live && state.isMuted ? 'true' : 'false'}
            aria-hidden={live && state.isMuted ? undefined : true}
            style={{ marginTop: 14, opacity: live && state.isMuted ? 1 : 0, transition: 'opacity 200ms' }}
          >
            <CallMutedBadge />
          </div>
          <div style={{ marginTop: 16 }}>
            <CallPulsingAvatar name={nickname === '' ? '?' : nickname} phase={state.phase} hasError={hasError}>
              <div
                data-testid="call-audio-viz-slot"
                data-visible={live ? 'true' : 'false'}
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 50,
                  display: 'flex',
                  justifyContent: 'center',
                  opacity: live ? 1 : 0,
                  transition: 'opacity 200ms',
                }}
              >
                <CallAudioViz muted={state.isMuted} running={live} />
              </div>
            </CallPulsingAvatar>
          </div>
          <div style={{ flex: 1 }} />
          <CrossFadeSwitcher
            itemKey={controls.key}
            align="end"
            testId="call-control-area"
            style={{ height: 220, width: '100%', paddingBottom: 32, boxSizing: 'border-box' }}
          >
            {controls.node}
          </CrossFadeSwitcher>
        </div>
      </CallBackground>
    </div>
  );
}

/** The control set for a call state: first matching row wins. */
export function buildControls(
  state: CallState,
  controller: CallScreenController,
  sessionManager: { acceptByUser(): Promise<void>; rejectByUser(): Promise<void>; endByUser(): Promise<void> },
  close: () => void,
): CallControlSet {
  // Tested first, so an error replaces the buttons in any phase: `connected` with an error message
  // gives the 'ended' set, whose only action is to close the page.
  if (state.phase === CallPhase.ended || state.errorMessage !== null) {
    return { key: 'ended', node: <CallEndedControls onClose={close} /> };
  }
  if (state.phase === CallPhase.ringingIncoming) {
    return {
      key: 'incoming',
      node: (
        <CallIncomingControls
          onReject={() => fire(() => sessionManager.rejectByUser(), 'reject')}
          onAccept={() => fire(() => sessionManager.acceptByUser(), 'accept')}
        />
      ),
    };
  }
  // Shared by the outgoing and active sets, so mute, speaker and end act the same before and after
  // the call connects.
  const props = {
    isMuted: state.isMuted,
    isSpeakerOn: state.isSpeakerOn,
    onMute: () => fire(() => controller.toggleMute?.(), 'mute'),
    onSpeaker: () => fire(() => controller.toggleSpeaker?.(), 'speaker'),
    onEnd: () => fire(() => sessionManager.endByUser(), 'end'),
  };
  let node: ReactNode;
  // Both phases return the key 'outgoing', so going from ringing to connecting updates the buttons
  // in place instead of cross-fading them.
  if (state.phase === CallPhase.ringingOutgoing || state.phase === CallPhase.connecting) {
    node = <CallOutgoingControls {...props} />;
    return { key: 'outgoing', node };
  }
  // Reached by whatever phase the rows above did not take, which includes `connected`.
  node = <CallActiveControls {...props} />;
  return { key: 'active', node };
}
