// Hands the address this window was sent to back to the app window that opened it. The target
// origin is this page's own, so nothing reaches an opener of another origin.
(function () {
  'use strict';
  var opener = window.opener;
  if (opener === null || opener === window) return;
  opener.postMessage(window.location.href, window.location.origin);
  window.close();
})();
