/*
 * Runs inside the worker that `thumbnailTask.worker` starts, serving that same task.
 */
import { serveBackgroundTask } from './background_worker';
import { thumbnailTask } from './thumbnail_task';

serveBackgroundTask(thumbnailTask);
