// Every channel module the host answers. A `com.lumenfold.app/<name>` channel missing here answers
// "not implemented", so the page's fallbacks run.
import type { ChannelModule } from './types.ts';
import { channel as audioConvert } from './audio_convert.ts';
import { channel as cameraRecording } from './camera_recording.ts';
import { channel as collegeScrape } from './college_scrape.ts';
import { channel as deviceInfo } from './device_info.ts';
import { channel as fileOpener } from './file_opener.ts';
import { channel as files } from './files.ts';
import { channel as imageCache } from './image_cache.ts';
import { channel as keepAlive } from './keep_alive.ts';
import { channel as logChannel } from './log_channel.ts';
import { channel as mediaStore } from './media_store.ts';
import { channel as nativeHttp } from './native_http.ts';
import { channel as prefetch } from './prefetch.ts';
import { channel as preferences } from './preferences.ts';
import { channel as secureStorage } from './secure_storage.ts';
import { channel as tiles } from './tiles.ts';
import { channel as videoEditor } from './video_editor.ts';
import { channel as videoCrop, progressChannel as videoProgress } from './video_crop.ts';

/**
 * Importing a module above is not enough: a channel is offered only once it is in this list. An
 * entry stands for one channel name, not one source file, which is why video_crop.ts gives two,
 * its main channel and its progress channel. Modules share the ChannelModule shape, with a name
 * and a handle; one that holds resources can add a close, as imageCache does for its open
 * databases.
 */
export const channels: ChannelModule[] = [
  logChannel,
  deviceInfo,
  files,
  fileOpener,
  preferences,
  secureStorage,
  nativeHttp,
  imageCache,
  prefetch,
  videoEditor,
  videoCrop,
  videoProgress,
  tiles,
  mediaStore,
  audioConvert,
  cameraRecording,
  keepAlive,
  collegeScrape,
];
