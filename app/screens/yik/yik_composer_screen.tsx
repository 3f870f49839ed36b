// The YIK composer: the "New YIK" page. A preview card in the chosen background, text colour, font
// and size, one optional photo or video, anonymous (by default) or not, gone after 1 or 2 hours.
// It closes with true after a post; its openers then refresh what they show.
import { useEffect, useRef, type CSSProperties } from 'react';
import { File, tryHostFileUrl } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { styleForKey } from '../../utils/bag_styles.ts';
import { ComposerAppBar } from '../../widgets/composer_page.tsx';
import { Switch } from '../../widgets/switch.tsx';
import {
  chipClass,
  fontFamilyCss,
  luminance,
  PickerLabel,
  textStyleColors,
  textStyleFonts,
  TextStylePanel,
} from '../../widgets/text_style_pickers.tsx';
import { CustomGalleryScreen, isGalleryPickResult } from '../create/custom_gallery_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './yik_composer_screen.module.css';

/**
 * Keeps the draft of one post in a state object and renders the page from it; the controls write
 * back through setState, so the preview follows each change. The gallery route supplies the file
 * and its video flag together. Submitting runs in a fixed order: check the text, take the
 * submitting flag, find the user, resolve a code name if anonymous, upload the media, then store
 * the post with the resulting URL. A refusal or failure at any of these steps leaves the draft as
 * it was, so the user can post again. Work after an await checks that the page is still mounted.
 */
export const YIK_MAX_LENGTH = 1000;
export const YIK_MIN_FONT = 13;
export const YIK_MAX_FONT = 32;
const SNACK_MS = 4000;

export const yikTextColors = textStyleColors;
export const yikFonts = textStyleFonts;
export { luminance };

/**
 * The hours double as the button's React key and as the value compared for the pressed state, so
 * they must be unique.
 */
export const yikLifetimes: ReadonlyArray<{ label: string; hours: number }> = [
  { label: '1 hour', hours: 1 },
  { label: '2 hours', hours: 2 },
];

/** "#RRGGBB" of an 0xAARRGGBB colour, upper case, without the alpha. */
export function textColorHex(color: number): string {
  // Padding to eight digits comes before the cut, so slice(2) removes exactly the alpha pair:
  // 0xFF69F0AE gives "ff69f0ae", then "#69F0AE", and 0x000000FF gives "000000ff", then "#0000FF".
  // Without the padding a low alpha would cost colour digits. The unsigned shift turns a negative
  // 32-bit number, as bitwise operators can return, into its plain hex form.
  return `#${(color >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

export class _YikComposerScreenState extends State<object> {
  _text = '';
  _anonymous = true;
  _hours = 1;
  _bgKey = 'default';
  _pickedFile: File | null = null;
  /**
   * Means something only while _pickedFile is set; a new pick writes both together.
   */
  _pickedIsVideo = false;
  /**
   * Guards against a second post while one is under way, and drives the app bar's submitting look.
   */
  _submitting = false;
  _textColor = 0xffffffff;
  _fontKey = 'default';
  _fontSize = 20;

  override initState(): void {
    this._anonymous = true;
    // The text colour is taken from the background's style once, at the start. Choosing another
    // background later changes _bgKey alone, so a colour the user picked survives.
    this._textColor = styleForKey(this._bgKey).textColor;
  }

  get _fontFamilyResolved(): string | undefined {
    return fontFamilyCss(this._fontKey);
  }

  get _textColorHex(): string {
    return textColorHex(this._textColor);
  }

  _snack(text: string): void {
    // Callers reach this after awaits, when the page may already be closed and its context no
    // longer usable.
    if (this.mounted) this.context.messenger.showSnackBar({ content: text, duration: SNACK_MS });
  }

  _setFontSize(size: number): void {
    // Clamps to 13..32, so 33 becomes 32 and 12 becomes 13. Fractions pass through and are rounded
    // only when the post is built.
    this.setState(() => (this._fontSize = Math.min(YIK_MAX_FONT, Math.max(YIK_MIN_FONT, size))));
  }

  _removeMedia(): void {
    // the video flag keeps its value
    this.setState(() => (this._pickedFile = null));
  }

  async _pickMedia(): Promise<void> {
    try {
      const result: unknown = await this.context.navigator.push(
        new PageRoute({ builder: () => <CustomGalleryScreen mode="POST" /> }),
      );
      // Leaving the gallery without a pick gives a result that fails this check, and the media
      // chosen earlier then stays. The check also narrows the unknown route result to one with a
      // file.
      if (!isGalleryPickResult(result) || !this.mounted) return;
      this.setState(() => {
        this._pickedFile = result.file;
        // Comparing with true makes a missing flag count as a photo, and it overwrites whatever an
        // earlier pick left behind.
        this._pickedIsVideo = result.isVideo === true;
      });
    } catch (e) {
      console.debug(`YIK media pick error: ${String(e)}`);
    }
  }

  /**
   * Stores the draft as one post. The text checks come before the flag is set, so they can return
   * freely; every later exit, early returns included, passes through the finally block, which
   * releases the flag. The draft's fields are only read here, which is why a failed attempt can be
   * repeated unchanged.
   */
  async _submit(): Promise<void> {
    // Checked and set with no await in between, so a second tap cannot slip in and post twice.
    if (this._submitting) return;
    const text = this._text.trim();
    // Media alone is enough for a post: blank text is refused only when no file is picked.
    if (text === '' && !this._pickedFile) return this._snack('Say something to post a YIK');
    if (text.length > YIK_MAX_LENGTH) return this._snack('YIKs are limited to 1000 characters');
    this.setState(() => (this._submitting = true));
    try {
      const api = this.context.read(ApiService);
      const me = this.context.maybeRead(AuthService)?.currentUser?.id;
      if (!me) return this._snack('Please log in first');
      // The code name is looked up only for an anonymous post; a named one sends null instead.
      const codeName = this._anonymous ? await api.resolveAnonymousIdentity(me) : null;
      let mediaUrl: string | null = null;
      let mediaType: string | null = null;
      if (this._pickedFile) {
        // The upload must finish first because the post carries its URL. The millisecond time in
        // the name gives a retry a new name, and each retry uploads the file again.
        mediaUrl = await api.uploadToStorage(this._pickedFile, `yik_${Date.now()}`);
        mediaType = this._pickedIsVideo ? 'video' : 'image';
        // Without this stop, a post whose media failed to upload would be stored as text only.
        if (!mediaUrl) return this._snack('Upload failed, try again');
      }
      const ok = await this.context.read(BagService).postBag({
        userId: me,
        content: text,
        anonymousId: codeName || null,
        expiresInHours: this._hours,
        mediaUrl,
        mediaType,
        isAnonymous: this._anonymous,
        bgStyle: this._bgKey,
        textColor: this._textColorHex,
        fontFamily: this._fontKey,
        fontSize: Math.round(this._fontSize),
      });
      // The user may have closed the page while the post was being stored; popping then would
      // close whichever page is on top now.
      if (!this.mounted) return;
      if (ok) {
        void HapticFeedback.mediumImpact();
        // The true tells the opener that something was posted; the app bar's close button pops
        // without a value.
        this.context.navigator.pop(true);
      } else {
        this._snack('Failed to post YIK');
      }
    } catch (e) {
      console.debug(`YIK submit error: ${String(e)}`);
    } finally {
      // Runs after the early returns above as well, so the page can be used again after a refusal.
      // setState is skipped once the page is gone.
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }
}

export function YikComposerScreen() {
  const s = useStateObject<_YikComposerScreenState, object>(() => new _YikComposerScreenState(), {});
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once, on opening, and not again on later redraws,
  // which would pull focus back from the other controls.
  useEffect(() => field.current?.focus(), []);
  const style = styleForKey(s._bgKey);
  // The custom property carries the text colour at 0.6 opacity under the name --hint. Its key is
  // cast to string because CSSProperties has no entry for custom names.
  const textCss: CSSProperties = {
    color: colorCss(s._textColor),
    fontSize: s._fontSize,
    fontFamily: s._fontFamilyResolved,
    fontWeight: 600,
    ['--hint' as string]: colorCss(withOpacity(s._textColor, 0.6)),
  };
  const picked = s._pickedFile;
  return (
    <div className={bar.page} data-testid="yik-composer-screen">
      <ComposerAppBar
        title="New YIK"
        submitting={s._submitting}
        postTestId="yik-post"
        onClose={() => s.context.navigator.pop()}
        onPost={() => void s._submit()}
      />
      <div className={styles.body}>
        <div className={styles.preview} style={{ background: style.gradient }} data-testid="yik-preview">
          <textarea
            ref={field}
            className={styles.field}
            style={textCss}
            placeholder="Drop a YIK on your campus..."
            value={s._text}
            data-testid="yik-text-field"
            onChange={(e) => {
              // Counts graphemes, what a reader sees as one character, so an emoji made of several
              // code units counts once and the cut never splits it. The counter below uses the
              // same segmentation and therefore agrees with this limit.
              const chars = Array.from(new Intl.Segmenter().segment(e.target.value), (g) => g.segment);
              // Text within the limit is taken as typed; a longer paste is cut to its first 1000
              // graphemes.
              const v =
                chars.length > YIK_MAX_LENGTH ? chars.slice(0, YIK_MAX_LENGTH).join('') : e.target.value;
              s.setState(() => (s._text = v));
            }}
          />
          <div className={styles.counter} style={{ color: colorCss(withOpacity(s._textColor, 0.5)) }}>
            {Array.from(new Intl.Segmenter().segment(s._text)).length}/{YIK_MAX_LENGTH}
          </div>
        </div>
        {picked && (
          <div className={styles.media} data-testid="yik-media-preview">
            {s._pickedIsVideo ? (
              <div className={styles.videoBox}>
                <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
                  <circle cx="12" cy="12" r="10" fill="#fff" />
                  <path d="M10 8l6 4-6 4z" fill="#000" />
                </svg>
              </div>
            ) : (
              <img className={styles.image} src={tryHostFileUrl(picked.path)} alt="" />
            )}
            <button
              type="button"
              className={styles.removeMedia}
              aria-label="Remove media"
              onClick={() => s._removeMedia()}
            >
              <svg
                width={18}
                height={18}
                viewBox="0 0 24 24"
                stroke="#fff"
                strokeWidth={2}
                aria-hidden="true"
              >
                <path d="M6 6l12 12M18 6L6 18" />
              </svg>
            </button>
          </div>
        )}
        <TextStylePanel
          idPrefix="yik"
          bgKey={s._bgKey}
          onBgSelect={(key) => s.setState(() => (s._bgKey = key))}
          color={s._textColor}
          onColorSelect={(color) => s.setState(() => (s._textColor = color))}
          fontKey={s._fontKey}
          onFontSelect={(key) => s.setState(() => (s._fontKey = key))}
          fontSize={s._fontSize}
          minFontSize={YIK_MIN_FONT}
          maxFontSize={YIK_MAX_FONT}
          fontSizeStep={1}
          onFontSizeChange={(size) => s._setFontSize(size)}
        />
        <button
          type="button"
          className={styles.mediaButton}
          data-testid="yik-media-button"
          data-video={s._pickedIsVideo}
          onClick={() => void s._pickMedia()}
        >
          {!picked ? 'Add photo or video' : s._pickedIsVideo ? 'Change video' : 'Change image'}
        </button>
        <label className={styles.switchRow}>
          <span>Post anonymously</span>
          <Switch
            value={s._anonymous}
            label="Post anonymously"
            onChanged={(v) => s.setState(() => (s._anonymous = v))}
          />
        </label>
        <PickerLabel title="Disappears after" />
        <div className={styles.lifetimes}>
          {yikLifetimes.map((l) => (
            <button
              key={l.hours}
              type="button"
              className={`${chipClass(l.hours === s._hours)} ${styles.lifetime}`}
              aria-pressed={l.hours === s._hours}
              onClick={() => s.setState(() => (s._hours = l.hours))}
            >
              {l.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
