// The discussion composer: a question text, a square image from the media picker, a voice
// question of up to 30 s with its preview, and the discussion's lifetime. It closes with true
// after it has created the discussion, and without a result when it is closed.
import { AudioPlayer } from '../../platform/audio_player.ts';
import { AudioRecorder } from '../../platform/audio_recorder.ts';
import { File, getTemporaryDirectory, hostFileUrl, tryHostFileUrl } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { Permission } from '../../platform/permissions.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { ComposerAppBar } from '../../widgets/composer_page.tsx';
import { DiscussionIcons, MicIcon, PauseIcon, PlayIcon } from '../../widgets/icons.tsx';
import { showErrorSnack } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import {
  CustomGalleryScreen,
  DISCUSSION_IMAGES_ONLY,
  isGalleryPickResult,
} from '../create/custom_gallery_screen.tsx';
import styles from './discussion_composer_screen.module.css';
import { formatRecordingTime, voiceRecorderOptions } from '../../widgets/voice_recording.ts';

/**
 * Counted in UTF-16 code units, by the text area and by `_submit` alike, so 100 emoji of two units
 * each fill it. The refusal message spells out 200 in words of its own and must change with this
 * value.
 */
export const MAX_QUESTION_LENGTH = 200;
/**
 * Compared with the tick count in `_startRecording`. The heading above the voice row names the
 * same 30 s as plain text.
 */
export const MAX_QUESTION_SECONDS = 30;
const WAVEFORM_TICK_MS = 160;
/**
 * Fewer values than the 20 preview bars, so `VoiceRow` wraps around: bars 15 to 19 repeat the
 * heights of bars 0 to 4.
 */
const WAVEFORM_VALUES = 15;
const PREVIEW_BARS = 20;
const SNACK_MS = 4000;

/**
 * `hours` is the React key, the stored choice and the test for the highlighted chip, so it must be
 * unique in the list. The initial `_chosenHours` of 1 matches the first entry; without a match no
 * chip would be highlighted.
 */
export const LIFETIME_OPTIONS: ReadonlyArray<{ label: string; hours: number }> = [
  { label: '1 hour', hours: 1 },
  { label: '3 hours', hours: 3 },
  { label: '12 hours', hours: 12 },
  { label: '1 day', hours: 24 },
  { label: '3 days', hours: 72 },
];

export interface DiscussionComposerScreenProps {
  stateKey?: GlobalKey<_DiscussionComposerScreenState>;
}

/**
 * Holds all of the form's data and its work; the components below only draw these fields and call
 * these methods. Changes go through `setState` to be redrawn, and code that continues after an
 * `await` checks `mounted` first, since the form may have closed meanwhile.
 */
export class _DiscussionComposerScreenState extends State<DiscussionComposerScreenProps> {
  _questionText = '';
  _pickedImage: File | null = null;
  /**
   * Set before the recorder starts, so it is already non-null while a question is being recorded.
   * `_recording` tells that stage apart from a finished question.
   */
  _recordingPath: string | null = null;
  /**
   * Whole seconds, copied from `_elapsedSeconds` when a recording stops and set back to 0 when it
   * is removed.
   */
  _recordedDuration = 0.0;
  _chosenHours = 1;
  _submitting = false;
  _recorder = new AudioRecorder();
  _player = new AudioPlayer();
  /**
   * Stays false when the open in `initState` fails, which makes `_startRecording` try to open the
   * recorder again.
   */
  _recorderReady = false;
  _recording = false;
  _elapsedSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _previewPlaying = false;
  /**
   * These 30 equal heights are shown until the first waveform tick replaces them with 15 random
   * ones. `VoiceRow` wraps its index by the array's length, so either size works.
   */
  _waveformHeights: number[] = Array.from({ length: 30 }, () => 0.3);
  _waveformTimer: ReturnType<typeof setInterval> | null = null;
  /** Every voice question file this form made; removed when the form goes away. */
  _madeFiles: string[] = [];
  /** The running stop of the recorder, which a post waits for. */
  _stopping: Promise<void> | null = null;

  /**
   * Both opens run in the background and a failure is only logged, so a device without working
   * audio can still post text and an image.
   */
  override initState(): void {
    void this._recorder
      .openRecorder()
      .then(() => {
        this._recorderReady = true;
      })
      .catch((e: unknown) => console.debug(`Recorder open error: ${String(e)}`));
    void this._player.openPlayer().catch((e: unknown) => console.debug(`Player open error: ${String(e)}`));
  }

  /**
   * Both intervals are cleared first, so no tick runs on a form that has gone. Errors from closing
   * and deleting are swallowed, as nobody is left to see them.
   */
  override dispose(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    this._cancelWaveformTimer();
    void this._recorder.closeRecorder().catch(() => {});
    void this._player.closePlayer().catch(() => {});
    // After a post the file has been uploaded; before one it is of no further use.
    for (const path of this._madeFiles.splice(0)) void new File(path).delete().catch(() => {});
  }

  async _pickImage(): Promise<void> {
    try {
      const result: unknown = await this.context.navigator.push(
        new PageRoute({ builder: () => <CustomGalleryScreen mode="DISCUSSION" /> }),
      );
      // Leaving the gallery without a pick gives a value that fails this check, and the image
      // chosen earlier then stays.
      if (!isGalleryPickResult(result) || !this.mounted) return;
      if (result.isVideo) {
        // a video picked after leaving the picker's DISCUSSION tab
        showErrorSnack(this.context, DISCUSSION_IMAGES_ONLY, { duration: SNACK_MS });
        return;
      }
      const file = result.file;
      this.setState(() => (this._pickedImage = file));
    } catch (e) {
      console.debug(`Discussion image pick error: ${String(e)}`);
    }
  }

  _removeImage(): void {
    this.setState(() => (this._pickedImage = null));
  }

  /**
   * Asks for the microphone, opens the recorder if needed, starts it on a new file and only then
   * starts the clock. A failure along the way returns the row to its Record button.
   */
  async _startRecording(): Promise<void> {
    if (this._recording || this._submitting) return;
    const status = await Permission.microphone.request();
    if (status !== 'granted') {
      if (this.mounted) showErrorSnack(this.context, 'Microphone permission denied', { duration: SNACK_MS });
      return;
    }
    try {
      if (!this._recorderReady) {
        await this._recorder.openRecorder();
        this._recorderReady = true;
      }
      const dir = await getTemporaryDirectory();
      // A random name for each recording means that a second take does not overwrite the first,
      // which may still be on the device after it was removed from the form.
      const path = `${dir.path}/disc_q_${crypto.randomUUID()}.m4a`;
      this._recordingPath = path;
      // Noted before the recorder starts, so that a file left by a failed start is deleted with
      // the others.
      this._madeFiles.push(path);
      await this._recorder.startRecorder(voiceRecorderOptions(path));
      if (!this.mounted) return;
      this.setState(() => {
        this._elapsedSeconds = 0;
        this._recording = true;
      });
      // The length is a count of ticks, not a clock reading, so a started second is dropped: 7.6 s
      // counts as 7. The tick that brings the count to 30 stops the recording, which also clears
      // this interval.
      this._recordingTimer = setInterval(() => {
        if (!this.mounted) return;
        this.setState(() => (this._elapsedSeconds += 1));
        if (this._elapsedSeconds >= MAX_QUESTION_SECONDS) void this._stopRecording();
      }, 1000);
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
      // Clearing the path takes the form back to having no question; the entry in `_madeFiles`
      // stays, so the file is still cleaned up.
      this._recordingPath = null;
      this._recording = false;
      if (this.mounted) this.setState();
    }
  }

  /**
   * Can be called by the Stop button, the 30 s limit and `_submit`. Errors from the recorder are
   * logged and not passed on, so a caller that waits for it continues in either case.
   */
  _stopRecording(): Promise<void> {
    // The clock stops before the recorder does, so the time the recorder needs to finish its file
    // is not added to the length.
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
    // A caller that arrives while a stop is running gets the same promise, so the recorder is
    // stopped once and both callers wait for the finished file.
    if (this._stopping) return this._stopping;
    this._stopping = (async () => {
      try {
        if (this._recording && this._recorder.isRecording) await this._recorder.stopRecorder();
      } catch (e) {
        console.debug(`Stop recording error: ${String(e)}`);
      } finally {
        this._stopping = null;
        // Applied through `setState` on a live form and directly otherwise, so the fields end up
        // right in both cases without redrawing a form that has gone.
        const finish = (): void => {
          this._recording = false;
          this._recordedDuration = this._recordingPath !== null ? this._elapsedSeconds : 0.0;
        };
        if (this.mounted) this.setState(finish);
        else finish();
      }
    })();
    return this._stopping;
  }

  /**
   * The player is stopped first because the preview may be running. The file is left for `dispose`
   * to delete; only the form's reference to it goes.
   */
  async _removeRecording(): Promise<void> {
    await this._player.stopPlayer();
    this._cancelWaveformTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this._recordingPath = null;
      this._recordedDuration = 0.0;
      this._previewPlaying = false;
    });
  }

  _cancelWaveformTimer(): void {
    if (this._waveformTimer !== null) clearInterval(this._waveformTimer);
    this._waveformTimer = null;
  }

  /**
   * Acts as a toggle: a press during playback stops the player, and the next press calls
   * `startPlayer` again.
   */
  async _playPreview(): Promise<void> {
    const path = this._recordingPath;
    if (path === null) return;
    if (this._previewPlaying) {
      await this._player.stopPlayer();
      if (this.mounted) this.setState(() => (this._previewPlaying = false));
      this._cancelWaveformTimer();
      return;
    }
    // Set before the player has started, so the button and bars react at once; if the start fails,
    // `stopped` takes it back.
    this.setState(() => (this._previewPlaying = true));
    // An interval still running would lose its handle when the next line overwrites it, and could
    // then no longer be cleared.
    this._cancelWaveformTimer();
    this._waveformTimer = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => {
        // Each value lies from 0.2 up to just under 1, which `VoiceRow` multiplies by 24: bars
        // between 4.8 and 24 pixels.
        this._waveformHeights = Array.from({ length: WAVEFORM_VALUES }, () => 0.2 + 0.8 * Math.random());
      });
    }, WAVEFORM_TICK_MS);
    // Shared by the normal end of playback and a failed start. The timer is cancelled even when
    // the form has gone; only the redraw depends on `mounted`.
    const stopped = (): void => {
      this._cancelWaveformTimer();
      if (this.mounted) this.setState(() => (this._previewPlaying = false));
    };
    try {
      await this._player.startPlayer({ fromURI: hostFileUrl(path), codec: 'aacMP4', whenFinished: stopped });
    } catch (e) {
      console.debug(`Preview error: ${String(e)}`);
      stopped();
    }
  }

  /**
   * Checks the input and the sign-in, finishes a running recording, uploads the image, then the
   * audio, and creates the discussion last. A failed upload therefore leaves no discussion behind,
   * and the form keeps its contents for another try.
   */
  async _submit(): Promise<void> {
    if (this._submitting) return;
    const t = this._questionText.trim();
    // A recording in progress already has its path, so pressing Post during one passes this check.
    if (t === '' && this._pickedImage === null && this._recordingPath === null) {
      this.context.messenger.showSnackBar({
        content: 'Add text, an image or an audio question',
        duration: SNACK_MS,
      });
      return;
    }
    // Measured on the trimmed text, which is also what gets posted, so white space around the
    // question does not count.
    if (t.length > MAX_QUESTION_LENGTH) {
      this.context.messenger.showSnackBar({
        content: 'Discussion text is limited to 200 characters',
        duration: SNACK_MS,
      });
      return;
    }
    // From here a second press of Post returns at once, and `_startRecording` refuses to begin a
    // new question.
    this.setState(() => (this._submitting = true));
    try {
      const service = this.context.read(DiscussionService);
      const auth = this.context.read(AuthService);
      if (!auth.currentUser) {
        this.setState(() => (this._submitting = false));
        this.context.messenger.showSnackBar({ content: 'Please log in first', duration: SNACK_MS });
        return;
      }
      // A question still being recorded is finished first, so its whole file and length go up.
      if (this._recording) await this._stopRecording();
      let imageUrl: string | null = null;
      if (this._pickedImage !== null) {
        imageUrl = await service.uploadMedia(this._pickedImage, `disc_${Date.now()}`);
        // A missing URL is how `uploadMedia` reports failure here; an exception goes to the
        // `catch` below instead and gets the general message.
        if (!imageUrl) {
          if (this.mounted) {
            this.setState(() => (this._submitting = false));
            showErrorSnack(this.context, 'Image upload failed, try again', { duration: SNACK_MS });
          }
          return;
        }
      }
      let audioUrl: string | null = null;
      // Read after the stop above, so the path belongs to the finished recording.
      const path = this._recordingPath;
      if (path !== null && (await new File(path).exists())) {
        audioUrl = await service.uploadMedia(new File(path), `disc_audio_${Date.now()}`);
        if (!audioUrl) {
          if (this.mounted) {
            this.setState(() => (this._submitting = false));
            showErrorSnack(this.context, 'Audio upload failed, try again', { duration: SNACK_MS });
          }
          return;
        }
      }
      // Taken after the uploads, so a slow one does not shorten the lifetime. For 3 days this adds
      // 72 × 3,600,000 = 259,200,000 ms to the device's current time.
      const expiresAt = new Date(Date.now() + this._chosenHours * 3_600_000);
      await service.createDiscussion(t, expiresAt, {
        imageUrl,
        audioUrl,
        audioDuration: audioUrl !== null ? this._recordedDuration : null,
      });
      if (this.mounted) {
        void HapticFeedback.mediumImpact();
        this.context.navigator.pop(true);
      }
    } catch (e) {
      console.debug(`Discussion create error: ${String(e)}`);
      if (this.mounted) {
        showErrorSnack(this.context, `Failed to create discussion: ${errorText(e)}`, {
          duration: SNACK_MS,
        });
      }
    } finally {
      // Covers success and exceptions. The early returns above have already reset the flag on a
      // live form, and testing it here saves them a second redraw.
      if (this.mounted && this._submitting) this.setState(() => (this._submitting = false));
    }
  }
}

type S = _DiscussionComposerScreenState;

/**
 * The picker button exists only while there is no image, so replacing one means removing it first.
 */
function ImageArea({ s }: { s: S }) {
  const image = s._pickedImage;
  if (image === null) {
    return (
      <button
        type="button"
        className={styles.addImage}
        data-testid="composer-add-image"
        onClick={() => void s._pickImage()}
      >
        {DiscussionIcons.photoLibrary(32, '#9e9e9e')}
        <span>Add a square image</span>
      </button>
    );
  }
  return (
    <div className={styles.imageFrame} data-testid="composer-image">
      <img className={styles.image} src={tryHostFileUrl(image.path)} alt="" />
      <button
        type="button"
        className={styles.removeImage}
        aria-label="Remove image"
        onClick={() => s._removeImage()}
      >
        {DiscussionIcons.close(16, '#fff')}
      </button>
    </div>
  );
}

function VoiceRow({ s }: { s: S }) {
  // Tested before the path, because the path is already set during a recording and the row would
  // otherwise offer a preview of an unfinished file. The dot blinks with the seconds: full on even
  // ones, 120/255 (about 0.47) on odd ones.
  if (s._recording) {
    return (
      <div className={styles.voiceRow} data-testid="composer-recording">
        <span
          className={styles.dot}
          data-testid="composer-recording-dot"
          style={{ opacity: s._elapsedSeconds % 2 === 1 ? 120 / 255 : 1 }}
        />
        <span className={styles.time} data-testid="composer-recording-elapsed">
          {formatRecordingTime(s._elapsedSeconds)}
        </span>
        <button type="button" className={styles.stop} onClick={() => void s._stopRecording()}>
          Stop
        </button>
      </div>
    );
  }
  if (s._recordingPath === null) {
    return (
      <button type="button" className={styles.record} onClick={() => void s._startRecording()}>
        <span className={styles.mic}>
          <MicIcon />
        </span>
        Record question
      </button>
    );
  }
  // Used only during playback. At rest the bars follow a fixed pattern that repeats every four: 24
  // × 0.3 = 7.2 pixels, then 13.2, 19.2 and 25.2.
  const heights = s._waveformHeights;
  return (
    <div className={styles.voiceRow} data-testid="composer-recorded" data-playing={s._previewPlaying}>
      <button
        type="button"
        className={styles.playButton}
        aria-label={s._previewPlaying ? 'Pause preview' : 'Play preview'}
        onClick={() => void s._playPreview()}
      >
        {s._previewPlaying ? <PauseIcon /> : <PlayIcon />}
      </button>
      <span className={styles.bars}>
        {Array.from({ length: PREVIEW_BARS }, (_, i) => (
          <span
            key={i}
            className={styles.bar}
            data-testid="composer-bar"
            style={{
              height: s._previewPlaying ? 24 * heights[i % heights.length] : 24 * (0.3 + 0.25 * (i % 4)),
            }}
          />
        ))}
      </span>
      <span className={styles.time} data-testid="composer-recorded-duration">
        {formatRecordingTime(Math.ceil(s._recordedDuration))}
      </span>
      <button
        type="button"
        className={styles.removeRecording}
        aria-label="Remove recording"
        onClick={() => void s._removeRecording()}
      >
        {DiscussionIcons.close(16, '#9e9e9e')}
      </button>
    </div>
  );
}

/**
 * Draws the form from the state object and passes that same object to `ImageArea` and `VoiceRow`.
 * The counter shows the text as typed, while `_submit` measures it trimmed: two spaces, "hi" and
 * two more spaces read 6/200 but post as two characters.
 */
export function DiscussionComposerScreen(props: DiscussionComposerScreenProps = {}) {
  const s = useStateObject(() => new _DiscussionComposerScreenState(), props);
  return (
    <div className={styles.page} data-testid="discussion-composer-screen">
      <ComposerAppBar
        title="New Discussion"
        submitting={s._submitting}
        postTestId="composer-post"
        postColor="blue"
        onClose={() => s.context.navigator.pop()}
        onPost={() => void s._submit()}
      />
      <div className={styles.body}>
        <div className={styles.field}>
          <textarea
            className={styles.question}
            placeholder="Ask a question..."
            autoCapitalize="sentences"
            rows={4}
            maxLength={MAX_QUESTION_LENGTH}
            autoFocus
            value={s._questionText}
            onChange={(e) => s.setState(() => (s._questionText = e.target.value))}
          />
          <div className={styles.counter}>{`${s._questionText.length}/${MAX_QUESTION_LENGTH}`}</div>
        </div>
        <ImageArea s={s} />
        <div className={styles.voiceBox}>
          <div className={styles.voiceHeading}>
            {DiscussionIcons.soundWave(18, '#fff')}
            <span>Audio question (max 30 s)</span>
          </div>
          <VoiceRow s={s} />
        </div>
        <div className={styles.lastsFor}>Lasts for</div>
        <div className={styles.chips}>
          {LIFETIME_OPTIONS.map((o) => (
            <button
              key={o.hours}
              type="button"
              className={`${styles.chip} ${o.hours === s._chosenHours ? styles.chosen : ''}`}
              data-chosen={o.hours === s._chosenHours}
              onClick={() => s.setState(() => (s._chosenHours = o.hours))}
            >
              {o.label}
            </button>
          ))}
        </div>
        <div className={styles.note}>The discussion disappears after this time.</div>
      </div>
    </div>
  );
}
