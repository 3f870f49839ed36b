// The story composer: the "New Story" page. Photo mode posts a photo or video picked from the
// library; Text mode posts a text on one of the backgrounds, drawn in the chosen colour, font and
// size into a 1080 x 1920 PNG (the colour, font and size live only in that picture). Both modes keep
// their inputs while the user switches; only the selected mode's are posted. It closes with true
// after a post; its openers then refresh what they show.
import { useEffect, useRef, type CSSProperties } from 'react';
import { File, getTemporaryDirectory, tryHostFileUrl } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StoryService, type NewStory } from '../../services/story_service.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { styleForKey } from '../../utils/bag_styles.ts';
import { ComposerAppBar } from '../../widgets/composer_page.tsx';
import { Switch } from '../../widgets/switch.tsx';
import {
  fontFamilyCss,
  textStyleColors,
  textStyleFonts,
  TextStylePanel,
} from '../../widgets/text_style_pickers.tsx';
import { CustomGalleryScreen, isGalleryPickResult } from '../create/custom_gallery_screen.tsx';
import { renderStoryTextPng } from './story_text_image.ts';
import bar from '../../widgets/app_bar.module.css';
import styles from './story_composer_screen.module.css';

/**
 * One state object holds the inputs of both modes; the two editors read its fields and write back
 * through setState or the text controller, which redraws the page. Posting runs in a fixed order:
 * check the selected mode's input, get a file (drawn from the text or picked), upload it, look up
 * a code name if the story is anonymous, store the story, then close. A failure at any of these
 * steps leaves the page open with its inputs. The length limit counts characters as a reader sees
 * them, while the font sizes are those of the final picture, not of the preview.
 */
export const STORY_TEXT_MAX_LENGTH = 500;
export const STORY_MIN_FONT = 48;
export const STORY_MAX_FONT = 120;
/**
 * The range is nine steps wide and the default of 72 lies three steps above the minimum, so
 * stepping lands exactly on both bounds.
 */
export const STORY_FONT_STEP = 8;
const SNACK_MS = 4000;

export const storyTextColors = textStyleColors;
export const storyFonts = textStyleFonts;

/** The preview's text size for an image text size: a third, held to 14..40. */
export function previewFontSize(fontSize: number): number {
  // 72 gives 24 and 120 gives 40. Sizes within 48..120 never go below 16, so the floor of 14
  // matters only for a size outside that range, such as 30, where a third would be 10.
  return Math.min(40, Math.max(14, fontSize / 3));
}

/**
 * Splits text into the characters a reader sees, so an emoji with a skin tone is one entry. The
 * limit and the counter both use it and therefore agree.
 */
const graphemes = (text: string) => Array.from(new Intl.Segmenter().segment(text), (g) => g.segment);

/**
 * Holds everything the user has entered, because an editor is unmounted when the other tab is
 * chosen and would lose anything it kept itself.
 */
export class _StoryComposerScreenState extends State<object> {
  _isTextMode = false;
  readonly _textController = new TextEditingController();
  _bgStyleKey = 'default';
  _isAnonymous = false;
  /**
   * True from the moment the input checks pass until the submit ends; it blocks a second submit
   * and is handed to the app bar.
   */
  _submitting = false;
  _textColor = 0xffffffff;
  _fontFamily = 'default';
  _fontSize = 72;
  _pickedFile: File | null = null;
  _pickedIsVideo = false;

  override initState(): void {
    // The controller changes outside setState, so this empty update is what redraws the textarea
    // and its counter after each edit.
    this.listen(this._textController, () => this.setState(() => {}));
  }

  override dispose(): void {
    this._textController.dispose();
  }

  _snack(text: string): void {
    // Callers may get here after an await, when the page can already be closed; the message is
    // then dropped.
    if (this.mounted) this.context.messenger.showSnackBar({ content: text, duration: SNACK_MS });
  }

  _setMode(textMode: boolean): void {
    this.setState(() => (this._isTextMode = textMode));
  }

  _setFontSize(size: number): void {
    // Clamping here holds the range whichever control asks: 120 + 8 = 128 becomes 120, and 48 - 8
    // = 40 becomes 48.
    this.setState(() => (this._fontSize = Math.min(STORY_MAX_FONT, Math.max(STORY_MIN_FONT, size))));
  }

  /**
   * The stale flag does no harm: it is read only while a file is set, and the next pick sets both
   * together.
   */
  _removePicked(): void {
    // the video flag keeps its value
    this.setState(() => (this._pickedFile = null));
  }

  /**
   * Opens the gallery and waits for it to close. Any result that is not a pick, or a page closed
   * meanwhile, leaves the earlier choice as it was.
   */
  async _pickFromGallery(): Promise<void> {
    try {
      const result: unknown = await this.context.navigator.push(
        new PageRoute({ builder: () => <CustomGalleryScreen mode="STORY" /> }),
      );
      if (!isGalleryPickResult(result) || !this.mounted) return;
      const file = result.file;
      // File and flag change in one update, so the preview is not drawn with a new file and the
      // old kind.
      this.setState(() => {
        this._pickedFile = file;
        // Anything but an explicit true counts as an image.
        this._pickedIsVideo = result.isVideo === true;
      });
    } catch (e) {
      console.debug(`Story pick error: ${String(e)}`);
    }
  }

  /** Draws the text story into a PNG in the temporary directory; null when encoding gave no bytes. */
  async _renderTextToImage(): Promise<File | null> {
    // The picture gets the text as typed, with its outer spaces and line breaks, whereas _submit
    // stores the trimmed text in the story.
    const bytes = await renderStoryTextPng({
      text: this._textController.text,
      bgStyleKey: this._bgStyleKey,
      color: this._textColor,
      fontKey: this._fontFamily,
      fontSize: this._fontSize,
    });
    if (!bytes || bytes.length === 0) return null;
    const dir = await getTemporaryDirectory();
    // The time in the name gives a later attempt a file of its own.
    return new File(`${dir.path}/story_text_${Date.now()}.png`).writeAsBytes(bytes);
  }

  /**
   * Posts the selected mode's input. Every return inside the try passes through the finally, which
   * enables Post again; after an await that succeeds, the mounted check stops the work if the page
   * was closed meanwhile.
   */
  async _submit(): Promise<void> {
    if (this._submitting) return;
    const text = this._textController.text.trim();
    // Only the selected mode counts: a photo picked earlier does not satisfy Text mode, nor does
    // typed text satisfy Photo mode.
    if (!this._isTextMode && !this._pickedFile)
      return this._snack('Pick a photo, video, or switch to Text mode');
    if (this._isTextMode && text === '') return this._snack('Type something for your text story');
    // Set after the input checks, whose returns lie outside the try and would leave the flag on,
    // and before the first await, so a second tap cannot slip in.
    this.setState(() => (this._submitting = true));
    try {
      const api = this.context.read(ApiService);
      const user = this.context.maybeRead(AuthService)?.currentUser;
      if (!user) return this._snack('Please log in first');
      let story: Pick<NewStory, 'mediaType' | 'text' | 'bgStyle'>;
      let file: File;
      if (this._isTextMode) {
        let rendered: File | null;
        // A drawing that throws is only logged and ends the submit without a message; one that
        // yields no bytes returns null and is reported below.
        try {
          rendered = await this._renderTextToImage();
        } catch (e) {
          console.debug(`Story render error: ${String(e)}`);
          return;
        }
        if (!this.mounted) return;
        if (!rendered) return this._snack('Failed to generate image');
        file = rendered;
        story = { mediaType: 'text', text, bgStyle: this._bgStyleKey };
      } else {
        // The check at the top guarantees a file, and Photo mode has not awaited anything since,
        // so it cannot have been removed.
        file = this._pickedFile!;
        story = { mediaType: this._pickedIsVideo ? 'video' : 'image', text: null, bgStyle: null };
      }
      // Uploading comes before the code name lookup, so a failed upload ends the submit without
      // asking for one. Each new attempt uploads again under a new name.
      const mediaUrl = await api.uploadToStorage(file, `story_${Date.now()}`);
      if (!this.mounted) return;
      if (!mediaUrl) return this._snack('Upload failed, try again');
      // A story that is not anonymous skips the lookup and carries null.
      const anonymousId = this._isAnonymous ? await api.resolveAnonymousIdentity(user.id) : null;
      if (!this.mounted) return;
      // The user's id is sent for anonymous stories too; the flag and the code name travel beside
      // it.
      const ok = await this.context.read(StoryService).postStory({
        userId: user.id,
        mediaUrl,
        mediaType: story.mediaType,
        isAnonymous: this._isAnonymous,
        anonymousId,
        text: story.text,
        bgStyle: story.bgStyle,
      });
      if (!this.mounted) return;
      if (ok) {
        // Not awaited, so closing the page does not wait for the vibration.
        void HapticFeedback.mediumImpact();
        // The true tells the opener that a story was posted; the close button pops without a
        // value.
        this.context.navigator.pop(true);
      } else {
        this._snack('Failed to post story');
      }
    } catch (e) {
      // Errors thrown by the upload, the lookup or the post end here: logged, with no message, and
      // the inputs stay.
      console.debug(`Story submit error: ${String(e)}`);
    } finally {
      // After a successful pop or an early close the page may be gone, and its state must not be
      // updated then.
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }
}

const CloseIcon = ({ size = 24 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" stroke="#fff" strokeWidth={2} aria-hidden="true">
    <path d="M6 6l12 12M18 6L6 18" />
  </svg>
);

/**
 * Shows the pick tile until a file is set, then the preview with its remove and change buttons.
 * Both the tile and Change open the same gallery, and a new pick replaces the old file.
 */
function PhotoEditor({ s }: { s: _StoryComposerScreenState }) {
  const picked = s._pickedFile;
  if (!picked) {
    return (
      <div className={styles.photoEditor}>
        <button
          type="button"
          className={styles.pickTile}
          data-testid="story-pick-tile"
          onClick={() => void s._pickFromGallery()}
        >
          <svg
            width={48}
            height={48}
            viewBox="0 0 24 24"
            fill="none"
            stroke="#fff"
            strokeWidth={1.6}
            aria-hidden="true"
          >
            <rect x="3" y="5" width="14" height="14" rx="2" />
            <path d="M3 16l4-4 3 3 3-3 4 4" />
            <circle cx="8" cy="9" r="1.3" />
            <path d="M20 3v6M17 6h6" />
          </svg>
          <span>Pick photo or video</span>
        </button>
      </div>
    );
  }
  // A video gets a fixed play symbol rather than a frame of the clip; an image is loaded from the
  // host's URL for the picked path.
  return (
    <div className={styles.photoEditor}>
      <div className={styles.picked} data-testid="story-media-preview" data-video={s._pickedIsVideo}>
        {s._pickedIsVideo ? (
          <div className={styles.videoBox}>
            <svg
              width={64}
              height={64}
              viewBox="0 0 24 24"
              fill="none"
              stroke="#fff"
              strokeWidth={1.6}
              aria-hidden="true"
            >
              <circle cx="12" cy="12" r="10" />
              <path d="M10 8l6 4-6 4z" fill="#fff" />
            </svg>
          </div>
        ) : (
          <img className={styles.image} src={tryHostFileUrl(picked.path)} alt="" />
        )}
        <button
          type="button"
          className={styles.remove}
          aria-label="Remove"
          data-testid="story-remove-media"
          onClick={() => s._removePicked()}
        >
          <CloseIcon size={18} />
        </button>
        <button
          type="button"
          className={styles.change}
          data-testid="story-change-media"
          onClick={() => void s._pickFromGallery()}
        >
          Change
        </button>
      </div>
    </div>
  );
}

function TextEditor({ s }: { s: _StoryComposerScreenState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once per mount, so each time the Text tab opens,
  // and not on every redraw while the user works with the style controls.
  useEffect(() => field.current?.focus(), []);
  const text = s._textController.text;
  // React turns the numeric font size into pixels but leaves the line height a plain factor. The
  // custom property hands the stylesheet the text colour at half opacity.
  const textCss: CSSProperties = {
    color: colorCss(s._textColor),
    fontSize: previewFontSize(s._fontSize),
    fontWeight: 700,
    lineHeight: 1.35,
    fontFamily: fontFamilyCss(s._fontFamily),
    ['--hint' as string]: colorCss(withOpacity(s._textColor, 0.5)),
  };
  return (
    <div className={styles.textEditor}>
      <div
        className={styles.preview}
        style={{ background: styleForKey(s._bgStyleKey).gradient }}
        data-testid="story-preview"
        data-style={s._bgStyleKey}
      >
        <textarea
          ref={field}
          className={styles.field}
          style={textCss}
          placeholder="Your story..."
          value={text}
          rows={3}
          data-testid="story-text-field"
          onChange={(e) => {
            // The cut is made here because a maxLength attribute counts UTF-16 units and would
            // stop too early on emoji. With 501 characters the first 500 are joined again, so no
            // emoji is split; shorter text passes unchanged.
            const chars = graphemes(e.target.value);
            s._textController.text =
              chars.length > STORY_TEXT_MAX_LENGTH
                ? chars.slice(0, STORY_TEXT_MAX_LENGTH).join('')
                : e.target.value;
          }}
        />
        <div
          className={styles.counter}
          style={{ color: colorCss(withOpacity(s._textColor, 0.5)) }}
          data-testid="story-text-counter"
        >
          {graphemes(text).length}/{STORY_TEXT_MAX_LENGTH}
        </div>
      </div>
      <TextStylePanel
        idPrefix="story"
        bgKey={s._bgStyleKey}
        onBgSelect={(key) => s.setState(() => (s._bgStyleKey = key))}
        color={s._textColor}
        onColorSelect={(color) => s.setState(() => (s._textColor = color))}
        fontKey={s._fontFamily}
        onFontSelect={(key) => s.setState(() => (s._fontFamily = key))}
        fontSize={s._fontSize}
        minFontSize={STORY_MIN_FONT}
        maxFontSize={STORY_MAX_FONT}
        fontSizeStep={STORY_FONT_STEP}
        onFontSizeChange={(size) => s._setFontSize(size)}
      />
    </div>
  );
}

/**
 * Creates the state object and passes it to whichever editor the mode selects; the app bar, tabs
 * and anonymity switch stay in place in both modes.
 */
export function StoryComposerScreen() {
  const s = useStateObject<_StoryComposerScreenState, object>(() => new _StoryComposerScreenState(), {});
  // A plain function that returns a tab button, not a component. A tab is chosen when its own mode
  // equals the state's flag, so one of the two is selected at any time.
  const tab = (textMode: boolean, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={s._isTextMode === textMode}
      className={s._isTextMode === textMode ? `${styles.tab} ${styles.tabChosen}` : styles.tab}
      onClick={() => s._setMode(textMode)}
    >
      {label}
    </button>
  );
  return (
    <div
      className={bar.page}
      data-testid="story-composer-screen"
      data-mode={s._isTextMode ? 'text' : 'photo'}
    >
      <ComposerAppBar
        title="New Story"
        submitting={s._submitting}
        postTestId="story-post"
        onClose={() => s.context.navigator.pop()}
        onPost={() => void s._submit()}
      />
      <div className={styles.tabs} role="tablist">
        {tab(false, 'Photo')}
        {tab(true, 'Text')}
      </div>
      <div className={styles.editor}>{s._isTextMode ? <TextEditor s={s} /> : <PhotoEditor s={s} />}</div>
      <label className={styles.anonRow}>
        <svg
          width={22}
          height={22}
          viewBox="0 0 24 24"
          fill="none"
          stroke="#bdbdbd"
          strokeWidth={1.8}
          aria-hidden="true"
        >
          <circle cx="12" cy="8" r="4" />
          <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
          <path d="M3 3l18 18" />
        </svg>
        <span className={styles.anonLabel}>Post anonymously</span>
        <Switch
          value={s._isAnonymous}
          label="Post anonymously"
          testId="story-anonymous"
          onChanged={(v) => s.setState(() => (s._isAnonymous = v))}
        />
      </label>
    </div>
  );
}
