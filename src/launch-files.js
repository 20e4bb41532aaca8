// The page's first script: asks, beside the app's own script, for the code files the last launch
// of this page fetched before its home screen stood (the app records them then: see
// app/platform/launch-files.ts), so that a warm start has its home screen's code at once rather
// than file by file as the app names it. Nothing here runs them: the app imports them as before,
// and a name from an older build only costs a request (the app then drops the record).
(function () {
  try {
    var record = JSON.parse(localStorage.getItem('launch-files ' + location.pathname) || 'null');
    var files = record && Array.isArray(record.files) ? record.files : [];
    files.slice(0, 40).forEach(function (file) {
      if (typeof file !== 'string' || !/^[\w-]+\.js$/.test(file)) return;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch (error) {
    // No storage, or no readable record: the app fetches its files as it goes.
  }
})();
