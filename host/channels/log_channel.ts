// com.lumenfold.app/log_channel: "log" {tag, message} writes one line to the host's log.
import { LOG_CHANNEL } from '../../app/platform/channels.ts';
import { HostError, NotImplemented, type ChannelModule } from './types.ts';

export const channel: ChannelModule = {
  name: LOG_CHANNEL,
  handle(method, args, ctx) {
    // Reading `this.name` requires handle to be called as a method of this object.
    if (method !== 'log') throw new NotImplemented(this.name, method);
    const tag = args?.tag;
    const message = args?.message;
    // A missing args object leaves both values undefined and is refused here; empty strings pass.
    if (typeof tag !== 'string' || typeof message !== 'string') {
      throw new HostError('INVALID_ARGUMENTS', 'log needs a text "tag" and a text "message"');
    }
    ctx.log(tag, message);
    return null;
  },
};
