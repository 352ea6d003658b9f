// Hands the address this window was sent to back to the app. The app's window opened this one
// blank and left the session's id in its sessionStorage; the trip through the provider's origin
// cut this window off from the app, so the address goes over a channel of this origin, which
// only pages of the app's origin hear. The app takes only the answer with its own id.
(function () {
  'use strict';
  var KEY = 'veltar.web-auth.session';
  function takeSession() {
    try {
      var id = window.sessionStorage.getItem(KEY);
      // Once only: a reload or a later visit of this tab answers nothing.
      window.sessionStorage.removeItem(KEY);
      return id;
    } catch {
      // Storage that cannot be read holds no session.
      return null;
    }
  }
  var session = takeSession();
  if (session !== null && typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('veltar.web-auth');
    channel.postMessage({ session: session, url: window.location.href });
    channel.close();
  }
  window.close();
  // A browser may refuse to close a window it does not count as opened by a script.
  if (!window.closed) document.getElementById('return-to-app').hidden = false;
})();
