/* The error page's buttons; a file of its own, as the page's policy runs no inline script. */
/* global APPINFO -- given by the page's bridge, when there is one */
(function () {
  var info = (typeof APPINFO === 'object' && APPINFO) || {};
  document.getElementById('game-name').textContent = info.game_name || 'Tips';
  document.getElementById('game-version').textContent = info.game_version || '';
  function call(name, arg) {
    var fn = window[name];
    if (typeof fn === 'function') fn(arg);
  }
  document.getElementById('hide').addEventListener('click', function () { call('wndHide', 1); });
  // Closes this (the main) window itself, whatever closeOnTray says. A shell that refuses a
  // script's close leaves the page running: then the window's own close function takes over.
  document.getElementById('close').addEventListener('click', function () {
    window.close();
    setTimeout(function () { call('wndClose', 1); }, 300);
  });
  document.getElementById('reload').addEventListener('click', function () { call('retryLogin'); });
})();
