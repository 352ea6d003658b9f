// Routes a tap on one of the app's notifications back into the app: the tapped notification's
// payload goes to an open window of the app, which is brought to the front; with none open, a
// new one starts. Nothing else: this worker handles no fetches, so it never stands between the
// app and the network.
'use strict';

self.addEventListener('install', function () {
  // A new version takes over at once; there is no cache to migrate.
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', function (event) {
  var notification = event.notification;
  var data = notification.data;
  var payload = data !== null && typeof data === 'object' ? data.payload : undefined;
  notification.close();
  var message = {
    type: 'veltar.notification-tap',
    tag: notification.tag,
    payload: typeof payload === 'string' ? payload : null,
  };
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then(function (windows) {
        var target = windows.length > 0 ? windows[0] : null;
        // The app's start page sits beside this script.
        if (target === null) return self.clients.openWindow(new URL('./', self.location.href).href);
        target.postMessage(message);
        return target.focus().catch(function () {
          // Focusing may be refused; the app has the tap either way.
          return target;
        });
      })
      .catch(function () {
        // Nothing more can be done from here.
        return undefined;
      }),
  );
});
