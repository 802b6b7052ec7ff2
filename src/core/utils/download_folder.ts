export {
  VELTO_DOWNLOAD_DIR,
  downloadedFileName,
  downloadedFilePath,
  requestStoragePermission,
  getVeltoDownloadDir,
  findDownloadedFile,
  mimeTypeFor,
} from './file_utils';
