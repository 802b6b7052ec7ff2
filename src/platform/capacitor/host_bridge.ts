/**
 * Host method channels over the host app's own Capacitor plugins (no maintained plugin can know
 * these methods): each channel is one plugin of host_contract.ts, each method its own plugin
 * method with the channel's argument map, and the answer's "value" is the result.
 */
import { HostUnavailableError, type HostArgs, type HostBridgePort } from '../host_bridge';
import {
  answerValue,
  HOST_CHANNEL_PLUGINS,
  VeltoCallService,
  VeltoLogger,
  VeltoNativeCallSync,
  type HostAnswer,
  type HostChannel,
} from './host_contract';

type ChannelPlugin = Record<string, ((args: HostArgs) => Promise<HostAnswer>) | undefined>;

export class CapacitorHostBridge implements HostBridgePort {
  readonly #plugins: Record<HostChannel, ChannelPlugin>;

  constructor(
    plugins: Record<HostChannel, unknown> = {
      'call_velto/native_call_sync': VeltoNativeCallSync,
      'call_velto/call_service': VeltoCallService,
      'call_velto/logger': VeltoLogger,
    },
  ) {
    this.#plugins = plugins as Record<HostChannel, ChannelPlugin>;
  }

  async invoke(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    if (!(channel in HOST_CHANNEL_PLUGINS)) throw new HostUnavailableError(channel, method);
    const fn = this.#plugins[channel as HostChannel][method];
    if (typeof fn !== 'function') throw new HostUnavailableError(channel, method);
    return answerValue(await fn({ ...(args ?? {}) }));
  }
}
