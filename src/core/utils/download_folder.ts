export {
  VELTO_DOWNLOAD_DIR,
  boundedFileName,
  downloadedFileName,
  downloadedFilePath,
  requestStoragePermission,
  getVeltoDownloadDir,
  findDownloadedFile,
  isInstallableFileName,
  mimeTypeFor,
} from './file_utils';
