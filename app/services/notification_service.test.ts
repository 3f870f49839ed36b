// The minimal notification service against the real stand-in: the unread count once listening.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiService } from './api_service.ts';
import { createActivityNotification, NotificationService } from './notification_service.ts';

const standIn = standInForFile();
afterEach(() => vi.restoreAllMocks());

async function apiForEmail(email: string): Promise<ApiService> {
  return apiFor(await standIn.server.signIn(email));
}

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
      await createActivityNotification({ api: sender, recipientId: me.userId!, senderId: sender.userId!, type: 'like', title: 't', body: `b${n}` });
    }
    const service = new NotificationService(me);
    await service.startListening();
    service.stopListening();
    expect(service.unreadCount).toBe(2);
  });
});
