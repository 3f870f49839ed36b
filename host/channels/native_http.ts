// com.lumenfold.app/native_http: one HTTP exchange per "request" call.
import { NotImplemented, type ChannelModule } from './types.ts';

export const channel: ChannelModule = {
  name: 'com.lumenfold.app/native_http',
  handle(method) {
    throw new NotImplemented(this.name, method);
  },
};
