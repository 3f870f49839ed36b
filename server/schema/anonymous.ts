// Anonymous identities (code names) and their followers.
import { actor, collection, ownedBy, rel, text } from './define.ts';

export const anonymousAccounts = collection(
  'anonymous_accounts',
  [actor('user_id'), text('code_name'), text('display_name')],
  ownedBy('user_id', { delete: false }),
  // Others find an identity by its code name, never whose it is.
  // Its profile shows the owner's reputations (a whole number and two decimals), as the anonymous
  // posts' cards do; `is_mine` is the served `user_id` being the reader's own.
  {
    owner: 'user_id',
    anonymity: { when: "id != ''", ownerFields: { account_reputation: 0, voting_reputation: 2 } },
    unique: [['user_id'], ['code_name']],
  },
);

export const anonymousFollowers = collection(
  'anonymous_followers',
  [rel('anonymous_id', 'anonymous_accounts', { cascadeDelete: true }), actor('follower_user_id')],
  ownedBy('follower_user_id', { update: false }),
  {
    owner: 'follower_user_id',
    unique: [['anonymous_id', 'follower_user_id']],
    indexes: [['follower_user_id']],
  },
);
