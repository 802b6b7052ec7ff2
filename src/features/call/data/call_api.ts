import type { ApiClient } from '@/core/network/api_client';
import { appConfig } from '@/core/config';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import {
  CallAnswerResponse,
  CallEndResponse,
  type CallIceCandidatePayload,
  CallOfferResponse,
  CallSyncResponse,
  replyData,
  TurnCredentialsResponse,
} from './call_records';

export * from './call_records';

/** What the call endpoints need of the REST client. */
export type CallRestClient = Pick<ApiClient, 'get' | 'post'>;

function roomCallPath(roomId: string, action: string): string {
  return `/rooms/${pathSegment(roomId)}/call/${action}`;
}

/** The REST client of the call endpoints; keeps no state. Failures reach the caller unchanged. */
export class CallApi {
  readonly #api: CallRestClient;
  readonly #log: (line: string) => void;

  constructor(api: CallRestClient, options: { log?: (line: string) => void } = {}) {
    this.#api = api;
    this.#log = options.log ?? debugPrint;
  }

  /** A new call's offer; with the call id, the ICE-restart offer of that call. */
  async sendOffer(roomId: string, sdp: string, callId?: string): Promise<CallOfferResponse> {
    const reply = await this.#api.post(roomCallPath(roomId, 'offer'), callId ? { sdp, call_id: callId } : { sdp });
    return CallOfferResponse.fromJson(replyData(reply));
  }

  async sendAnswer(roomId: string, callId: string, sdp: string): Promise<CallAnswerResponse> {
    const reply = await this.#api.post(roomCallPath(roomId, 'answer'), { call_id: callId, sdp });
    return CallAnswerResponse.fromJson(replyData(reply));
  }

  async sendIceCandidate(roomId: string, callId: string, candidate: CallIceCandidatePayload): Promise<void> {
    await this.#api.post(roomCallPath(roomId, 'ice'), { call_id: callId, candidate: candidate.toMap() });
  }

  async endCall(roomId: string, callId: string, reason: string): Promise<CallEndResponse> {
    const reply = await this.#api.post(roomCallPath(roomId, 'end'), { call_id: callId, reason });
    return CallEndResponse.fromJson(replyData(reply));
  }

  /**
   * The end request of a page that is going away (closed or reloaded): a keep-alive request
   * outlives the page, which the REST client's requests do not. False when it cannot be sent.
   */
  endCallOnExit(roomId: string, callId: string, reason: string): boolean {
    const token = (this.#api as Partial<Pick<ApiClient, 'accessToken'>>).accessToken;
    if (!token || typeof fetch !== 'function') return false;
    fetch(`${appConfig.apiBaseUrl}${roomCallPath(roomId, 'end')}`, {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ call_id: callId, reason }),
    }).catch((e: unknown) => this.#log(`[CALL] exit end request failed: ${errorText(e)}`));
    return true;
  }

  async rejectCall(roomId: string, callId: string): Promise<void> {
    const path = roomCallPath(roomId, 'reject');
    const body = { call_id: callId, reason: 'rejected' };
    this.#log(`[CALL_REJECT][API] POST ${path} body=${JSON.stringify(body)}`);
    try {
      await this.#api.post(path, body);
      this.#log(`[CALL_REJECT][API] OK ${path} callId=${callId} roomId=${roomId} reason=rejected`);
    } catch (e) {
      this.#log(`[CALL_REJECT][API] FAILED ${path} callId=${callId} roomId=${roomId} reason=rejected error=${errorText(e)}`);
      throw e;
    }
  }

  async getCallSync(roomId: string, callId: string): Promise<CallSyncResponse> {
    const reply = await this.#api.get(`/rooms/${pathSegment(roomId)}/call/${pathSegment(callId)}/sync`);
    return CallSyncResponse.fromJson(replyData(reply));
  }

  async getTurnCredentials(): Promise<TurnCredentialsResponse> {
    const reply = await this.#api.get('/call/turn-credentials');
    return TurnCredentialsResponse.fromJson(replyData(reply));
  }
}
