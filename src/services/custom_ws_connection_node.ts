import WebSocket from 'ws';
import { CustomWebSocketConnection, type SocketOpener, type WebSocketLike } from './custom_ws_connection';

/** Node (tests, tools): the `ws` package, which can send the "Origin" header. Never bundled into the app. */
export const nodeSocketOpener: SocketOpener = (url, origin) =>
  new WebSocket(url, { headers: { Origin: origin } }) as unknown as WebSocketLike;

export class NodeCustomWebSocketConnection extends CustomWebSocketConnection {
  constructor(uri: string, origin: string) {
    super(uri, origin, nodeSocketOpener);
  }
}

export const nodeConnectionFactory = (uri: string, origin: string): CustomWebSocketConnection =>
  new NodeCustomWebSocketConnection(uri, origin);
