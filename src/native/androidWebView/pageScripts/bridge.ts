/**
 * The page side of the evaluation bridge, as page-script text (plain ES5, no build step: Hermes keeps
 * no function sources, so these scripts cannot be made from functions with toString()).
 *
 * It lives in the top frame only, installed as early as the web view allows and again by every
 * evaluation that finds it missing. On Android, react-native-webview runs its "before content loaded"
 * script with evaluateJavascript from onPageStarted, which can come after the page's first scripts;
 * so the bridge is not sure to be there first. Once in, it keeps its own copies of everything it calls,
 * so a page script that replaces postMessage or JSON.stringify later cannot see or alter a reply.
 *
 * The bridge itself holds no secret. Each evaluation brings its own token (256 random bits), and the
 * reply is stamped with it: a token is good for one evaluation, only while the app waits for it, so one
 * that a page learned (a page script that ran before the bridge may have wrapped postMessage) is
 * worthless for any other evaluation or document. Within its own document such a page could still
 * forge the reply, so the app does not take a reply's document URL on its word: it checks it against
 * the sender's origin as the native side reports it (see replyTrust).
 *
 * A reply is the document URL followed by the result text, cut into chunks of at most CHUNK_CHARS,
 * each sent as one message: the token, then the JSON of { i, d } (chunk index, chunk text), the first
 * chunk also with n (number of chunks), ok, u (length of the URL) and v (0 for no value). The JSON
 * keeps lone surrogates and chunk ends that split a pair intact through the native message path.
 */

/** Length of an evaluation token in hex digits. */
export const TOKEN_CHARS = 64;
/** Longest piece of a reply one message carries, in UTF-16 units before JSON escaping. */
export const CHUNK_CHARS = 256 * 1024;
/** Longest reply (document URL and result text together), in UTF-16 units. */
export const MAX_REPLY_CHARS = 32 * 1024 * 1024;
/** Room for the chunk's fields around its text. */
const CHUNK_FIELDS_CHARS = 256;
/** Longest message the app parses: the token, the fields, and a chunk whose every unit is escaped (\uXXXX). */
export const MAX_MESSAGE_CHARS = TOKEN_CHARS + CHUNK_FIELDS_CHARS + 6 * CHUNK_CHARS;

/** A parsed chunk; the first of a reply carries the reply's fields too. */
export interface ReplyChunk {
  readonly i: number;
  readonly d: string;
  readonly n?: number;
  readonly ok?: boolean;
  readonly u?: number;
  readonly v?: 0 | 1;
}

export interface BridgeScriptOptions {
  /** Name of the window property the evaluation scripts find the bridge under. */
  readonly name: string;
  readonly chunkChars?: number;
  readonly maxReplyChars?: number;
}

export function bridgeScript({
  name,
  chunkChars = CHUNK_CHARS,
  maxReplyChars = MAX_REPLY_CHARS,
}: BridgeScriptOptions): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  var NAME = ${JSON.stringify(name)};
  // 'in', not hasOwnProperty.call: a page may have replaced Function.prototype.call by now.
  if (NAME in window) return;
  var rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  var CHUNK = ${String(chunkChars)};
  var MAX = ${String(maxReplyChars)};
  var TOO_LARGE = 'The script result is too large to hand back';
  var send = Function.prototype.bind.call(rn.postMessage, rn);
  var stringify = JSON.stringify;
  var slice = String.prototype.slice;
  var ceil = Math.ceil;
  var create = Object.create;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var apply = Reflect.apply;
  var toText = String;
  var globalEval = window.eval;
  var loc = window.location;
  // The token whose expression form has just run: its text form, injected right after it, then stands
  // down. One slot, not a table: nothing stays behind per evaluation.
  var ran = null;

  function reply(token, ok, text) {
    var url = toText(loc.href);
    var body = text === null ? url : url + text;
    if (body.length > MAX) {
      ok = false; text = TOO_LARGE; body = url + text;
      if (body.length > MAX) { url = ''; body = text; }
    }
    var n = body.length === 0 ? 1 : ceil(body.length / CHUNK);
    for (var i = 0; i < n; i++) {
      var chunk = create(null);
      chunk.i = i;
      if (i === 0) { chunk.n = n; chunk.ok = ok; chunk.u = url.length; chunk.v = text === null ? 0 : 1; }
      chunk.d = apply(slice, body, [i * CHUNK, (i + 1) * CHUNK]);
      send(token + stringify(chunk));
    }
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

  function settle(token, run) {
    if (typeof token !== 'string') return;
    var text;
    try { text = resultText(run()); } catch (error) { reply(token, false, describe(error)); return; }
    reply(token, true, text);
  }

  defineProperty(window, NAME, {
    value: freeze({
      // The evaluation script hands the script over as an expression...
      run: function (token, thunk) { ran = token; settle(token, thunk); },
      // ...and as text, for scripts that are no expression: it runs only where the first did not.
      evaluate: function (token, source) {
        var done = ran === token;
        ran = null;
        if (!done) settle(token, function () { return globalEval(toText(source)); });
      }
    }),
    configurable: false, enumerable: false, writable: false
  });
})();`;
}

/**
 * The scripts that run `script` in the top document through the bridge and answer `token`, to be injected one
 * right after the other. The first installs the bridge if the document has none yet (it does nothing where it
 * is), on its own, so that a script that is no expression cannot keep it from running; the page parses the
 * install once per evaluation. The second wraps the script as an expression and needs no eval (a page's CSP may
 * forbid eval); when the script is no expression, the second does not parse and the third evaluates the text.
 */
export function evaluationScripts(
  bridge: BridgeScriptOptions,
  token: string,
  script: string,
): [install: string, asExpression: string, asText: string] {
  // An install that fails (a page that broke what it needs) must not keep the evaluation from running.
  const install = `try {\n${bridgeScript(bridge)}\n} catch (e) {}`;
  const found = `window[${JSON.stringify(bridge.name)}]`;
  const asExpression = `(function () { var b = ${found}; if (b) b.run(${JSON.stringify(token)}, function () { return (${script}
); }); })();`;
  const asText = `(function () { var b = ${found}; if (b) b.evaluate(${JSON.stringify(token)}, ${JSON.stringify(script)}); })();`;
  return [install, asExpression, asText];
}
