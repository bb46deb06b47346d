// The push console's page. Everything it shows comes from web pages (ids, tags), so the script writes
// text nodes only, never markup; the page's policy allows no inline script or style either.

export const CONSOLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Push console</title>
<link rel="stylesheet" href="/console.css">
<script src="/console.js" defer></script>
</head>
<body>
<header>
  <h1>Push console</h1>
  <p id="connection" role="status">Connecting…</p>
</header>
<main>
  <section aria-labelledby="h-device">
    <h2 id="h-device">Device</h2>
    <form id="click-form">
      <label for="click-url">Notification link</label>
      <input id="click-url" name="url" type="text" autocomplete="off" spellcheck="false" placeholder="korvanta://…">
      <button id="click-send" type="submit">Tap notification</button>
      <button id="click-none" type="button">Tap without link</button>
    </form>
    <p>
      <label><input id="device-permission" type="checkbox"> Notifications allowed on the device</label>
    </p>
    <p id="result" role="status"></p>
  </section>
  <section aria-labelledby="h-profile">
    <h2 id="h-profile">Push user</h2>
    <dl id="profile"></dl>
    <h3>Tags</h3>
    <table id="tags"><thead><tr><th>Key</th><th>Value</th></tr></thead><tbody></tbody></table>
    <h3>In-app-message triggers</h3>
    <table id="triggers"><thead><tr><th>Key</th><th>Value</th></tr></thead><tbody></tbody></table>
  </section>
  <section aria-labelledby="h-calls">
    <h2 id="h-calls">Calls, oldest first</h2>
    <p id="dropped" hidden></p>
    <ol id="calls"></ol>
  </section>
</main>
</body>
</html>
`;

export const CONSOLE_CSS = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 0 1rem 2rem; color: #222; }
h1 { font-size: 1.4rem; margin-bottom: 0; }
h2 { font-size: 1.1rem; border-bottom: 1px solid #ccc; margin-top: 1.5rem; }
h3 { font-size: 1rem; }
#connection { color: #666; margin-top: 0.25rem; }
#click-form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
#click-url { flex: 1 1 20rem; font-family: ui-monospace, monospace; padding: 0.25rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.2rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; font-family: ui-monospace, monospace; word-break: break-all; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ddd; padding: 0.2rem 0.5rem; text-align: left; font-family: ui-monospace, monospace; }
th { font-family: inherit; background: #f4f4f4; }
.empty { color: #888; font-style: italic; }
#calls { font-family: ui-monospace, monospace; max-height: 30rem; overflow: auto; word-break: break-all; }
#result.error { color: #b00020; }
`;

export const CONSOLE_JS = `'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };

  function text(tag, content, className) {
    var el = document.createElement(tag);
    el.textContent = content;
    if (className) el.className = className;
    return el;
  }

  function show(value) {
    if (value === null || value === undefined) return '—';
    if (value === '') return '""';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  function fillTable(id, map) {
    var body = $(id).tBodies[0];
    var keys = Object.keys(map);
    var rows = keys.map(function (key) {
      var tr = document.createElement('tr');
      tr.appendChild(text('td', key));
      tr.appendChild(text('td', String(map[key])));
      return tr;
    });
    if (rows.length === 0) {
      var tr = document.createElement('tr');
      var td = text('td', 'none', 'empty');
      td.colSpan = 2;
      tr.appendChild(td);
      rows.push(tr);
    }
    body.replaceChildren.apply(body, rows);
  }

  function render(state) {
    var fields = [
      ['App id', state.appId],
      ['Initialised', state.initialized ? 'yes' : 'no'],
      ['Log level', state.logLevel],
      ['External id', state.externalId],
      ['Language', state.language],
      ['Permission (client knows)', state.permission],
      ['Permission (device)', state.devicePermission],
      ['Click listeners', state.clickListeners],
    ];
    var items = [];
    fields.forEach(function (f) {
      items.push(text('dt', f[0]));
      var dd = text('dd', show(f[1]));
      dd.dataset.field = f[0];
      items.push(dd);
    });
    var profile = $('profile');
    profile.replaceChildren.apply(profile, items);
    fillTable('tags', state.tags);
    fillTable('triggers', state.triggers);
    var calls = $('calls');
    calls.replaceChildren.apply(calls, state.calls.map(function (c) {
      return text('li', c.op + '(' + c.args.map(function (a) { return JSON.stringify(a); }).join(', ') + ')');
    }));
    calls.start = (state.droppedCalls || 0) + 1;
    var dropped = $('dropped');
    dropped.hidden = !state.droppedCalls;
    dropped.textContent = state.droppedCalls ? state.droppedCalls + ' earlier calls not kept' : '';
    var box = $('device-permission');
    if (!box.disabled) box.checked = state.devicePermission === 'granted';
  }

  function say(message, isError) {
    var result = $('result');
    result.textContent = message;
    result.className = isError ? 'error' : '';
  }

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (res) {
      return res.json().then(function (json) {
        if (!res.ok) throw new Error(json && json.error ? json.error : 'HTTP ' + res.status);
        return json;
      });
    });
  }

  function click(body) {
    post('/api/click', body).then(function (r) {
      say(r.delivered === 0 ? 'Click held: no listener yet' : 'Click delivered to ' + r.delivered + ' listener(s)');
    }, function (e) { say(e.message, true); });
  }

  $('click-form').addEventListener('submit', function (event) {
    event.preventDefault();
    click({ url: $('click-url').value });
  });
  $('click-none').addEventListener('click', function () { click({}); });
  $('device-permission').addEventListener('change', function (event) {
    var box = event.target;
    box.disabled = true;
    post('/api/permission', { granted: box.checked }).then(function (r) {
      say('Device permission: ' + r.devicePermission);
    }, function (e) {
      box.checked = !box.checked;
      say(e.message, true);
    }).then(function () { box.disabled = false; });
  });

  function poll() {
    fetch('/api/state').then(function (res) { return res.json(); }).then(render, function () {
      $('connection').textContent = 'Console not reachable';
    }).then(function () { setTimeout(poll, 1000); });
  }

  if (typeof EventSource === 'function') {
    var events = new EventSource('/api/events');
    events.addEventListener('state', function (event) {
      $('connection').textContent = 'Live';
      render(JSON.parse(event.data));
    });
    events.onerror = function () { $('connection').textContent = 'Reconnecting…'; };
  } else {
    $('connection').textContent = 'Polling';
    poll();
  }
})();
`;
