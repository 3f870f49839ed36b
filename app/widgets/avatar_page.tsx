// A user's picture at full size: a black page with a close button, the picture fitted whole and
// zoomed by two fingers from 0.5x to 4x; a large grey person when it cannot be loaded.
import { PageRoute } from '../toolkit/navigator.tsx';
import { useBuildContext } from '../toolkit/state.ts';
import { avatarImageUrl } from './default_avatar.tsx';
import { DiscussionIcons } from './icons.tsx';
import { PinchZoomView, type ZoomLimits } from './image_viewer.tsx';
import styles from './avatar_page.module.css';
import { NativeImage } from './native_image.tsx';

export const AVATAR_ZOOM: ZoomLimits = { min: 0.5, max: 4 };

export function AvatarPage({ url }: { url: string }) {
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid="avatar-page">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.close}
          aria-label="Close"
          onClick={() => context.navigator.pop()}
        >
          {DiscussionIcons.close(26, '#fff')}
        </button>
      </div>
      <div className={styles.stage}>
        <PinchZoomView limits={AVATAR_ZOOM} testId="avatar-zoom">
          <NativeImage
            url={url}
            fit="contain"
            width={null}
            height={null}
            errorBuilder={() => (
              <div className={styles.centre} data-testid="avatar-page-broken">
                {DiscussionIcons.person(120, '#8e8e8e')}
              </div>
            )}
          />
        </PinchZoomView>
      </div>
    </div>
  );
}

/** The full-size page of a user's `avatar`, or null when the user has no picture. */
export function avatarPageRoute(avatar: string | null | undefined, userId: string): PageRoute | null {
  const url = avatarImageUrl(avatar, userId);
  if (!url) return null;
  return new PageRoute({ builder: () => <AvatarPage url={url} />, settings: { name: '/avatar' } });
}
