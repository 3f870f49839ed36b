// A user's round avatar: the picture when there is one, else the initials on a gradient picked
// from the name, so the same name always looks the same everywhere in the app.
import { AppConfig } from '../config.ts';
import { colorCss } from '../toolkit/color.ts';
import { NativeImage } from './native_image.tsx';
import styles from './default_avatar.module.css';

/** Ten gradients, each drawn from the top-left to the bottom-right corner. */
export const AVATAR_GRADIENTS: ReadonlyArray<readonly [number, number]> = [
  [0xff833ab4, 0xfffd1d1d],
  [0xff405de6, 0xff5851db],
  [0xffc13584, 0xffe1306c],
  [0xfffd1d1d, 0xffffdc80],
  [0xff5b51d8, 0xff833ab4],
  [0xff00c9ff, 0xff92fe9d],
  [0xfffc5c7d, 0xff6a82fb],
  [0xfff093fb, 0xfff5576c],
  [0xff4ac29a, 0xffbdfff3],
  [0xffe44d26, 0xfff16529],
];

export interface DefaultAvatarProps {
  avatar?: string | null;
  name?: string | null;
  radius: number;
  showBorder?: boolean;
  userId?: string | null;
}

/** A 32-bit string hash that is the same on every run (31 * h + code unit). */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** True when the avatar names a real picture (no empty value and nothing "default"). */
export function avatarHasImage(avatar: string | null | undefined): boolean {
  return !!avatar && avatar !== 'default.png' && !avatar.includes('default');
}

/** The picture's URL: a full URL unchanged, a file name of the user's record, or null. */
export function avatarImageUrl(
  avatar: string | null | undefined,
  userId: string | null | undefined,
): string | null {
  if (!avatarHasImage(avatar)) return null;
  const a = avatar as string;
  if (a.startsWith('http')) return a;
  if (userId) return `${AppConfig._activePb}/api/files/_pb_users_auth_/${userId}/${a}`;
  return null;
}

/** "?" for no name; the first letter of one word; the first letters of the first two words. */
export function avatarInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const words = trimmed.split(/\s+/);
  if (words.length < 2) return firstChar(trimmed).toUpperCase();
  return (firstChar(words[0]) + firstChar(words[1])).toUpperCase();
}

function firstChar(word: string): string {
  // the first character, not half of a surrogate pair
  return Array.from(word)[0] ?? '';
}

export function avatarGradient(name: string | null | undefined): readonly [number, number] {
  return AVATAR_GRADIENTS[Math.abs(stableHash(name ?? '')) % 10];
}

export function DefaultAvatar({ avatar, name, radius, showBorder = false, userId }: DefaultAvatarProps) {
  const size = 2 * radius;
  const url = avatarImageUrl(avatar, userId);
  const fallback = <AvatarFallback name={name} radius={radius} />;
  return (
    <div
      className={styles.avatar}
      style={{ width: size, height: size, border: showBorder ? '2px solid #000' : undefined }}
      data-testid="default-avatar"
    >
      {url ? (
        <NativeImage url={url} width={size} height={size} fit="cover" errorBuilder={() => fallback} />
      ) : (
        fallback
      )}
    </div>
  );
}

function AvatarFallback({ name, radius }: { name?: string | null; radius: number }) {
  const [from, to] = avatarGradient(name);
  return (
    <div
      className={styles.fallback}
      style={{
        width: 2 * radius,
        height: 2 * radius,
        background: `linear-gradient(to bottom right, ${colorCss(from)}, ${colorCss(to)})`,
        fontSize: 0.7 * radius,
      }}
    >
      {avatarInitials(name)}
    </div>
  );
}
