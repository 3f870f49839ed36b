// The post composer's publishing state: whether a post is being published, the overlay's status
// text and percent, the progress stream of the native editors and uploads, and the media record a
// run uploaded. A part the composer state owns; publishing itself is post_publish.ts.
import { EventChannel, type EventSubscription } from '../../platform/method_channel.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { VIDEO_PROGRESS_CHANNEL, videoProgressUpdate } from './video_edit.ts';

export class ComposerPublisher extends ChangeNotifier {
  isPosting = false;
  postStatus = '';
  /** Percent; -1 while no percent is known. */
  postProgress = -1;
  progressSub: EventSubscription | null = null;
  uploadedMediaId: string | null = null;
  uploadedMediaUrl: string | null = null;

  /** A run starts: the overlay shows `status` and no percent yet. */
  begin(status: string): void {
    this.isPosting = true;
    this.postStatus = status;
    this.postProgress = -1;
    this.notifyListeners();
  }

  setStatus(status: string): void {
    this.postStatus = status;
    this.notifyListeners();
  }

  /** The run is over: the overlay goes and its texts are cleared. */
  end(): void {
    this.isPosting = false;
    this.postStatus = '';
    this.postProgress = -1;
    this.notifyListeners();
  }

  /** Listens to the progress stream until dispose; a refused stream is logged and the part goes on. */
  listenToProgress(): void {
    this.progressSub?.cancel();
    this.progressSub = new EventChannel(VIDEO_PROGRESS_CHANNEL)
      .receiveBroadcastStream()
      .listen((event) => this.onProgressEvent(event), {
        onError: (e) => console.debug(`Progress channel error: ${String(e)}`),
      });
  }

  /** A progress event of the native video editors or of an upload. */
  onProgressEvent(event: unknown): void {
    if (this.isDisposed) return;
    const { progress, status } = videoProgressUpdate(event);
    this.postProgress = progress;
    if (status !== null) this.postStatus = status;
    this.notifyListeners();
  }

  override dispose(): void {
    this.progressSub?.cancel();
    this.progressSub = null;
    super.dispose();
  }
}
