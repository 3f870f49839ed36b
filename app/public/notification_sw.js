// The app's notification worker: shows nothing itself (the page calls showNotification on its
// registration) and hands every click back to the app. A click on the notification or on
// "Mark as read" goes to an open page as the response, or opens the app with it as the launch
// details; "Reply" opens the app at the tray entry with its field focused, as the web has no
// inline reply.
/* global self */
const LAUNCH_PARAM = 'lf_notification';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  notification.close();
  const response = {
    id: typeof data.id === 'number' ? data.id : Number(notification.tag) || 0,
    actionId: event.action || null,
    payload: typeof data.payload === 'string' ? data.payload : null,
    input: null,
  };
  const message = {
    kind: event.action === 'reply_action' ? 'lf-open-reply' : 'lf-notification-response',
    response,
  };
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page) {
        page.postMessage(message);
        if (page.focus) await page.focus().catch(() => {});
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
