// The preview's dashboard page. Everything it shows comes from web pages (ids, tags, URLs, the data layer), so
// the script writes text nodes only, never markup; the page's policy allows no inline script or style either.

export const CONSOLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvanta preview</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console.css">
<script src="/console.js" defer></script>
</head>
<body>
<header>
  <h1>Korvanta preview</h1>
  <p id="connection" role="status">Connecting…</p>
  <p id="result" role="status" aria-live="polite"></p>
</header>
<main>
  <section id="phone-panel" aria-labelledby="h-phone">
    <h2 id="h-phone">Phone</h2>
    <div id="phone-bar">
      <button id="phone-back" type="button" title="A control of the preview; the app itself has no back button">Preview: Back</button>
      <button id="phone-reload" type="button" title="A control of the preview; the app itself cannot reload">Preview: Reload</button>
    </div>
    <p id="phone-url" class="mono">—</p>
    <div id="phone">
      <img id="phone-screen" alt="The app's screen" draggable="false">
      <textarea id="phone-keys" aria-label="Typing here goes to the app's page" autocomplete="off" spellcheck="false"></textarea>
      <p id="phone-waiting">Waiting for the first frame…</p>
    </div>
    <p class="hint">Tap or drag on the screen; click it first to type into the page.</p>
  </section>
  <section id="timeline-panel" aria-labelledby="h-timeline">
    <h2 id="h-timeline">Timeline, newest first</h2>
    <fieldset id="filters">
      <legend>Show</legend>
      <label><input type="checkbox" data-kind="pass" checked> Passes</label>
      <label><input type="checkbox" data-kind="click" checked> Clicks</label>
      <label><input type="checkbox" data-kind="permission" checked> Permission</label>
      <label><input type="checkbox" data-kind="trigger" checked> Triggers</label>
      <label><input type="checkbox" data-kind="other" checked> Errors and preview</label>
    </fieldset>
    <p id="timeline-dropped" hidden></p>
    <ol id="timeline"></ol>
  </section>
  <section id="side-panel">
    <section aria-labelledby="h-device">
      <h2 id="h-device">Device</h2>
      <form id="click-form">
        <label for="click-url">Notification link</label>
        <input id="click-url" name="url" type="text" autocomplete="off" spellcheck="false" placeholder="korvanta://…">
        <button id="click-send" type="submit">Tap notification</button>
        <button id="click-none" type="button">Tap without link</button>
        <button id="cold-start" type="button" title="Restarts the app's page with this click held for its first listener">Cold start with this link</button>
      </form>
      <ul id="links"></ul>
      <p>
        <label><input id="device-permission" type="checkbox"> Notifications allowed on the device</label>
      </p>
    </section>
    <section aria-labelledby="h-profile">
      <h2 id="h-profile">Push user</h2>
      <dl id="profile"></dl>
      <h3>Tags</h3>
      <table id="tags"><thead><tr><th>Key</th><th>Value</th></tr></thead><tbody></tbody></table>
      <h3>In-app-message triggers</h3>
      <table id="triggers"><thead><tr><th>Key</th><th>Value</th></tr></thead><tbody></tbody></table>
    </section>
    <section aria-labelledby="h-layer">
      <h2 id="h-layer">Data layer as read</h2>
      <p id="layer-source" class="mono"></p>
      <table id="layer-keys"><thead><tr><th>Key</th><th>Value</th><th id="layer-sent">Sent</th></tr></thead><tbody></tbody></table>
      <ol id="layer-entries"></ol>
    </section>
    <details>
      <summary>Every call, newest first</summary>
      <p id="dropped" hidden></p>
      <ol id="calls" reversed></ol>
    </details>
  </section>
</main>
</body>
</html>
`;

/**
 * The class names here are a contract with the script: entryNode puts an entry's kind and a pass's
 * outcome on its list item, and renderLayer sets chosen or stopped. The typing field is shrunk to
 * one transparent pixel because display: none would stop it taking focus, and with it the
 * keystrokes. touch-action: none keeps a finger drag arriving as pointer moves; otherwise the
 * browser may pan and cancel it. The image fills its box on both axes, and pagePoint scales each
 * axis separately, so resizing is harmless: with the image 360px wide and a 412-wide frame, a tap
 * 180px in gives x = 206.
 */
export const CONSOLE_CSS = `
* { box-sizing: border-box; }
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; padding: 0 1rem 2rem; color: #222; background: #fafafa; }
header { display: flex; align-items: baseline; gap: 1rem; flex-wrap: wrap; }
h1 { font-size: 1.3rem; margin: 0.6rem 0; }
h2 { font-size: 1.05rem; border-bottom: 1px solid #ccc; margin: 0.6rem 0 0.4rem; }
h3 { font-size: 0.95rem; margin: 0.6rem 0 0.2rem; }
main { display: grid; grid-template-columns: minmax(280px, 380px) minmax(320px, 1fr) minmax(300px, 440px); gap: 1rem; align-items: start; }
@media (max-width: 1100px) { main { grid-template-columns: 1fr; } }
.mono, dd, td, #calls, #timeline .calls, pre { font-family: ui-monospace, monospace; }
#connection { color: #666; margin: 0; }
#result { margin: 0; font-weight: 600; }
#result.error, .error { color: #b00020; }
#phone-bar { display: flex; gap: 0.5rem; }
#phone-url { word-break: break-all; margin: 0.3rem 0; font-size: 12px; }
#phone { position: relative; width: 100%; max-width: 380px; aspect-ratio: 412 / 915; border: 10px solid #222; border-radius: 24px; background: #fff; overflow: hidden; touch-action: none; outline: none; }
#phone:focus-within { border-color: #1a5fb4; }
#phone-keys { position: absolute; left: 0; bottom: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; }
#phone-screen { width: 100%; height: 100%; display: block; user-select: none; cursor: pointer; }
#phone-screen:not([src]) { display: none; }
#phone-waiting { position: absolute; inset: 40% 0 auto; text-align: center; color: #888; }
.hint { color: #666; font-size: 12px; }
#filters { border: none; padding: 0; margin: 0 0 0.4rem; display: flex; flex-wrap: wrap; gap: 0.2rem 0.8rem; }
#filters legend { float: left; margin-right: 0.5rem; font-weight: 600; }
#timeline { list-style: none; padding: 0; margin: 0; max-height: 82vh; overflow: auto; }
#timeline > li { background: #fff; border: 1px solid #ddd; border-left: 4px solid #999; border-radius: 4px; padding: 0.3rem 0.5rem; margin-bottom: 0.3rem; overflow-wrap: anywhere; }
#timeline > li.pass.written { border-left-color: #2e7d32; }
#timeline > li.pass.ended { border-left-color: #ef6c00; }
#timeline > li.click { border-left-color: #1a5fb4; }
#timeline > li.click.failed, #timeline > li.error { border-left-color: #b00020; }
#timeline > li.permission, #timeline > li.trigger { border-left-color: #6a1b9a; }
.when { color: #666; font-size: 12px; margin-right: 0.4rem; }
.kind { font-size: 11px; text-transform: uppercase; letter-spacing: 0.03em; background: #eee; border-radius: 3px; padding: 0 0.3rem; margin-right: 0.4rem; }
.count { font-weight: 700; margin-left: 0.4rem; }
.url { color: #444; font-size: 12px; display: block; }
.calls { margin: 0.2rem 0 0; padding-left: 1.4rem; font-size: 12px; }
#click-form { display: flex; flex-wrap: wrap; gap: 0.4rem; align-items: center; }
#click-url { flex: 1 1 100%; font-family: ui-monospace, monospace; padding: 0.25rem; }
#links { margin: 0.4rem 0; padding-left: 1.2rem; }
#links button { font: inherit; font-family: ui-monospace, monospace; font-size: 12px; background: none; border: none; color: #1a5fb4; cursor: pointer; text-align: left; padding: 0; word-break: break-all; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.1rem 0.8rem; margin: 0; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ddd; padding: 0.15rem 0.4rem; text-align: left; vertical-align: top; overflow-wrap: anywhere; font-size: 12px; }
th { font-family: inherit; background: #f0f0f0; }
.empty, .note { color: #888; font-style: italic; }
#layer-entries { list-style: none; padding: 0; max-height: 24rem; overflow: auto; }
#layer-entries li { border: 1px solid #ddd; margin-bottom: 0.2rem; background: #fff; }
#layer-entries li.chosen { border: 2px solid #2e7d32; }
#layer-entries li.stopped { border: 2px solid #ef6c00; }
#layer-entries .label { font-size: 12px; padding: 0 0.3rem; background: #f0f0f0; }
#layer-entries li.chosen .label { background: #e8f5e9; font-weight: 600; }
#layer-entries li.stopped .label { background: #fff3e0; font-weight: 600; }
pre { margin: 0; padding: 0.2rem 0.4rem; font-size: 12px; white-space: pre-wrap; word-break: break-all; }
#calls { max-height: 20rem; overflow: auto; word-break: break-all; font-size: 12px; }
`;

/**
 * Renders push state from one event stream, and timeline, frames, links and data layer from a
 * second; without EventSource it polls the state alone. Entries are keyed by id, so a snapshot
 * overlapping the stream after a reconnect makes no duplicates. A click stores the highest id
 * seen, say 7; the first click entry above it is reported and clears the marker, so a later POST
 * reply cannot overwrite that result. Inputs are chained, each catching its own failure, so one
 * error doesn't block the next. A swipe holds at most 59 points plus its end. Inside this template
 * literal, backslashes, backquotes and dollar-brace need escaping.
 */
export const CONSOLE_JS = `'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };

  function el(tag, content, className) {
    var node = document.createElement(tag);
    if (content !== undefined && content !== null) node.textContent = content;
    if (className) node.className = className;
    return node;
  }

  function show(value) {
    if (value === null || value === undefined) return '—';
    if (value === '') return '""';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  function say(message, isError) {
    var result = $('result');
    result.textContent = message;
    result.className = isError ? 'error' : '';
  }

  function callText(c) {
    return c.op + '(' + c.args.map(function (a) { return JSON.stringify(a); }).join(', ') + ')';
  }

  function clock(ms) {
    var d = new Date(ms);
    var two = function (n) { return (n < 10 ? '0' : '') + n; };
    return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  }

  // --- Push user -------------------------------------------------------------------------------

  function fillTable(id, map) {
    var body = $(id).tBodies[0];
    var rows = Object.keys(map).map(function (key) {
      var tr = document.createElement('tr');
      tr.appendChild(el('td', key));
      tr.appendChild(el('td', String(map[key])));
      return tr;
    });
    if (rows.length === 0) {
      var tr = document.createElement('tr');
      var td = el('td', 'none', 'empty');
      td.colSpan = 2;
      tr.appendChild(td);
      rows.push(tr);
    }
    body.replaceChildren.apply(body, rows);
  }

  function renderState(state) {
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
      items.push(el('dt', f[0]));
      var dd = el('dd', show(f[1]));
      dd.dataset.field = f[0];
      items.push(dd);
    });
    var profile = $('profile');
    profile.replaceChildren.apply(profile, items);
    fillTable('tags', state.tags);
    fillTable('triggers', state.triggers);
    var calls = $('calls');
    var total = (state.droppedCalls || 0) + state.calls.length;
    calls.replaceChildren.apply(calls, state.calls.slice().reverse().map(function (c) { return el('li', callText(c)); }));
    calls.start = total;
    var dropped = $('dropped');
    dropped.hidden = !state.droppedCalls;
    dropped.textContent = state.droppedCalls ? state.droppedCalls + ' earlier calls not kept' : '';
    var box = $('device-permission');
    if (!box.disabled) box.checked = state.devicePermission === 'granted';
  }

  // --- Timeline ----------------------------------------------------------------------------------

  var entries = new Map();
  var droppedEntries = 0;
  var hidden = {};
  var awaitingClickAfter = null;

  function clickWords(e) {
    switch (e.outcome.kind) {
      case 'loaded': return 'loaded';
      case 'notLoadedEqual': return 'not loaded: the web view already shows this address';
      case 'noUrl': return 'no link in the click: nothing to do';
      default: return 'failed: ' + e.outcome.message;
    }
  }

  function entryNode(e) {
    var li = el('li', null, e.kind);
    li.dataset.id = e.id;
    li.appendChild(el('span', clock(e.kind === 'pass' ? e.lastTime : e.time), 'when'));
    li.appendChild(el('span', e.kind === 'preview' ? 'preview' : e.kind, 'kind'));
    if (e.kind === 'pass') {
      li.classList.add(e.outcome.kind);
      li.appendChild(el('span', e.outcome.kind === 'written' ? 'Pass: ' + e.summary : 'Pass ' + e.summary, 'summary'));
      if (e.count > 1) li.appendChild(el('span', '×' + e.count, 'count'));
      li.appendChild(el('span', e.documentUrl === null ? 'no document' : e.documentUrl, 'url'));
      if (e.outcome.message) li.appendChild(el('span', e.outcome.message, 'url error'));
      if (e.outcome.calls.length > 0) {
        var ol = el('ol', null, 'calls');
        e.outcome.calls.forEach(function (c) { ol.appendChild(el('li', callText(c))); });
        li.appendChild(ol);
      }
    } else if (e.kind === 'click') {
      if (e.outcome.kind === 'failed') li.classList.add('failed');
      li.appendChild(el('span', 'Click: ' + clickWords(e), 'summary'));
      li.appendChild(el('span', 'url: ' + show(e.url), 'url'));
      li.appendChild(el('span', 'newUrl: ' + show(e.newUrl), 'url new-url'));
    } else if (e.kind === 'permission') {
      li.appendChild(el('span', 'Permission: the client knows ' + e.permission + ', the device has ' + e.devicePermission));
    } else if (e.kind === 'trigger') {
      li.appendChild(el('span', 'Trigger added: ' + e.key + ' = ' + e.value, 'mono'));
    } else if (e.kind === 'error') {
      li.appendChild(el('span', e.message, 'error'));
    } else {
      li.appendChild(el('span', e.message));
    }
    return li;
  }

  function kindOf(e) {
    return e.kind === 'error' || e.kind === 'preview' ? 'other' : e.kind;
  }

  function renderTimeline() {
    var list = Array.from(entries.values()).sort(function (a, b) { return b.id - a.id; });
    var nodes = list.filter(function (e) { return !hidden[kindOf(e)]; }).map(entryNode);
    var timeline = $('timeline');
    timeline.replaceChildren.apply(timeline, nodes);
    var dropped = $('timeline-dropped');
    dropped.hidden = droppedEntries === 0;
    dropped.textContent = droppedEntries + ' older entries not kept';
  }

  var renderPending = false;
  function scheduleTimeline() {
    if (renderPending) return;
    renderPending = true;
    requestAnimationFrame(function () { renderPending = false; renderTimeline(); });
  }

  function addEntry(e) {
    entries.set(e.id, e);
    while (entries.size > 500) entries.delete(entries.keys().next().value);
    if (e.kind === 'click' && awaitingClickAfter !== null && e.id > awaitingClickAfter) {
      awaitingClickAfter = null;
      say('Click: ' + clickWords(e) + (e.newUrl ? ' (newUrl: ' + e.newUrl + ')' : ''), e.outcome.kind === 'failed');
    }
    scheduleTimeline();
  }

  function lastId() {
    var max = 0;
    entries.forEach(function (e) { if (e.id > max) max = e.id; });
    return max;
  }

  Array.prototype.forEach.call(document.querySelectorAll('#filters input'), function (box) {
    box.addEventListener('change', function () {
      hidden[box.dataset.kind] = !box.checked;
      renderTimeline();
    });
  });

  // --- Data layer --------------------------------------------------------------------------------

  function renderLayer(view) {
    var source = $('layer-source');
    source.replaceChildren();
    source.appendChild(el('span', 'Read at ' + clock(view.readAt) + ' from ' + show(view.documentUrl)));
    if (view.problem) source.appendChild(el('span', ' — ' + view.problem, 'error'));
    else if (view.onShop === false) {
      source.appendChild(el('span', " — outside the shop's domain: a pass here sends nothing", 'error'));
    } else if (view.chosen === null) {
      source.appendChild(el('span', view.stoppedAt !== null
        ? ' — entry ' + view.stoppedAt + ' is not an object: the search stops there'
        : ' — no page_view entry', 'note'));
    }
    var body = $('layer-keys').tBodies[0];
    var rows = view.keys.map(function (k) {
      var tr = document.createElement('tr');
      tr.appendChild(el('td', k.key));
      tr.appendChild(el('td', k.value === null ? '—' : k.value));
      tr.appendChild(k.sent !== null ? el('td', k.sent, view.onShop === false ? 'note' : undefined) : el('td', k.note, 'note'));
      return tr;
    });
    body.replaceChildren.apply(body, rows);
    $('layer-sent').textContent = view.onShop === false ? 'A shop page would send' : 'Sent';
    var list = $('layer-entries');
    var items = [];
    if (view.total > view.entries.length) {
      items.push(el('li', (view.total - view.entries.length) + ' earlier entries not shown', 'note'));
    }
    view.entries.forEach(function (entry) {
      var li = el('li');
      var label = 'entry ' + entry.index;
      if (entry.index === view.chosen) { li.className = 'chosen'; label += ' — the page view the pass uses'; }
      if (entry.index === view.stoppedAt) { li.className = 'stopped'; label += ' — not an object: the pass ends here'; }
      li.appendChild(el('div', label, 'label'));
      li.appendChild(el('pre', entry.text));
      items.push(li);
    });
    list.replaceChildren.apply(list, items.reverse());
  }

  // --- Phone -------------------------------------------------------------------------------------

  var frameSize = { width: 412, height: 915 };
  var inputChain = Promise.resolve();

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(function () {
      // The browser's own words ("Failed to fetch") say nothing of why.
      throw new Error('The preview does not answer: is npm start still running?');
    }).then(function (res) {
      return res.json().then(function (json) {
        if (!res.ok) throw new Error(json && json.error ? json.error : 'HTTP ' + res.status);
        return json;
      });
    });
  }

  // Inputs go one after the other, so typing arrives in order.
  function sendInput(input) {
    inputChain = inputChain.then(function () {
      return post('/api/phone/input', input).catch(function (e) { say('Phone: ' + e.message, true); });
    });
  }

  function pagePoint(event) {
    var rect = $('phone-screen').getBoundingClientRect();
    return [
      Math.round(((event.clientX - rect.left) / rect.width) * frameSize.width),
      Math.round(((event.clientY - rect.top) / rect.height) * frameSize.height),
    ];
  }

  var drag = null;
  var screen = $('phone-screen');
  var keys = $('phone-keys');
  screen.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    keys.focus();
    screen.setPointerCapture(event.pointerId);
    drag = { points: [pagePoint(event)], startX: event.clientX, startY: event.clientY, moved: false };
  });
  screen.addEventListener('pointermove', function (event) {
    if (drag === null) return;
    if (Math.abs(event.clientX - drag.startX) + Math.abs(event.clientY - drag.startY) > 6) drag.moved = true;
    if (drag.points.length < 59) drag.points.push(pagePoint(event));
  });
  screen.addEventListener('pointerup', function (event) {
    if (drag === null) return;
    var done = drag;
    drag = null;
    var end = pagePoint(event);
    if (!done.moved) sendInput({ type: 'tap', x: end[0], y: end[1] });
    else sendInput({ type: 'swipe', points: done.points.concat([end]) });
  });
  screen.addEventListener('pointercancel', function () { drag = null; });
  screen.addEventListener('wheel', function (event) {
    event.preventDefault();
    var at = pagePoint(event);
    sendInput({ type: 'wheel', x: at[0], y: at[1], dx: Math.round(event.deltaX), dy: Math.round(event.deltaY) });
  }, { passive: false });

  // Typing goes through a hidden text field, so composed characters (dead keys, input methods) and pastes arrive
  // as the text they make; only the editing keys go one by one.
  var KEYS = ['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
  keys.addEventListener('keydown', function (event) {
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (KEYS.indexOf(event.key) >= 0) {
      event.preventDefault();
      sendInput({ type: 'key', key: event.key });
    }
  });
  keys.addEventListener('input', function (event) {
    if (event.isComposing) return;
    var text = keys.value;
    keys.value = '';
    if (text) sendInput({ type: 'text', text: text.slice(0, 2000) });
  });
  keys.addEventListener('compositionend', function () {
    var text = keys.value;
    keys.value = '';
    if (text) sendInput({ type: 'text', text: text.slice(0, 2000) });
  });

  function showFrame(frame) {
    frameSize = { width: frame.width, height: frame.height };
    screen.src = 'data:image/jpeg;base64,' + frame.data;
    $('phone-waiting').hidden = true;
  }

  function navigate(action) {
    post('/api/phone/navigate', { action: action }).then(function () {
      say(action === 'back' ? 'Went back (preview control)' : 'Reloaded (preview control)');
    }, function (e) { say(action + ': ' + e.message, true); });
  }
  $('phone-back').addEventListener('click', function () { navigate('back'); });
  $('phone-reload').addEventListener('click', function () { navigate('reload'); });

  // --- Device ------------------------------------------------------------------------------------

  function click(body) {
    awaitingClickAfter = lastId();
    post('/api/click', body).then(function (r) {
      if (r.delivered === 0) {
        awaitingClickAfter = null;
        say('Click held: no listener yet');
      } else if (awaitingClickAfter !== null) {
        say('Click delivered to ' + r.delivered + ' listener(s)');
      }
    }, function (e) { awaitingClickAfter = null; say(e.message, true); });
  }

  function renderLinks(links) {
    var list = $('links');
    list.replaceChildren.apply(list, links.map(function (link) {
      var li = el('li');
      var button = el('button', link);
      button.type = 'button';
      button.title = 'Tap a notification with this link again';
      button.addEventListener('click', function () {
        $('click-url').value = link;
        click({ url: link });
      });
      li.appendChild(button);
      return li;
    }));
  }

  $('click-form').addEventListener('submit', function (event) {
    event.preventDefault();
    click({ url: $('click-url').value });
  });
  $('click-none').addEventListener('click', function () { click({}); });
  $('cold-start').addEventListener('click', function () {
    var url = $('click-url').value;
    awaitingClickAfter = lastId();
    say('Restarting the app’s page…');
    post('/api/cold-start', url === '' ? {} : { url: url }).then(function () {
      if (awaitingClickAfter !== null) say('Cold start: the click waits for the app’s first listener');
    }, function (e) { awaitingClickAfter = null; say('Cold start: ' + e.message, true); });
  });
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

  // --- Streams -----------------------------------------------------------------------------------

  var status = { state: 'Connecting…', live: '' };
  function showStatus() { $('connection').textContent = status.state + status.live; }

  function loadTimeline() {
    return fetch('/api/timeline').then(function (res) { return res.json(); }).then(function (snapshot) {
      droppedEntries = snapshot.dropped;
      snapshot.entries.forEach(function (e) { entries.set(e.id, e); });
      renderTimeline();
    });
  }

  function attachDashboard() {
    return fetch('/api/phone').then(function (res) {
      if (res.status === 503) {
        $('phone-panel').hidden = true;
        $('timeline-panel').hidden = true;
        return;
      }
      openLive();
    });
  }

  function openLive() {
    var live = new EventSource('/api/live');
    // On every (re)connect: what happened while away comes from the snapshot, the rest from the stream.
    live.addEventListener('open', function () {
      status.live = '';
      showStatus();
      loadTimeline().catch(function (e) { say(e.message, true); });
    });
    live.addEventListener('entry', function (event) { addEntry(JSON.parse(event.data)); });
    live.addEventListener('frame', function (event) { showFrame(JSON.parse(event.data)); });
    live.addEventListener('phone', function (event) { $('phone-url').textContent = show(JSON.parse(event.data).url); });
    live.addEventListener('links', function (event) { renderLinks(JSON.parse(event.data)); });
    live.addEventListener('dataLayer', function (event) { renderLayer(JSON.parse(event.data)); });
    live.onerror = function () { status.live = ' (phone reconnecting…)'; showStatus(); };
  }

  function poll() {
    fetch('/api/state').then(function (res) { return res.json(); }).then(renderState, function () {
      status.state = 'Console not reachable';
      showStatus();
    }).then(function () { setTimeout(poll, 1000); });
  }

  if (typeof EventSource === 'function') {
    var events = new EventSource('/api/events');
    events.addEventListener('state', function (event) {
      status.state = 'Live';
      showStatus();
      renderState(JSON.parse(event.data));
    });
    events.onerror = function () { status.state = 'Reconnecting…'; showStatus(); };
    attachDashboard().catch(function (e) { say(e.message, true); });
  } else {
    status.state = 'Polling';
    showStatus();
    poll();
  }
})();
`;
