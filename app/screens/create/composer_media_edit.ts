// The post composer's chosen media and its edits: the file, the preview player and its clip, the
// trim window with its filmstrip, and the crop box (a CropBoxController, whose fields the crop
// pointer rules change). A part the composer state owns; composer_preview.tsx works on it through
// the composer's names.
import type { File } from '../../platform/files.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { CropBoxController } from '../../widgets/crop_box.tsx';
import type { VideoController } from '../../widgets/reel_video_player.tsx';

export class ComposerMediaEdit extends ChangeNotifier {
  /** The box, the measured preview, the fingers; also whether the media is a video, and its natural size. */
  readonly crop = new CropBoxController();
  selectedFile: File | null = null;
  hasMedia = false;
  videoController: VideoController | null = null;
  videoDurationMs = 0;

  // --- the trim window ---
  trimReady = false;
  trimStart = 0;
  trimEnd = 1;
  videoBitrate = 0;
  playheadFrac = 0;
  trimFrames: Array<Uint8Array | null> | null = [];
  isSeeking = false;

  get isVideo(): boolean {
    return this.crop._isVideo;
  }

  set isVideo(v: boolean) {
    this.crop._isVideo = v;
  }

  /** Makes `file` the media (or drops it when null); the trim is set up again for a new video. */
  setMedia(file: File | null, isVideo: boolean): void {
    this.isVideo = isVideo;
    this.selectedFile = file;
    this.hasMedia = file !== null;
    this.trimReady = false;
    this.trimFrames = [];
    this.notifyListeners();
  }

  /** Stops `listener` listening to the preview player and disposes of the player. */
  releasePlayer(listener: () => void): void {
    const controller = this.videoController;
    if (!controller) return;
    controller.removeListener(listener);
    controller.dispose();
    this.videoController = null;
  }

  override dispose(): void {
    this.videoController?.dispose();
    this.videoController = null;
    this.crop.dispose();
    super.dispose();
  }
}
