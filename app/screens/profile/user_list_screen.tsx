// The followers, the followed accounts or the friends of one user, pushed from the counts of the own
// and the public profile. The following list also holds the anonymous identities the user follows,
// after the user rows. Loaded once when the page opens; a row opens that user's public profile (or
// the identity's page), the signed-in user's own row shows "You" and does nothing.
import type { ReactNode } from 'react';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { anyOf, f } from '../../services/records.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import { ProfileIcons } from '../../widgets/icons.tsx';
import { AnonymousProfileScreen } from './anonymous_profile_screen.tsx';
import { PublicProfileScreen } from './public_profile_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './user_list_screen.module.css';

/** Ids per read of the listed users' records (one filter over every id can pass URL limits). */
export const USER_IDS_PER_READ = 20;

export type UserListType = 'followers' | 'following' | 'friends';

export interface UserListScreenProps {
  userId: string;
  /** "followers", "following" or "friends"; any other value loads nothing. */
  listType: string;
}

/** A list row: a `users` record's `id`, `username`, `display_name`, `avatar`, or an identity's row. */
export type UserRow = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The page title of a list type. */
export function userListTitle(listType: string): string {
  switch (listType) {
    case 'followers':
      return 'Followers';
    case 'following':
      return 'Following';
    case 'friends':
      return 'Friends';
    default:
      return 'Users';
  }
}

/** The text of an empty list: "No followers yet", and "No users yet" for an unknown type. */
export function emptyListText(listType: string): string {
  return `No ${userListTitle(listType).toLowerCase()} yet`;
}

/** The row of a followed anonymous identity (its `anonymous_accounts` record). */
export function anonymousRow(account: JsonRecord): UserRow {
  const codeName = text(account['code_name']);
  return {
    id: text(account['id']),
    username: codeName,
    display_name: text(account['display_name']) || codeName || 'Anonymous',
    avatar: '',
    is_anonymous: true,
  };
}

export class _UserListScreenState extends State<UserListScreenProps> {
  _users: UserRow[] = [];
  _isLoading = true;

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  get _me(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id || null;
  }

  get _title(): string {
    return userListTitle(this.widget.listType);
  }

  override initState(): void {
    void this._loadUsers();
  }

  /** The ids behind the list, by type (null for a type that lists nothing). */
  async _relatedIds(): Promise<string[] | null> {
    const { userId, listType } = this.widget;
    const api = this._api;
    switch (listType) {
      case 'followers':
        return (
          await api
            .records('follows')
            .listOrEmpty({ filter: f`(following_id=${userId})`, fields: 'follower_id' })
        ).map((r) => text(r['follower_id']));
      case 'following':
        return (
          await api
            .records('follows')
            .listOrEmpty({ filter: f`(follower_id=${userId})`, fields: 'following_id' })
        ).map((r) => text(r['following_id']));
      case 'friends':
        return (
          await api.records('friends').listOrEmpty({ filter: f`(user_id=${userId})`, fields: 'friend_id' })
        ).map((r) => text(r['friend_id']));
      default:
        return null;
    }
  }

  async _loadUsers(): Promise<void> {
    try {
      const api = this._api;
      const rows: UserRow[] = [];
      const ids = (await this._relatedIds()) ?? [];
      for (let i = 0; i < ids.length; i += USER_IDS_PER_READ) {
        const chunk = ids.slice(i, i + USER_IDS_PER_READ);
        rows.push(
          ...(await api.records('users').listOrEmpty({
            filter: f`(${anyOf('id', chunk)})`,
            fields: 'id,username,display_name,avatar',
          })),
        );
      }
      if (this.widget.listType === 'following') {
        const followed = await api.records('anonymous_followers').listOrEmpty({
          filter: f`(follower_user_id=${this.widget.userId})`,
          expand: 'anonymous_id',
        });
        for (const r of followed) {
          const account = (r['expand'] as JsonRecord | undefined)?.['anonymous_id'];
          if (account && typeof account === 'object' && !Array.isArray(account)) {
            rows.push(anonymousRow(account as JsonRecord));
          }
        }
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._users = rows;
        this._isLoading = false;
      });
    } catch (e) {
      console.debug(`Load users error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** A row's tap: nothing for the own row, the identity's page or the user's public profile. */
  _openRow(row: UserRow): void {
    const id = text(row['id']);
    if (id !== '' && id === this._me) return;
    if (row['is_anonymous'] === true) {
      const codeName = text(row['username']);
      void this.context.navigator.push(
        new PageRoute({
          builder: () => <AnonymousProfileScreen codeName={codeName} />,
          settings: { name: '/anonymous-profile' },
        }),
      );
      return;
    }
    void this.context.navigator.push(
      new PageRoute({ builder: () => <PublicProfileScreen userId={id} />, settings: { name: '/profile' } }),
    );
  }
}

function Leading({ row }: { row: UserRow }): ReactNode {
  if (row['is_anonymous'] === true) {
    return (
      <span className={styles.anonAvatar} data-testid="anon-avatar">
        {ProfileIcons.maskFilled(22, '#fff')}
      </span>
    );
  }
  return (
    <DefaultAvatar
      avatar={text(row['avatar'])}
      name={text(row['display_name']) || text(row['username'])}
      radius={22}
      userId={text(row['id'])}
    />
  );
}

export function UserListScreen(props: UserListScreenProps) {
  const s = useStateObject(() => new _UserListScreenState(), props);
  const me = s._me;
  let body: ReactNode;
  if (s._isLoading) {
    body = Array.from({ length: 5 }, (_, i) => <SkeletonPostListItem key={i} />);
  } else if (s._users.length === 0) {
    body = (
      <div className={styles.empty} data-testid="user-list-empty">
        {emptyListText(props.listType)}
      </div>
    );
  } else {
    body = s._users.map((row, i) => {
      const id = text(row['id']);
      const own = id !== '' && id === me;
      return (
        <button
          type="button"
          key={`${id}-${i}`}
          className={styles.row}
          data-testid="user-row"
          data-user-id={id}
          data-anonymous={row['is_anonymous'] === true ? 'true' : undefined}
          onClick={() => s._openRow(row)}
        >
          <Leading row={row} />
          <span className={styles.texts}>
            <span className={styles.rowTitle}>{text(row['display_name']) || text(row['username'])}</span>
            <span className={styles.rowSubtitle}>@{text(row['username'])}</span>
          </span>
          {own && <span className={styles.you}>You</span>}
        </button>
      );
    });
  }
  return (
    <div className={bar.page} data-testid="user-list-screen" data-list-type={props.listType}>
      <div className={styles.header}>
        <button type="button" className={styles.back} onClick={() => void s.context.navigator.maybePop()}>
          Back
        </button>
        <span className={styles.title} data-testid="user-list-title">
          {s._title}
        </span>
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
