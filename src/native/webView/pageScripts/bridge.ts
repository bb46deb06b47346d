/**
 * The page side of the evaluation bridge, as page-script text (plain ES5, no build step: Hermes keeps
 * no function sources, so these scripts cannot be made from functions with toString()).
 *
 * It lives in the top frame only, installed as early as the web view allows and again by every
 * evaluation that finds it missing. On Android, react-native-webview runs its "before content loaded"
 * script with evaluateJavascript from onPageStarted, which can come after the page's first scripts;
 * so the bridge is not sure to be there first. Once in, it keeps its own copies of everything it calls
 * (the reply path above all), so a page script that replaces ReactNativeWebView.postMessage,
 * JSON.stringify or Function.prototype.call later cannot see or alter a reply. A page script that ran
 * before it, though, may have wrapped postMessage and so may learn the secret and forge replies: the
 * app therefore takes a reply's documentUrl only when it equals the URL the native side reports.
 * Every message carries the bridge secret; a reply also carries the one-off id of its evaluation,
 * which only the injected evaluation script knows. Frames below the top one get the postMessage
 * object from the web view too, but neither of the two.
 */

/** What a bridge message looks like once parsed. `s` is the bridge secret. */
export type BridgeMessage =
  | {
      readonly s: string;
      readonly k: 'r';
      readonly id: string;
      readonly ok: boolean;
      /** ok: the result's text, null for no value; not ok: what the script threw. */
      readonly result: string | null;
      readonly documentUrl: string;
    }
  | { readonly s: string; readonly k: 'u'; readonly url: string };

/** Longest message the page sends and the app accepts, in UTF-16 units. */
export const MAX_MESSAGE_CHARS = 2_000_000;

export interface BridgeScriptOptions {
  /** Known to the app and the bridge only; stamped on every message. */
  readonly secret: string;
  /** Name of the window property the evaluation scripts find the bridge under. */
  readonly name: string;
  readonly maxMessageChars?: number;
}

export function bridgeScript({ secret, name, maxMessageChars = MAX_MESSAGE_CHARS }: BridgeScriptOptions): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  var NAME = ${JSON.stringify(name)};
  // 'in', not hasOwnProperty.call: a page may have replaced Function.prototype.call by now.
  if (NAME in window) return;
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  var SECRET = ${JSON.stringify(secret)};
  var MAX = ${String(maxMessageChars)};
  var send = Function.prototype.bind.call(rn.postMessage, rn);
  var stringify = JSON.stringify;
  var create = Object.create;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var apply = Reflect.apply;
  var toText = String;
  var globalEval = window.eval;
  var loc = window.location;
  var answered = create(null);

  function post(message) {
    var text = stringify(message);
    if (text.length > MAX) return false;
    send(text);
    return true;
  }

  function reply(id, ok, result) {
    var m = create(null);
    m.s = SECRET; m.k = 'r'; m.id = id; m.ok = ok; m.result = result; m.documentUrl = loc.href;
    if (post(m)) return;
    m.ok = false; m.result = 'The script result is too large to hand back';
    post(m);
  }

  // As a web view reports a result: a string is its own text, anything else its JSON text
  // ("null" where JSON has none); undefined is no value at all.
  function resultText(value) {
    if (value === undefined) return null;
    if (typeof value === 'string') return value;
    var text = stringify(value);
    return text === undefined ? 'null' : text;
  }

  function describe(error) {
    try { return toText(error); } catch (e) { return 'The script threw a value that has no text'; }
  }

  function settle(id, run) {
    if (typeof id !== 'string' || answered[id] === true) return;
    answered[id] = true;
    var text;
    try { text = resultText(run()); } catch (error) { reply(id, false, describe(error)); return; }
    reply(id, true, text);
  }

  function reportUrl() {
    var m = create(null);
    m.s = SECRET; m.k = 'u'; m.url = loc.href;
    post(m);
  }

  var history = window.History && window.History.prototype;
  var methods = ['pushState', 'replaceState'];
  for (var i = 0; i < methods.length; i++) {
    (function (method) {
      var original = history && history[method];
      if (typeof original !== 'function') return;
      history[method] = function () {
        var result = apply(original, this, arguments);
        reportUrl();
        return result;
      };
    })(methods[i]);
  }
  window.addEventListener('popstate', reportUrl, true);
  window.addEventListener('hashchange', reportUrl, true);

  defineProperty(window, NAME, {
    value: freeze({
      // The evaluation script hands the script over as an expression...
      run: function (id, thunk) { settle(id, thunk); },
      // ...and as text, for scripts that are no expression; the first to answer an id wins.
      evaluate: function (id, source) { settle(id, function () { return globalEval(toText(source)); }); }
    }),
    configurable: false, enumerable: false, writable: false
  });
})();`;
}

/**
 * The two scripts that run `script` in the top document through the bridge and answer `id`; each
 * installs the bridge first if the document has none yet (the install does nothing where it is).
 * The first wraps the script as an expression and needs no eval (a page's CSP may forbid eval); when
 * the script is no expression, the first does not parse and the second evaluates the text.
 */
export function evaluationScripts(bridge: BridgeScriptOptions, id: string, script: string): [string, string] {
  // An install that fails (a page that broke what it needs) must not keep the evaluation from running.
  const install = `try {\n${bridgeScript(bridge)}\n} catch (e) {}`;
  const found = `window[${JSON.stringify(bridge.name)}]`;
  const asExpression = `${install}
(function () { var b = ${found}; if (b) b.run(${JSON.stringify(id)}, function () { return (${script}
); }); })();`;
  const asText = `${install}
(function () { var b = ${found}; if (b) b.evaluate(${JSON.stringify(id)}, ${JSON.stringify(script)}); })();`;
  return [asExpression, asText];
}
