import type { ThumbnailMakerPort } from '../thumbnail_maker';

/** Records each request and answers with `result` (or fails with `failWith`). */
export class FakeThumbnailMaker implements ThumbnailMakerPort {
  readonly requests: Uint8Array[] = [];
  result: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  failWith: Error | null = null;

  async makeThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
    this.requests.push(bytes.slice());
    if (this.failWith) throw this.failWith;
    return this.result;
  }
}
