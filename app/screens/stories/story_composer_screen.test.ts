// The story composer's state on the back-end stand-in and a real device host: the size bounds and
// the preview size, the refusals, what a post sends in each mode (the stored story record and the
// uploaded file), the text picture's file, and a failed post keeping every input.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { StoryService } from '../../services/story_service.ts';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { previewFontSize, _StoryComposerScreenState } from './story_composer_screen.tsx';
import { renderStoryTextPng } from './story_text_image.ts';

vi.mock('./story_text_image.ts', async (original) => ({
  ...(await original<typeof import('./story_text_image.ts')>()),
  renderStoryTextPng: vi.fn(),
}));

const standIn = standInForFile();
const mount = mountForFile();
const render = vi.mocked(renderStoryTextPng);
/** A PNG's first bytes: enough for the upload, which does not decode it. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let me: SignedIn;

beforeEach(async () => {
  clearCollections(standIn.server, 'stories', 'anonymous_accounts');
  me = await newUser(standIn.server);
  render.mockReset();
  render.mockResolvedValue(PNG);
});
afterEach(() => vi.restoreAllMocks());

function composer(who: SignedIn | null = me) {
  const { api, auth } = signedInServices(who);
  const stories = new StoryService(api);
  const m = mount(
    new _StoryComposerScreenState(),
    {},
    { services: [api, auth, stories], navigator: 'fresh' },
  );
  const snacks: string[] = [];
  vi.spyOn(m.messenger!, 'showSnackBar').mockImplementation((o) => {
    snacks.push(String(o.content));
    return { closed: Promise.resolve() } as never;
  });
  return { s: m.state, api, stories, snacks, nav: m.navigator!, unmount: m.unmount };
}

const storedStories = () =>
  standIn.server.ctx.store.list('stories', { sort: '-created' }, SYSTEM).items as Array<
    Record<string, unknown>
  >;

/** A photo in the device's temporary directory, as the picker hands one over. */
async function pickedPhoto(name = 'picked.jpg'): Promise<File> {
  const dir = await getTemporaryDirectory();
  return new File(`${dir.path}/${name}`).writeAsBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
}

describe('StoryComposerScreen', () => {
  it('starts in Photo mode with its defaults; the size moves by 8 and stops at 48 and 120; the preview is a third, 14..40', () => {
    const { s } = composer();
    expect([s._isTextMode, s._bgStyleKey, s._isAnonymous, s._textColor, s._fontFamily, s._fontSize]).toEqual([
      false, 'default', false, 0xffffffff, 'default', 72,
    ]); // prettier-ignore
    const seen: number[] = [];
    for (let i = 0; i < 12; i++) {
      s._setFontSize(s._fontSize + 8);
      seen.push(s._fontSize);
    }
    expect(seen).toEqual([80, 88, 96, 104, 112, 120, 120, 120, 120, 120, 120, 120]);
    for (let i = 0; i < 12; i++) s._setFontSize(s._fontSize - 8);
    expect(s._fontSize).toBe(48);
    expect([48, 72, 96, 120, 30, 150].map(previewFontSize)).toEqual([16, 24, 32, 40, 14, 40]);
  });

  it.each([
    {
      mode: 'Photo',
      text: 'typed in Text mode',
      signedIn: true,
      snack: 'Pick a photo, video, or switch to Text mode',
    },
    { mode: 'Text', text: ' \n  ', signedIn: true, snack: 'Type something for your text story' },
    { mode: 'Text', text: 'hello', signedIn: false, snack: 'Please log in first' },
  ])('$mode mode refuses with "$snack" and posts nothing', async ({ mode, text, signedIn, snack }) => {
    const { s, api, snacks } = composer(signedIn ? me : null);
    const upload = vi.spyOn(api, 'uploadToStorage');
    s._textController.text = text;
    s._setMode(mode === 'Text');
    await s._submit();
    expect(snacks).toEqual([snack]);
    expect(upload).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect(s._submitting).toBe(false);
    expect(storedStories()).toEqual([]);
  });

  it('Text mode with a photo picked earlier posts the trimmed text on its background, drawn into story_text_<ms>.png, anonymously under the code name', async () => {
    const { s, api, nav } = composer();
    const upload = vi.spyOn(api, 'uploadToStorage');
    const pop = vi.spyOn(nav, 'pop');
    const photo = await pickedPhoto();
    s.setState(() => {
      s._pickedFile = photo;
      s._isTextMode = true;
      s._bgStyleKey = 'ocean';
      s._textColor = 0xffffeb3b;
      s._fontFamily = 'serif';
      s._fontSize = 96;
      s._isAnonymous = true;
    });
    s._textController.text = '  Good morning  ';
    const before = Date.now();
    await s._submit();

    expect(render).toHaveBeenCalledWith({
      text: '  Good morning  ',
      bgStyleKey: 'ocean',
      color: 0xffffeb3b,
      fontKey: 'serif',
      fontSize: 96,
    });
    const [file, stem] = upload.mock.calls[0];
    const tmp = (await getTemporaryDirectory()).path;
    expect(file.path).toMatch(new RegExp(`^${tmp}/story_text_\\d{13}\\.png$`));
    expect(Array.from(await file.readAsBytes())).toEqual(Array.from(PNG)); // left in the temporary directory
    expect(stem).toMatch(/^story_\d{13}$/);
    const [account] = standIn.server.ctx.store.list('anonymous_accounts', {}, SYSTEM).items;
    const [story] = storedStories();
    expect(story).toMatchObject({
      user_id: me.record.id,
      media_type: 'text',
      is_anonymous: true,
      anonymous_id: account['code_name'],
      text: 'Good morning',
      bg_style: 'ocean',
    });
    expect(String(account['code_name'])).toMatch(/^anon_\d{4}$/);
    expect(String(story['media_url'])).toMatch(/\/api\/files\/media\/\w+\/story_\d{13}_png/);
    const expires = Date.parse(String(story['expires_at']));
    expect(expires - before).toBeGreaterThanOrEqual(86_400_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(86_400_000);
    expect(pop).toHaveBeenCalledWith(true);
  });

  it.each([
    { isVideo: false, mediaType: 'image' },
    { isVideo: true, mediaType: 'video' },
  ])(
    'Photo mode posts the picked file as "$mediaType" with empty text and background, whatever Text mode holds',
    async ({ isVideo, mediaType }) => {
      const { s, api } = composer();
      const upload = vi.spyOn(api, 'uploadToStorage');
      const photo = await pickedPhoto(isVideo ? 'clip.mp4' : 'photo.jpg');
      s._textController.text = 'typed in Text mode';
      s.setState(() => {
        s._bgStyleKey = 'berry';
        s._pickedFile = photo;
        s._pickedIsVideo = isVideo;
      });
      await s._submit();
      expect(upload.mock.calls[0][0]).toBe(photo);
      expect(render).not.toHaveBeenCalled();
      // the server stores the null code name as an empty text field
      expect(storedStories()).toMatchObject([
        { media_type: mediaType, is_anonymous: false, anonymous_id: '', text: '', bg_style: '' },
      ]);
    },
  );

  it('removing the picked file keeps the video flag', async () => {
    const { s } = composer();
    const clip = await pickedPhoto('clip.mp4');
    s.setState(() => {
      s._pickedFile = clip;
      s._pickedIsVideo = true;
    });
    s._removePicked();
    expect([s._pickedFile, s._pickedIsVideo]).toEqual([null, true]);
  });

  it.each([
    { name: 'encoding gave no bytes', rendered: 'none', uploaded: true, snack: ['Failed to generate image'] },
    { name: 'the drawing raised', rendered: 'throws', uploaded: true, snack: [] },
    {
      name: 'the upload gave no URL',
      rendered: 'bytes',
      uploaded: false,
      snack: ['Upload failed, try again'],
    },
  ])(
    'when $name it says $snack, posts nothing and enables Post again',
    async ({ rendered, uploaded, snack }) => {
      const { s, api, snacks } = composer();
      if (rendered === 'none') render.mockResolvedValue(null);
      if (rendered === 'throws') render.mockRejectedValue(new Error('no canvas'));
      const upload = vi.spyOn(api, 'uploadToStorage');
      if (!uploaded) upload.mockResolvedValue(null);
      s._setMode(true);
      s._textController.text = 'hello';
      await s._submit();
      expect(snacks).toEqual(snack);
      expect(upload).toHaveBeenCalledTimes(rendered === 'bytes' ? 1 : 0);
      expect(s._submitting).toBe(false);
      expect(storedStories()).toEqual([]);
    },
  );

  it('a refused post keeps every input and says so; Post again uploads again and closes with true', async () => {
    const { s, api, stories, snacks, nav } = composer();
    const upload = vi.spyOn(api, 'uploadToStorage');
    const post = vi.spyOn(stories, 'postStory').mockResolvedValueOnce(false);
    const pop = vi.spyOn(nav, 'pop');
    const photo = await pickedPhoto();
    s.setState(() => {
      s._isTextMode = true;
      s._pickedFile = photo;
      s._bgStyleKey = 'gold';
      s._textColor = 0xffb388ff;
      s._fontFamily = 'cursive';
      s._fontSize = 104;
      s._isAnonymous = true;
    });
    s._textController.text = 'kept';
    await s._submit();
    expect(snacks).toEqual(['Failed to post story']);
    expect(pop).not.toHaveBeenCalled();
    const inputs = () => [
      s._isTextMode, s._textController.text, s._pickedFile, s._bgStyleKey, s._textColor, s._fontFamily,
      s._fontSize, s._isAnonymous, s._submitting,
    ]; // prettier-ignore
    expect(inputs()).toEqual([true, 'kept', photo, 'gold', 0xffb388ff, 'cursive', 104, true, false]);
    await s._submit();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenCalledTimes(2);
    expect(storedStories()).toMatchObject([{ text: 'kept', bg_style: 'gold', media_type: 'text' }]);
    expect(pop).toHaveBeenCalledWith(true);
  });

  it('a page closed while the upload runs posts nothing and shows nothing', async () => {
    const { s, api, snacks, unmount } = composer();
    let finish!: (url: string) => void;
    vi.spyOn(api, 'uploadToStorage').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    s.setState(() => (s._pickedFile = new File('/tmp/p.jpg')));
    const submitting = s._submit();
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    unmount();
    finish('http://files/p.jpg');
    await submitting;
    expect(snacks).toEqual([]);
    expect(storedStories()).toEqual([]);
  });
});
