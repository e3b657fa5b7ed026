// Runs in the page's <head>, before the first paint: the static copy of the provisioning
// screen in index.html holds its text in English and in Bengali, and shows the one of
// the page's language. A reader who chose Bengali sees Bengali from the first frame
// rather than English until the app has loaded its preferences; the page's language is
// right for a screen reader from the start too. Nothing else happens here; a page whose
// storage is refused stays in English, as the app itself does.
(function () {
  try {
    if (window.localStorage.getItem('talvo.locale') === 'bn') {
      document.documentElement.lang = 'bn';
    }
  } catch {
    // storage refused
  }
})();
