import { AndroidCallKeepAlive } from '@/services/android_call_keepalive';
import { createCallAudioService } from './call_audio_service';
import type { CallControllerArgs, LiveCallController } from './call_controller_core';
import { CallWebRtcController } from './call_webrtc_controller';

/** The real call engine, with its own call sounds (a new ringtone player per call). */
export function createCallEngine(args: CallControllerArgs): LiveCallController {
  return new CallWebRtcController({ ...args, audioService: createCallAudioService(), keepAlive: AndroidCallKeepAlive });
}
