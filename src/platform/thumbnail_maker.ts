import { backgroundWorkerPort } from './background_worker';
import { thumbnailTask } from './thumbnail_task';
import { notInstalled } from './not_installed';

/** Makes the small JPEG thumbnail of a picture off the UI loop. */
export interface ThumbnailMakerPort {
  /** A copy of the bytes goes to the worker; null when they are no decodable picture. */
  makeThumbnail(bytes: Uint8Array): Promise<Uint8Array | null>;
}

export class BrowserThumbnailMaker implements ThumbnailMakerPort {
  makeThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
    return backgroundWorkerPort().run(thumbnailTask, bytes);
  }
}

let current: ThumbnailMakerPort | null = null;

export function thumbnailMakerPort(): ThumbnailMakerPort {
  return current ?? notInstalled('thumbnailMaker');
}

export function setThumbnailMakerPort(port: ThumbnailMakerPort): void {
  current = port;
}
