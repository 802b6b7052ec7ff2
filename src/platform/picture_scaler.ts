import { backgroundWorkerPort } from './background_worker';
import { pictureScaleTask, type ScaledPicture } from './picture_scale_task';
import { notInstalled } from './not_installed';

/** Fits a picked picture within 2048 × 2048 as JPEG (quality 85) off the UI loop. */
export interface PictureScalerPort {
  /** A copy of the bytes goes to the worker; null when they are no decodable picture. */
  scalePicture(bytes: Uint8Array): Promise<ScaledPicture | null>;
}

export class BrowserPictureScaler implements PictureScalerPort {
  scalePicture(bytes: Uint8Array): Promise<ScaledPicture | null> {
    return backgroundWorkerPort().run(pictureScaleTask, bytes);
  }
}

let current: PictureScalerPort | null = null;

export function pictureScalerPort(): PictureScalerPort {
  return current ?? notInstalled('pictureScaler');
}

export function setPictureScalerPort(port: PictureScalerPort): void {
  current = port;
}
