/*
 * Gives a preset scaling result without decoding the picture; a null `result` is handed on as
 * null.
 */
import type { PictureScalerPort } from '../picture_scaler';
import type { ScaledPicture } from '../picture_scale_task';

/** Records each request and answers with `result` (or fails with `failWith`). */
export class FakePictureScaler implements PictureScalerPort {
  readonly requests: Uint8Array[] = [];
  result: ScaledPicture | null = { bytes: new Uint8Array([0xff, 0xd8, 0x85, 0xff, 0xd9]), width: 2048, height: 1365 };
  failWith: Error | null = null;

  async scalePicture(bytes: Uint8Array): Promise<ScaledPicture | null> {
    // Copied and stored before the failure check, so failed requests are listed with the bytes
    // they had.
    this.requests.push(bytes.slice());
    if (this.failWith) throw this.failWith;
    return this.result;
  }
}
