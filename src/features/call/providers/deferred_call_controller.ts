import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { onDemandModule } from '@/core/utils/on_demand_module';
import type {
  CallControllerArgs,
  CloseRequestSubscription,
  LiveCallController,
} from '@/features/call/services/call_controller_core';
import type * as CallEngineModule from '@/features/call/services/call_engine';

type EngineModule = typeof CallEngineModule;

const engineModule = onDemandModule<EngineModule>(() => import('@/features/call/services/call_engine'));

/** Fetches the call engine's code (once); the shell does it ahead when it is idle after sign-in. */
export const loadCallEngine = engineModule.load;

/** The engine itself when its code is here; otherwise a stand-in that forwards to it on arrival. */
export function createCallController(args: CallControllerArgs): LiveCallController {
  const engine = engineModule.loaded;
  if (engine) return engine.createCallEngine(args);
  return new DeferredCallController(
    args,
    loadCallEngine().then((m) => m.createCallEngine(args)),
  );
}

/**
 * Handed back at once while the engine's code is on its way: remembers what was asked of it
 * (start, close-request listeners, end or dispose) and hands it on, in that order, to the engine
 * when it arrives. Operations with a result wait for the engine. An engine that cannot load ends
 * the call: the stand-in is disposed and asks the screen to close.
 */
export class DeferredCallController implements LiveCallController {
  #engine: LiveCallController | null = null;
  #started = false;
  #externallyEnded = false;
  #disposed = false;
  readonly #listeners = new Map<() => void, CloseRequestSubscription | null>();
  readonly #ready: Promise<LiveCallController>;
  readonly #args: CallControllerArgs;

  constructor(args: CallControllerArgs, engine: Promise<LiveCallController>) {
    this.#args = args;
    this.#ready = engine.then(
      (e) => this.#arrived(e),
      (err: unknown) => {
        debugPrint(`[CALL_HOST] call engine failed to load: ${errorText(err)}`);
        this.#disposed = true;
        for (const fn of [...this.#listeners.keys()]) fn();
        throw err;
      },
    );
    this.#ready.catch(() => {});
  }

  #arrived(e: LiveCallController): LiveCallController {
    this.#engine = e;
    for (const fn of this.#listeners.keys()) this.#listeners.set(fn, e.popRequests.listen(fn));
    if (this.#externallyEnded) e.markExternallyEnded();
    if (this.#disposed) e.dispose();
    else if (this.#started) e.start();
    return e;
  }

  get isDisposed(): boolean {
    return this.#engine ? this.#engine.isDisposed : this.#disposed;
  }

  get callId(): string | null {
    return this.#engine ? this.#engine.callId : this.#args.callId;
  }

  readonly popRequests = {
    listen: (onRequest: () => void): CloseRequestSubscription => {
      const fn = () => onRequest();
      this.#listeners.set(fn, this.#engine ? this.#engine.popRequests.listen(fn) : null);
      return {
        cancel: () => {
          this.#listeners.get(fn)?.cancel();
          this.#listeners.delete(fn);
        },
      };
    },
  };

  start(): void {
    if (this.#engine) return this.#engine.start();
    this.#started = true;
  }

  async acceptCall(): Promise<void> {
    return (await this.#ready).acceptCall();
  }

  async rejectCall(): Promise<void> {
    return (await this.#ready).rejectCall();
  }

  async endCall(): Promise<void> {
    return (await this.#ready).endCall();
  }

  async syncPhaseWithPeer(): Promise<void> {
    return (await this.#ready).syncPhaseWithPeer();
  }

  markExternallyEnded(): void {
    if (this.#engine) return this.#engine.markExternallyEnded();
    this.#externallyEnded = true;
  }

  dispose(): void {
    if (this.#engine) return this.#engine.dispose();
    this.#disposed = true;
  }
}
