// Web Push in the app's service worker (imported by the generated one): shows what the server
// sends, and opens the app at the message's screen when the notification is tapped.
const APP_ROUTE = /^\/app\/[A-Za-z0-9_/-]*$/;
const HOME = '/app/home';

/** The message as the server words it; a route outside the app opens the home screen. */
function messageOf(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    message = { body: data ? data.text() : '' };
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  return {
    title: text(message.title) || 'Halvestra',
    body: text(message.body),
    tag: text(message.tag),
    url: APP_ROUTE.test(text(message.url)) ? message.url : HOME,
  };
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data);
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: 'img/icon-192.png',
      data: { url: message.url },
      ...(message.tag ? { tag: message.tag, renotify: true } : {}),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = APP_ROUTE.test(event.notification.data?.url ?? '') ? event.notification.data.url : HOME;
  // The app keeps its screen in the hash.
  const target = new URL(`./#${route}`, self.registration.scope).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open !== undefined) {
        const shown = await open.focus();
        await (shown ?? open).navigate(target).catch(() => self.clients.openWindow(target));
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
