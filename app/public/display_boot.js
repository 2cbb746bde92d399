// Before the first paint: the dark page colour when the last applied 外观 setting (mirrored by the app in
// localStorage) asks for it, so a dark start never flashes white. The app applies the full theme next.
(function () {
  var prefs;
  try {
    prefs = JSON.parse(localStorage.getItem('qinzo/display') || '{}') || {};
  } catch (e) {
    prefs = {};
  }
  var a = prefs.appearance;
  var dark = a === 'dark' || (a !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var root = document.documentElement;
  if (dark) {
    root.classList.add('qz-dark');
    root.style.colorScheme = 'dark';
    root.style.background = '#121418';
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', '#9E0C24');
  }
})();
