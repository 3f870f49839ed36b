// com.lumenfold.app/video_crop: "cropVideo" and "cropTrimVideo" cut a box (and a time window) out
// of a sandbox video into a new MP4 and answer the written file's path. The jobs themselves, their
// checks and their progress events live in host/video_jobs.ts.
//
// com.lumenfold.app/video_progress is the event stream those jobs (and uploads) report on; it has
// nothing to answer, it only has to exist so that pages can listen to it.
import { parseJob, runVideoJob, VIDEO_PROGRESS_CHANNEL } from '../video_jobs.ts';
import { NotImplemented, type ChannelModule } from './types.ts';
import { VIDEO_CROP_CHANNEL } from '../../app/platform/channels.ts';

export { VIDEO_CROP_CHANNEL };

export const channel: ChannelModule = {
  name: VIDEO_CROP_CHANNEL,
  async handle(method, args, ctx, call) {
    if (method !== 'cropVideo' && method !== 'cropTrimVideo')
      throw new NotImplemented(VIDEO_CROP_CHANNEL, method);
    const job = parseJob(method === 'cropVideo' ? 'crop' : 'cropTrim', args);
    return (await runVideoJob(job, ctx, call)).path;
  },
};

export const progressChannel: ChannelModule = {
  name: VIDEO_PROGRESS_CHANNEL,
  handle(method) {
    throw new NotImplemented(VIDEO_PROGRESS_CHANNEL, method);
  },
  onListen() {},
};
