/*
 * Fakes a bridge addressed by channel and method: `on` and `fail` register handlers, and `invoke`
 * records the call before it runs the matching one. Both registrations share one map, so the
 * latest for a pair wins.
 */
import type { HostArgs, HostBridgePort } from '../host_bridge';

export interface HostCall {
  channel: string;
  method: string;
  args: HostArgs | undefined;
}

type Handler = (args: HostArgs | undefined) => unknown;

/** Records every call; answers with a registered handler, else nothing. `fail` makes a method reject. */
export class FakeHostBridge implements HostBridgePort {
  readonly calls: HostCall[] = [];
  #handlers = new Map<string, Handler>();

  on(channel: string, method: string, handler: Handler): this {
    this.#handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  fail(channel: string, method: string, error: Error = new Error(`${method} failed`)): this {
    // The planned failure is a handler that throws; inside the async `invoke` the throw becomes a
    // rejection.
    return this.on(channel, method, () => {
      throw error;
    });
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    // The shallow copy keeps the top-level fields as they were at the call, even if the caller or
    // handler changes them later.
    this.calls.push({ channel, method, args: args === undefined ? undefined : { ...args } });
    const handler = this.#handlers.get(`${channel}#${method}`);
    return handler ? handler(args) : null;
  }
}
