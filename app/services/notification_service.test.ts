// The minimal notification service against the real stand-in: the activity notification record
// (argument order, `message` = body) and the unread count once listening.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiService } from './api_service.ts';
import { createActivityNotification, NotificationService } from './notification_service.ts';

const standIn = standInForFile();
afterEach(() => vi.restoreAllMocks());

async function apiForEmail(email: string): Promise<ApiService> {
  return apiFor(await standIn.server.signIn(email));
}

describe('createActivityNotification', () => {
  it('writes one record for the recipient with the fields in their places', async () => {
    const sender = await apiForEmail('sender@example.test');
    const recipient = await apiForEmail('recipient@example.test');
    await createActivityNotification(
      sender,
      'Ada liked your post',
      { post_id: 'p1' },
      sender.userId!,
      'New like',
      'like',
      recipient.userId!,
      'p1',
    );
    const items = standIn.server.ctx.store.list(
      'notifications',
      { filter: `user_id = '${recipient.userId}'`, perPage: 10 },
      SYSTEM,
    ).items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      user_id: recipient.userId,
      from_user_id: sender.userId,
      type: 'like',
      title: 'New like',
      body: 'Ada liked your post',
      message: 'Ada liked your post',
      post_id: 'p1',
      data: JSON.stringify({ post_id: 'p1' }),
    });
  });

  it('never fails; a refused write is logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const guest = new ApiService();
    await createActivityNotification(guest, 'b', {}, 'x', 't', 'vote', 'y');
    expect(
      debug.mock.calls.some((c) => String(c[0]).startsWith('Failed to create activity notification: ')),
    ).toBe(true);
  });
});

describe('NotificationService.startListening', () => {
  it('does nothing more without a user', async () => {
    const service = new NotificationService(new ApiService());
    await service.startListening();
    expect(service.isListening).toBe(false);
  });

  it('loads the unread count of the user', async () => {
    const sender = await apiForEmail('poster@example.test');
    const me = await apiForEmail('reader@example.test');
    for (const n of [1, 2]) {
      await createActivityNotification(sender, `b${n}`, {}, sender.userId!, 't', 'like', me.userId!);
    }
    const service = new NotificationService(me);
    await service.startListening();
    service.stopListening();
    expect(service.unreadCount).toBe(2);
  });
});
