export { PusherChannelsClient, type PusherClientOptions } from './client';
export {
  PusherChannel,
  PublicChannel,
  PrivateChannel,
  PresenceChannel,
  SUBSCRIPTION_SUCCEEDED,
  SUBSCRIPTION_ERROR,
  type Listenable,
} from './channels';
export { endpointAuthorizer, ChannelAuthorizationError, type EndpointAuthorizerOptions } from './authorization';
export { EventStream, type Subscription } from './event_stream';
export * from './types';
