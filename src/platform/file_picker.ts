/*
 * Lets the user choose pictures or a single file through a hidden file input, and returns names
 * with the full bytes in memory. pick resolves with the chosen files, or with none after a cancel,
 * and read then loads each one.
 */
import { notInstalled } from './not_installed';

/** One picked file with its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** The system pickers for pictures and files. */
export interface FilePickerPort {
  /** Pictures from the gallery (several) or the camera (one); empty when none was chosen. */
  pickImages(source: 'gallery' | 'camera'): Promise<PickedFile[]>;
  /** One file of any type, or none. */
  pickFile(): Promise<PickedFile | null>;
}

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // Whichever of change and cancel comes first settles the promise and removes the input; a
    // later event does nothing.
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    // Browsers open the chooser only on a recent user gesture, so a long wait before this call can
    // block it.
    input.click();
  });
}

async function read(f: File): Promise<PickedFile> {
  return { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) };
}

export class BrowserFilePicker implements FilePickerPort {
  async pickImages(source: 'gallery' | 'camera'): Promise<PickedFile[]> {
    // The gallery allows several files; the camera takes one and asks for the rear lens.
    const files = await pick('image/*', source === 'gallery', source === 'camera' ? 'environment' : undefined);
    const out: PickedFile[] = [];
    for (const f of files) out.push(await read(f));
    return out;
  }

  async pickFile(): Promise<PickedFile | null> {
    // An empty accept allows any type; after a cancel f is undefined and the result is null.
    const [f] = await pick('', false);
    return f ? read(f) : null;
  }
}

let current: FilePickerPort | null = null;

export function filePickerPort(): FilePickerPort {
  return current ?? notInstalled('filePicker');
}

export function setFilePickerPort(p: FilePickerPort): void {
  current = p;
}
