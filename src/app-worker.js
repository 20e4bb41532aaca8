// The web app's service worker: Angular's, over the app's own files only. Everything else (the
// content server, its pictures, the weather) goes to the network untouched, as with no worker:
// the app keeps its own copy of the content, and notices, banners and weather stay live.
const APP_FILE =
  /^(?:|index\.html|manifest\.webmanifest|[^/]+\.(?:js|css)|(?:assets\/(?:img|fonts|icons)|media|svg)\/[^?]+)$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const scope = self.registration.scope;
  const url = request.url.split('#')[0].split('?')[0];
  const own =
    request.method === 'GET' && url.startsWith(scope) && APP_FILE.test(url.slice(scope.length));
  if (!own) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
