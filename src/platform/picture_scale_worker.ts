/*
 * Worker entry module that, once loaded, serves the picture scaling task.
 */
import { serveBackgroundTask } from './background_worker';
import { pictureScaleTask } from './picture_scale_task';

serveBackgroundTask(pictureScaleTask);
