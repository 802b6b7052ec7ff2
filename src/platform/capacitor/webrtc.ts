/**
 * WebRTC on the phone is the WebView's own RTCPeerConnection and getUserMedia (Capacitor grants
 * the page the microphone through Android's RECORD_AUDIO prompt). Only the audio route needs the
 * native side: the host app's VeltoAudioRoute plugin moves call audio between earpiece and
 * loudspeaker, which a page cannot do.
 */
import { BrowserWebRtc } from '../webrtc';
import { VeltoAudioRoute, type VeltoAudioRoutePlugin } from './host_contract';

export class CapacitorWebRtc extends BrowserWebRtc {
  readonly #route: VeltoAudioRoutePlugin;

  constructor(route: VeltoAudioRoutePlugin = VeltoAudioRoute) {
    super();
    this.#route = route;
  }

  override async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.#route.setSpeakerphoneOn({ on });
    await super.setSpeakerphoneOn(on);
  }
}
