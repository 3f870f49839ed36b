// The own profile, page 4 of the main shell. Minimal for now: the user's name and the number of
// their posts, reloaded when the page is uncovered or shown again; follow counts, friends, the
// anonymous code name and the post grid come with the profiles issue.
import { AuthService } from '../../services/auth_service.ts';
import { PostService } from '../../services/post_service.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import styles from '../placeholder_page.module.css';

export interface ProfileScreenProps {
  stateKey?: GlobalKey<ProfileScreenState>;
}

export class ProfileScreenState extends State<ProfileScreenProps> {
  _isTabVisible = false;
  reloads = 0;

  setTabVisible(visible: boolean): void {
    if (visible === this._isTabVisible) return;
    this.setState(() => (this._isTabVisible = visible));
    if (visible) this.didPopNext();
  }

  /** The reload on uncover: while the page is shown, reloads the user's posts. */
  didPopNext(): void {
    if (!this.mounted) return;
    this.reloads++;
    const me = this.context.maybeRead(AuthService)?.currentUser?.id;
    if (me) void this.context.maybeRead(PostService)?.loadUserPosts(me);
  }
}

export function ProfileScreen(props: ProfileScreenProps) {
  const s = useStateObject(() => new ProfileScreenState(), props);
  const auth = s.context.maybeRead(AuthService);
  const posts = s.context.maybeRead(PostService);
  useListenable(auth);
  useListenable(posts);
  const user = auth?.currentUser ?? null;
  return (
    <div className={styles.page} data-testid="profile-screen">
      <div className={styles.header}>{user ? user.displayName || user.username : 'Profile'}</div>
      <div className={styles.body}>{posts ? `${posts.userPosts.length} posts` : ''}</div>
    </div>
  );
}
