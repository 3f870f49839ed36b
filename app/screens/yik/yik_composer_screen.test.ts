// The YIK composer's state: the colour texts, the size bounds, removing media, and the post's
// messages, body and retry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { File } from '../../platform/files.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import type { User } from '../../models/user.ts';
import { luminance, textColorHex, yikTextColors, _YikComposerScreenState } from './yik_composer_screen.tsx';

/**
 * Drives the composer's state object directly, without rendering the page: each test mounts a
 * fresh state with its own services and navigator, sets the draft's fields through setState, then
 * calls the state's methods. What the user would be told is read from a recorded list of snack
 * texts, and what would be stored from a spy on postBag. Network answers are mocked per test, so
 * the order of mocked answers decides which branch of _submit runs. Mocks are restored after each
 * test, which keeps one test's answers out of the next.
 */
const mount = mountForFile();

afterEach(() => vi.restoreAllMocks());

/**
 * With signedIn false, currentUser is left unset. _submit takes the user id from AuthService
 * alone, so that is enough to reach its log-in refusal.
 */
function composer(signedIn = true) {
  const api = new ApiService();
  const auth = new AuthService(api);
  if (signedIn) auth.currentUser = { id: 'me' } as User;
  const bags = new BagService(api);
  const m = mount(new _YikComposerScreenState(), {}, { services: [api, auth, bags], navigator: 'fresh' });
  const snacks: string[] = [];
  // The messenger is replaced by a recorder, so a test can compare the full list of snacks and
  // also notice an extra one. The returned closed promise stands for a snack bar that has already
  // gone.
  vi.spyOn(m.messenger!, 'showSnackBar').mockImplementation((o) => {
    snacks.push(String(o.content));
    return { closed: Promise.resolve() } as never;
  });
  return { s: m.state, api, bags, snacks, nav: m.navigator! };
}

describe('YikComposerScreen', () => {
  it('writes the eight colours as upper-case #RRGGBB and checks light ones in black', () => {
    // The third column is the black-or-white choice: a luminance above 0.5 counts as light. Blue
    // #40C4FF falls below the limit while Orange #FFAB40 lies above it.
    expect(yikTextColors.map((c) => [c.name, textColorHex(c.value), luminance(c.value) > 0.5])).toEqual([
      ['White', '#FFFFFF', true],
      ['Black', '#000000', false],
      ['Red', '#FF5252', false],
      ['Yellow', '#FFEB3B', true],
      ['Green', '#69F0AE', true],
      ['Blue', '#40C4FF', false],
      ['Purple', '#B388FF', false],
      ['Orange', '#FFAB40', true],
    ]);
  });

  it('starts with the defaults; the size buttons stop at 13 and 32; a background keeps the text colour', () => {
    const { s } = composer();
    expect([s._anonymous, s._hours, s._bgKey, s._textColorHex, s._fontKey, s._fontSize]).toEqual([
      true, 1, 'default', '#FFFFFF', 'default', 20,
    ]); // prettier-ignore
    for (let i = 0; i < 30; i++) s._setFontSize(s._fontSize + 1);
    expect(s._fontSize).toBe(32);
    for (let i = 0; i < 30; i++) s._setFontSize(s._fontSize - 1);
    expect(s._fontSize).toBe(13);
    s.setState(() => (s._bgKey = 'gold'));
    expect(s._textColorHex).toBe('#FFFFFF');
  });

  it('removing media keeps the video flag', () => {
    const { s } = composer();
    s.setState(() => {
      s._pickedFile = new File('/tmp/clip.mp4');
      s._pickedIsVideo = true;
    });
    s._removeMedia();
    expect(s._pickedFile).toBeNull();
    expect(s._pickedIsVideo).toBe(true);
  });

  it.each([
    { text: '   ', signedIn: true, snack: 'Say something to post a YIK' },
    { text: 'x'.repeat(1001), signedIn: true, snack: 'YIKs are limited to 1000 characters' },
    { text: 'hi', signedIn: false, snack: 'Please log in first' },
  ])('refuses "$snack" without posting', async ({ text, signedIn, snack }) => {
    const { s, bags, snacks } = composer(signedIn);
    // The spy has no mocked answer because none of these cases may reach it.
    const post = vi.spyOn(bags, 'postBag');
    s.setState(() => (s._text = text));
    await s._submit();
    expect(snacks).toEqual([snack]);
    expect(post).not.toHaveBeenCalled();
    // The signed-out case returns after the flag was set, so this also checks that the finally
    // block clears it.
    expect(s._submitting).toBe(false);
  });

  it('a failed post keeps everything as entered, and Post again repeats the upload; then it closes with true', async () => {
    const { s, api, bags, snacks, nav } = composer();
    vi.spyOn(api, 'resolveAnonymousIdentity').mockResolvedValue('anon_7');
    const upload = vi.spyOn(api, 'uploadToStorage').mockResolvedValue('http://files/yik.jpg');
    // The first submit is answered with false and the second with true, so one test covers the
    // failure and the retry.
    const post = vi.spyOn(bags, 'postBag').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const pop = vi.spyOn(nav, 'pop');
    const file = new File('/tmp/photo.jpg');
    s.setState(() => {
      s._text = '  hello  ';
      s._pickedFile = file;
      s._bgKey = 'forest';
      s._fontKey = 'monospace';
      // A fractional size is kept in the draft and rounded only for the post: 27.6 is sent as 28.
      s._fontSize = 27.6;
      s._hours = 2;
    });
    await s._submit();
    expect(snacks).toEqual(['Failed to post YIK']);
    expect([s._text, s._pickedFile, s._bgKey, s._fontKey, s._hours, s._submitting]).toEqual([
      '  hello  ', file, 'forest', 'monospace', 2, false,
    ]); // prettier-ignore
    await s._submit();
    expect(upload).toHaveBeenCalledTimes(2);
    // The name is built from Date.now(), whose millisecond value has 13 digits. The upload is
    // repeated because its earlier URL is not kept in the state.
    expect(upload.mock.calls[1][1]).toMatch(/^yik_\d{13}$/);
    expect(post).toHaveBeenLastCalledWith({
      userId: 'me',
      content: 'hello',
      anonymousId: 'anon_7',
      expiresInHours: 2,
      mediaUrl: 'http://files/yik.jpg',
      mediaType: 'image',
      isAnonymous: true,
      bgStyle: 'forest',
      textColor: '#FFFFFF',
      fontFamily: 'monospace',
      fontSize: 28,
    });
    expect(pop).toHaveBeenCalledWith(true);
  });

  it('an upload without a URL says so and posts nothing', async () => {
    const { s, api, bags, snacks } = composer();
    // A missing code name does not stop an anonymous post; the submit goes on to the upload, and
    // the null URL is what ends it.
    vi.spyOn(api, 'resolveAnonymousIdentity').mockResolvedValue(null);
    vi.spyOn(api, 'uploadToStorage').mockResolvedValue(null);
    const post = vi.spyOn(bags, 'postBag');
    s.setState(() => (s._pickedFile = new File('/tmp/p.jpg')));
    await s._submit();
    expect(snacks).toEqual(['Upload failed, try again']);
    expect(post).not.toHaveBeenCalled();
  });
});
