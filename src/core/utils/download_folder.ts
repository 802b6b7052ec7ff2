export {
  VELTO_DOWNLOAD_DIR,
  boundedFileName,
  downloadedFileName,
  downloadedFilePath,
  requestStoragePermission,
  getVeltoDownloadDir,
  findDownloadedFile,
  mimeTypeFor,
} from './file_utils';
