/*
 * Tests the Capacitor implementations of the download folder, file opener, package installer and
 * file picker without a device. Each gets fake plugins through its constructor, and the tests
 * compare both the results and the exact calls that reached the plugin. The fake filesystem keeps
 * its state in a plain map, so what one call writes a later call can read, and a test can prepare
 * or inspect files directly. File contents are Base64 throughout, as they are on the way to the
 * real plugin.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { PACKAGE_MIME_TYPE } from '../package_installer';
import { FakePlugin } from '../testing/capacitor_plugin_fake';
import { CapacitorDownloadFolder } from './download_folder';
import { CapacitorFileOpener, type FileOpenerApi } from './file_opener';
import { CapacitorFilePicker } from './file_picker';
import { CapacitorPackageInstaller } from './package_installer';
import type { FilesystemApi } from './files';
import type { VeltoPackageInstallerPlugin } from './host_contract';
import installerFixture from './host_fixtures/VeltoPackageInstaller.json';

/** A filesystem plugin over a map of absolute paths: files hold Base64, folders are marked. */
function filesystem(entries: Record<string, string | 'dir'> = {}) {
  // The answers read and change the same `entries` object that is returned, so a test sees writes
  // at once and in the stored form.
  const plugin = new FakePlugin()
    .answer('stat', ({ path }: { path: string }) => {
      const e = entries[path];
      // A missing path is an error here, not an empty answer; the expectations below rely on the
      // ports turning it into "does not exist".
      if (e === undefined) throw new Error('File does not exist');
      return { type: e === 'dir' ? 'directory' : 'file' };
    })
    .answer('mkdir', ({ path }: { path: string }) => void (entries[path] = 'dir'))
    .answer('writeFile', ({ path, data }: { path: string; data: string }) => void (entries[path] = data))
    .answer(
      'appendFile',
      ({ path, data }: { path: string; data: string }) =>
        void (entries[path] = Buffer.concat([atobBytes(entries[path] as string), atobBytes(data)]).toString('base64')),
    )
    .answer('readFile', ({ path }: { path: string }) => ({ data: entries[path] }))
    .answer('deleteFile', ({ path }: { path: string }) => void delete entries[path])
    .answer('getUri', { uri: 'file:///data/user/0/com.velto.messenger/cache/' });
  return { plugin, fs: plugin.as<FilesystemApi>(), entries };
}

/**
 * Decodes with Node's Buffer instead of the codec under `src/platform`, so a mistake there cannot
 * cancel itself out in the comparison.
 */
function atobBytes(b64: string): Uint8Array {
  return Uint8Array.from(Buffer.from(b64, 'base64'));
}

const DIR = '/storage/emulated/0/Download/velto';

describe('download folder over @capacitor/filesystem', () => {
  it('creates the folder once, writes, reads back and deletes a file', async () => {
    const { plugin, fs, entries } = filesystem();
    const folder = new CapacitorDownloadFolder(fs);
    expect(await folder.dirExists(DIR)).toBe(false);
    await folder.createDir(DIR);
    // The second call finds a directory and returns early, which is why just one `mkdir` is
    // recorded.
    await folder.createDir(DIR);
    expect(plugin.callsOf('mkdir')).toEqual([[{ path: DIR, recursive: true }]]);
    await folder.writeFile(`${DIR}/f1_a.txt`, new Uint8Array([1, 2, 3]));
    await folder.writeFile(`${DIR}/f2_b.txt`, new Blob([new Uint8Array([4, 5])]));
    // The bytes 1, 2, 3 in Base64.
    expect(entries[`${DIR}/f1_a.txt`]).toBe('AQID');
    expect(await folder.fileExists(`${DIR}/f1_a.txt`)).toBe(true);
    // An existing path is not enough: a directory does not count as a file.
    expect(await folder.fileExists(DIR)).toBe(false);
    const blob = await folder.readFile(`${DIR}/f2_b.txt`);
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([4, 5]);
    await folder.deleteFile(`${DIR}/f1_a.txt`);
    // By now the file is gone, so this is a silent no-op and the plugin sees one delete, not two.
    await folder.deleteFile(`${DIR}/f1_a.txt`);
    expect(plugin.callsOf('deleteFile')).toEqual([[{ path: `${DIR}/f1_a.txt` }]]);
    expect(await folder.readFile(`${DIR}/f1_a.txt`)).toBeNull();
  });

  it('writes a large file in Base64 chunks that join to the same bytes', async () => {
    const { plugin, fs, entries } = filesystem();
    // That is 3,145,733 bytes: two blocks of 1,572,864 and 5 more, matching one write and the two
    // appends expected below. The block length is no multiple of 251, so the blocks start at
    // different values and swapping the two large ones would change the result.
    const bytes = Uint8Array.from({ length: 3 * 512 * 1024 * 2 + 5 }, (_, i) => i % 251);
    await new CapacitorDownloadFolder(fs).writeFile(`${DIR}/big.bin`, bytes);
    expect(plugin.callsOf('appendFile')).toHaveLength(2);
    expect(Buffer.from(atobBytes(entries[`${DIR}/big.bin`] as string)).equals(bytes)).toBe(true);
  });

  it('refuses dot segments before any plugin call; a failed write reaches the caller', async () => {
    const { plugin, fs } = filesystem();
    const folder = new CapacitorDownloadFolder(fs);
    await expect(folder.writeFile(`${DIR}/../x`, new Uint8Array([1]))).rejects.toThrow('invalid path');
    // The path is checked while it is being normalised, so not even a `stat` went out.
    expect(plugin.calls).toEqual([]);
    plugin.fail('writeFile', new Error('EACCES'));
    await expect(folder.writeFile(`${DIR}/f`, new Uint8Array([1]))).rejects.toThrow('EACCES');
  });
});

describe('opening files with another app', () => {
  it('opens an existing file by path and type; a missing file or no taker is false', async () => {
    const { fs } = filesystem({ [`${DIR}/f1_a.pdf`]: 'AQ==' });
    const opener = new FakePlugin();
    const port = new CapacitorFileOpener(opener.as<FileOpenerApi>(), fs);
    expect(await port.open(`${DIR}/f1_a.pdf`, 'application/pdf')).toBe(true);
    // The existence check answers this one; the opener is not called, so the list below holds two
    // calls, not three.
    expect(await port.open(`${DIR}/gone.pdf`, 'application/pdf')).toBe(false);
    // From here on the opener rejects, and the port reports that as false instead of throwing.
    opener.fail('open', Object.assign(new Error('Activity not found: x'), { code: '8' }));
    // The empty type is passed on as 'application/octet-stream', as the second recorded call
    // shows.
    expect(await port.open(`${DIR}/f1_a.pdf`, '')).toBe(false);
    expect(opener.callsOf('open')).toEqual([
      [{ filePath: `${DIR}/f1_a.pdf`, contentType: 'application/pdf', openWithDefault: true }],
      [{ filePath: `${DIR}/f1_a.pdf`, contentType: 'application/octet-stream', openWithDefault: true }],
    ]);
  });
});

describe('package installer', () => {
  // The plugin's answer is a file URI with a trailing slash; the port has to return this plain
  // path, without the scheme or the slash.
  const TEMP = '/data/user/0/com.velto.messenger/cache';

  function installer(entries: Record<string, string> = {}) {
    const { fs, plugin: files } = filesystem(entries);
    const opener = new FakePlugin();
    const host = new FakePlugin();
    return {
      files,
      opener,
      host,
      port: new CapacitorPackageInstaller(fs, opener.as<FileOpenerApi>(), host.as<VeltoPackageInstallerPlugin>()),
    };
  }

  it('keeps the package in the cache folder and hands it to the installer', async () => {
    const { port, opener } = installer();
    expect(await port.temporaryDirectory()).toBe(TEMP);
    await port.writeFile(`${TEMP}/velto.apk`, new Uint8Array([0x50, 0x4b]));
    // Only paths inside the temporary directory may be written; this one lies outside.
    await expect(port.writeFile('/sdcard/velto.apk', new Uint8Array([1]))).rejects.toThrow('not a temporary file');
    expect(await port.openPackage(`${TEMP}/velto.apk`)).toEqual({ type: 'done', message: 'done' });
    expect(opener.callsOf('open')).toEqual([
      [{ filePath: `${TEMP}/velto.apk`, contentType: PACKAGE_MIME_TYPE, openWithDefault: true }],
    ]);
  });

  it.each([
    ['no file', 'fileNotFound', null],
    ['no app takes the type', 'noAppToOpen', { code: '8', message: 'Activity not found: x' }],
    ['the plugin lost the file', 'fileNotFound', { code: '9', message: 'File not found' }],
    ['any other failure', 'error', { code: '1', message: 'boom' }],
  ] as const)('%s → %s', async (_name, type, failure) => {
    // With no failure given, the map stays empty and the missing file itself causes the result.
    // The other rows put a package in place, so their result comes from the opener's error.
    const { port, opener } = installer(failure === null ? {} : { [`${TEMP}/velto.apk`]: 'UEs=' });
    if (failure) opener.fail('open', Object.assign(new Error(failure.message), { code: failure.code }));
    expect((await port.openPackage(`${TEMP}/velto.apk`)).type).toBe(type);
  });

  it('asks the host for the install permission; a host without it grants nothing', async () => {
    const { port, host } = installer();
    const m = installerFixture.methods;
    // The answers come from the shared JSON fixture, so this test follows the shape the fixture
    // sets down for the host's methods.
    host
      .answer('canRequestPackageInstalls', m.canRequestPackageInstalls.answer)
      .answer('requestPackageInstallPermission', m.requestPackageInstallPermission.answer);
    expect(await port.installPermissionGranted()).toBe(false);
    expect(await port.requestInstallPermission()).toBe(true);
    // Now both host methods fail, and the port must answer false instead of passing the error on.
    host.fail('canRequestPackageInstalls').fail('requestPackageInstallPermission');
    expect(await port.installPermissionGranted()).toBe(false);
    expect(await port.requestInstallPermission()).toBe(false);
  });
});

describe('picking pictures and files', () => {
  // Written out instead of using the picker's exported constants, so changing those makes the test
  // fail.
  const scaling = { quality: 85, width: 2048, height: 2048, correctOrientation: true };

  function picker() {
    const camera = new FakePlugin();
    const files = new FakePlugin();
    // Gallery pictures come back as paths and are read through the filesystem, so their bytes (1,
    // 2 and 3) have to be in this map.
    const { fs } = filesystem({ '/cache/p1.jpeg': 'AQI=', '/cache/p2.jpeg': 'Aw==' });
    return {
      camera,
      files,
      port: new CapacitorFilePicker(camera.as<CameraPlugin>(), files.as<FilePickerPlugin>(), fs),
    };
  }

  it('asks the gallery and the camera for pictures scaled to 2048 × 2048 at quality 85', async () => {
    const { camera, port } = picker();
    camera.answer('pickImages', {
      photos: [
        { path: '/cache/p1.jpeg', webPath: 'x', format: 'jpeg' },
        { path: '/cache/p2.jpeg', webPath: 'y', format: 'jpeg' },
      ],
    });
    // The camera delivers its bytes inline: 'BAU=' is 4, 5. The path only supplies the name, and
    // no such file exists in the fake filesystem.
    camera.answer('getPhoto', { base64String: 'BAU=', path: '/cache/shot.jpeg', format: 'jpeg', saved: false });
    // The results keep the order of the gallery's list, each named after the last segment of its
    // path.
    expect(await port.pickImages('gallery')).toEqual([
      { name: 'p1.jpeg', bytes: new Uint8Array([1, 2]) },
      { name: 'p2.jpeg', bytes: new Uint8Array([3]) },
    ]);
    expect(await port.pickImages('camera')).toEqual([{ name: 'shot.jpeg', bytes: new Uint8Array([4, 5]) }]);
    expect(camera.callsOf('pickImages')).toEqual([[{ ...scaling, limit: 0 }]]);
    expect(camera.callsOf('getPhoto')).toEqual([
      [{ ...scaling, resultType: 'base64', source: 'CAMERA', saveToGallery: false }],
    ]);
  });

  it('picks one file of any type with its data', async () => {
    const { files, port } = picker();
    // The name is passed through unchanged, non-Latin letters included, while 'AQID' is decoded to
    // bytes.
    files.answer('pickFiles', { files: [{ name: '계약서.pdf', data: 'AQID', mimeType: 'application/pdf', size: 3 }] });
    expect(await port.pickFile()).toEqual({ name: '계약서.pdf', bytes: new Uint8Array([1, 2, 3]) });
    expect(files.callsOf('pickFiles')).toEqual([[{ limit: 1, readData: true }]]);
  });

  it('a dismissed picker is no choice; other failures reach the caller', async () => {
    const { camera, files, port } = picker();
    camera
      .fail('pickImages', new Error('User cancelled photos app'))
      .fail('getPhoto', new Error('User cancelled photos app'));
    // Spelled with one "l", unlike the two above; the picker looks for "cancel" in either case, so
    // both spellings count as a dismissal.
    files.fail('pickFiles', new Error('pickFiles canceled.'));
    expect(await port.pickImages('gallery')).toEqual([]);
    expect(await port.pickImages('camera')).toEqual([]);
    expect(await port.pickFile()).toBeNull();
    // This message holds no "cancel", so the picker throws it on instead of returning an empty
    // list.
    camera.fail('pickImages', new Error('User denied access to photos'));
    await expect(port.pickImages('gallery')).rejects.toThrow('User denied access to photos');
  });
});
