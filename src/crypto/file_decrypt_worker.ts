import { serveBackgroundTask } from '@/platform/background_worker';
import { fileDecryptTask } from './file_decrypt_task';

serveBackgroundTask(fileDecryptTask);
