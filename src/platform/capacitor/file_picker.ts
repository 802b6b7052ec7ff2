/**
 * Pictures through @capacitor/camera: the camera and the system photo picker, scaled by the
 * plugin to fit 2048 × 2048 px at JPEG quality 85 with the EXIF orientation applied (the page's
 * file input would hand over full-size originals). Other files through
 * @capawesome/capacitor-file-picker, the maintained picker for any document type (the camera
 * plugin picks pictures only). Picked pictures are read back with @capacitor/filesystem.
 */
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { fromBase64 } from '@/platform/base64';
import type { FilePickerPort, PickedFile } from '../file_picker';
import { defaultFilesystem, readBytes, type FilesystemApi } from './files';

export const PICKED_IMAGE_MAX_PX = 2048;
export const PICKED_IMAGE_QUALITY = 85;

const scaling = {
  quality: PICKED_IMAGE_QUALITY,
  width: PICKED_IMAGE_MAX_PX,
  height: PICKED_IMAGE_MAX_PX,
  correctOrientation: true,
} as const;

/** The plugins reject a dismissed picker with a message naming the cancel. */
function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

function nameOf(path: string | undefined, index: number, format: string): string {
  const last = path?.split('/').pop();
  return last && last.includes('.') ? last : `image_${Date.now()}_${index}.${format || 'jpeg'}`;
}

export class CapacitorFilePicker implements FilePickerPort {
  constructor(
    readonly camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'> = Camera,
    readonly picker: Pick<FilePickerPlugin, 'pickFiles'> = FilePicker,
    readonly fs: FilesystemApi = defaultFilesystem,
  ) {}

  async pickImages(source: 'gallery' | 'camera'): Promise<PickedFile[]> {
    try {
      if (source === 'camera') {
        const photo = await this.camera.getPhoto({
          ...scaling,
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          saveToGallery: false,
        });
        if (!photo.base64String) return [];
        return [{ name: nameOf(photo.path, 0, photo.format), bytes: fromBase64(photo.base64String) }];
      }
      const { photos } = await this.camera.pickImages({ ...scaling, limit: 0 });
      const out: PickedFile[] = [];
      for (const [i, p] of photos.entries()) {
        if (!p.path) continue;
        out.push({ name: nameOf(p.path, i, p.format), bytes: await readBytes(this.fs, p.path) });
      }
      return out;
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  }

  async pickFile(): Promise<PickedFile | null> {
    try {
      const { files } = await this.picker.pickFiles({ limit: 1, readData: true });
      const f = files[0];
      if (!f?.data) return null;
      return { name: f.name, bytes: fromBase64(f.data) };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}
