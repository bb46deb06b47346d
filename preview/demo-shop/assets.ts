/** The demo shop's style sheet and script, served from /assets/. */

export const SHOP_CSS = `
:root { color-scheme: light; font-family: system-ui, sans-serif; }
body { margin: 0; background: #f6f5f2; color: #1d1d1b; }
header { background: #0f3d3e; color: #fff; padding: 12px 16px; }
header a { color: #fff; margin-right: 12px; text-decoration: none; font-weight: 600; }
header .langs a { font-weight: 400; margin-right: 8px; font-size: 14px; }
header .langs a[aria-current] { text-decoration: underline; }
main { padding: 16px; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.card { background: #fff; border-radius: 8px; padding: 12px; box-shadow: 0 1px 2px #0002; }
.card a { color: inherit; }
.brand { color: #6b6b66; font-size: 13px; }
.price { font-weight: 700; }
.sale { color: #b3261e; font-size: 12px; font-weight: 700; }
button, input { font: inherit; padding: 8px 10px; margin: 4px 0; }
button { border: 0; border-radius: 6px; background: #0f3d3e; color: #fff; }
section { margin-bottom: 20px; }
output { display: block; min-height: 1.4em; padding: 4px 0; color: #0f3d3e; font-family: ui-monospace, monospace; }
video, canvas { width: 100%; max-width: 320px; background: #000; }
footer { padding: 12px 16px; color: #6b6b66; font-size: 14px; }
iframe { width: 100%; height: 150px; border: 1px dashed #999; }
`;

/**
 * The head's first script: the data layer and the page's page view, before anything else of the page (its style
 * sheet holds up every later script) and so before the app's first read, which comes as the page commits.
 */
export const PAGE_VIEW_JS = `(function () {
  var lang = document.documentElement.getAttribute('data-lang') || 'en';
  function read(key, fallback) {
    try { var v = JSON.parse(localStorage.getItem(key) || 'null'); return v === null ? fallback : v; }
    catch (e) { return fallback; }
  }
  window.dataLayer = window.dataLayer || [];
  window.krvPageView = function () {
    var user = read('krv-demo-user', null);
    var cart = read('krv-demo-cart', { total: 0, count: 0 });
    window.dataLayer.push({
      event: 'page_view',
      user_id: user ? user.id : '',
      user_mail: user ? user.mail : null,
      language: lang,
      user_totalSpent: user ? user.totalSpent : 0,
      user_favouritesBrand: user ? user.brand : null,
      user_cartTotal: cart.total,
      user_totalOrderCount: user ? user.orders : 0,
      user_type: user ? 'member' : 'guest'
    });
  };
  window.krvPageView();
})();`;

export const SHOP_JS = `(function () {
  'use strict';
  var root = document.documentElement;
  var lang = root.getAttribute('data-lang') || 'en';
  var USER_KEY = 'krv-demo-user';
  var CART_KEY = 'krv-demo-cart';

  function read(key, fallback) {
    try { var v = JSON.parse(localStorage.getItem(key) || 'null'); return v === null ? fallback : v; }
    catch (e) { return fallback; }
  }
  function write(key, value) {
    try { if (value === null) localStorage.removeItem(key); else localStorage.setItem(key, JSON.stringify(value)); }
    catch (e) { /* storage off: the page still works for this visit */ }
  }
  function $(id) { return document.getElementById(id); }
  function say(id, text) { var el = $(id); if (el) el.textContent = text; }

  // The page's first page view went in with the head's first script; a sign-in or out pushes another.
  function pageView(again) {
    var user = read(USER_KEY, null);
    var cart = read(CART_KEY, { total: 0, count: 0 });
    if (again) window.krvPageView();
    say('user', user ? user.name + ' <' + user.mail + '> (' + user.id + ')' : root.getAttribute('data-guest'));
    say('cart', cart.count + ' / ' + cart.total.toFixed(2) + ' EUR');
  }

  function idFor(mail) {
    var h = 0;
    for (var i = 0; i < mail.length; i++) h = (h * 31 + mail.charCodeAt(i)) >>> 0;
    return 'demo-' + h.toString(36);
  }

  function wireShop() {
    document.querySelectorAll('[data-add]').forEach(function (button) {
      button.addEventListener('click', function () {
        var cart = read(CART_KEY, { total: 0, count: 0 });
        cart.count += 1;
        cart.total = Math.round((cart.total + Number(button.getAttribute('data-price'))) * 100) / 100;
        write(CART_KEY, cart);
        tagManager.addToCart(button.getAttribute('data-add'), Number(button.getAttribute('data-price')));
        say('cart', cart.count + ' / ' + cart.total.toFixed(2) + ' EUR');
      });
    });
    var form = $('signin');
    if (form) form.addEventListener('submit', function (e) {
      e.preventDefault();
      var mail = $('signin-mail').value.trim() || 'ana@example.com';
      var name = $('signin-name').value.trim() || 'Ana';
      write(USER_KEY, { id: idFor(mail), mail: mail, name: name, totalSpent: 342.5, brand: 'Nordvik', orders: 4 });
      pageView(true);
      say('signin-result', 'signed in');
    });
    var out = $('signout');
    if (out) out.addEventListener('click', function () { write(USER_KEY, null); write(CART_KEY, null); pageView(true); say('signin-result', 'signed out'); });
  }

  function wireLab() {
    function on(id, handler) { var el = $(id); if (el) el.addEventListener('click', handler); }
    on('dialog-alert', function () { var r = window.alert('Hello from the demo shop'); say('dialog-result', 'alert returned ' + String(r)); });
    on('dialog-confirm', function () { var r = window.confirm('Keep shopping?'); say('dialog-result', 'confirm returned ' + String(r)); });
    on('dialog-prompt', function () { var r = window.prompt('Your voucher code?', 'SPRING'); say('dialog-result', 'prompt returned ' + JSON.stringify(r)); });
    function media(id, constraints, label) {
      on(id, function () {
        say(id + '-result', label + ': asking…');
        navigator.mediaDevices.getUserMedia(constraints).then(function (stream) {
          stream.getTracks().forEach(function (t) { t.stop(); });
          say(id + '-result', label + ': allowed');
        }, function (e) { say(id + '-result', label + ': ' + e.name); });
      });
    }
    media('camera', { video: true }, 'camera');
    media('microphone', { audio: true }, 'microphone');
    var asked = 0;
    on('location', function () {
      var n = ++asked;
      say('location-result', 'location #' + n + ': asking…');
      navigator.geolocation.getCurrentPosition(function (p) {
        say('location-result', 'location #' + n + ': ' + p.coords.latitude + ',' + p.coords.longitude);
      }, function (e) { say('location-result', 'location #' + n + ': refused (code ' + e.code + ')'); }, { timeout: 10000 });
    });
    var file = $('file');
    if (file) {
      file.addEventListener('change', function () { say('file-result', 'files chosen: ' + file.files.length); });
      file.addEventListener('cancel', function () { say('file-result', 'no file chosen (cancelled)'); });
    }
    var video = $('video');
    if (video) {
      var canvas = document.createElement('canvas');
      canvas.width = 160; canvas.height = 90;
      var g = canvas.getContext('2d');
      var frame = 0;
      (function draw() {
        frame++;
        g.fillStyle = 'hsl(' + (frame * 3 % 360) + ', 60%, 40%)';
        g.fillRect(0, 0, 160, 90);
        g.fillStyle = '#fff';
        g.font = '20px sans-serif';
        g.fillText('Korvanta ' + frame, 14, 52);
        requestAnimationFrame(draw);
      })();
      if (canvas.captureStream) {
        video.srcObject = canvas.captureStream(15);
        video.muted = true;
        video.play().catch(function () {});
      }
      document.addEventListener('fullscreenchange', function () {
        say('fullscreen-result', document.fullscreenElement ? 'full screen: on' : 'full screen: off');
      });
      on('fullscreen', function () {
        video.requestFullscreen().catch(function (e) { say('fullscreen-result', 'full screen refused: ' + e.message); });
      });
    }
  }

  window.dataLayer = window.dataLayer || [];
  // Pushes as a tag manager would: DOM and load events, item lists, and every click on a link or button with the
  // element itself (which, as on pages built with frameworks, JSON.stringify cannot take).
  var tagManager = window.krvTagManager;
  window.addEventListener('load', function () { tagManager.load(); });
  document.addEventListener('click', function (e) {
    var target = e.target && e.target.closest ? e.target.closest('a, button') : null;
    if (target) tagManager.click(target);
  }, true);
  function start() {
    tagManager.dom();
    pageView();
    var items = document.querySelectorAll('[data-add]').length;
    if (items) tagManager.viewItemList(items);
    wireShop();
    wireLab();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})();
`;

/** The iframe of the checks page: its dialogs are answered like the top page's. */
export const FRAME_JS = `(function () {
  function say(text) { document.getElementById('frame-result').textContent = text; }
  document.getElementById('frame-alert').addEventListener('click', function () { say('alert returned ' + String(alert('From the frame'))); });
  document.getElementById('frame-confirm').addEventListener('click', function () { say('confirm returned ' + String(confirm('From the frame?'))); });
  document.getElementById('frame-prompt').addEventListener('click', function () { say('prompt returned ' + JSON.stringify(prompt('From the frame:', 'x'))); });
})();
`;
