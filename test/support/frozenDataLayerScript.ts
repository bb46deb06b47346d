// The data-layer script as it was before its walk learnt to step over elements it can rule out, kept unchanged
// so that tests can hold the new walk to exactly what it answered. Do not edit: it is the yardstick.
// The scripts a data pass evaluates in the page. They run in pages we do not control: they call nothing the page
// could have replaced that `JSON.stringify(window.dataLayer)` would not call itself (JSON.stringify, the data
// layer's own getters and toJSON methods), read texts only by index, and keep to plain ES5 syntax so that any
// web view runs them. Both are expressions, as the phone's bridge hands them over.

/** Starts every result of the page-side selection; JSON.stringify can never write text that starts so. */
const PICKED_PREFIX = 'krv-datalayer/1 ';

/** How the page-side selection ends when it hands back no entry (a JSON text literal after the prefix). */
const PICK_END = {
  noArray: 'no array',
  empty: 'empty',
  noPageView: 'no page view',
  nonObject: 'non-object',
  unstringifiable: 'unstringifiable',
} as const;

/**
 * `JSON.stringify(value)`; only when that throws, the same again with DOM nodes, windows and values already on the
 * path (cycles) left out the way JSON.stringify leaves out functions: dropped in objects, null in arrays. Tag
 * managers push the clicked element, and on pages built with frameworks those carry properties pointing back into
 * the page, so that JSON.stringify throws from the first tracked click on. `outer` holds values above `value` on the
 * path. Throws when even that fails (a BigInt, a throwing getter), and after `budget` values: a graph of shared
 * references (a framework's internals) can have more paths than any page could write out, and the page's thread
 * must not hang on it.
 */
const ENTRY_BUDGET = 100_000;
const WHOLE_BUDGET = 1_000_000;

const STRINGIFY = `
  var json = JSON;
  var NodeType = window.Node;
  function foreign(v) {
    try {
      if (typeof NodeType === 'function' && v instanceof NodeType) return true;
      return v.window === v;
    } catch (e) {
      return false;
    }
  }
  function lenient(value, outer, budget) {
    var path = { __proto__: null }, depth = 0, started = false;
    return json.stringify(value, function (key, v) {
      if (--budget < 0) throw new Error('too large to write out');
      if (!started) {
        started = true;
        path[0] = this;
        depth = 1;
      } else {
        while (depth > 1 && path[depth - 1] !== this) depth--;
      }
      if (typeof v !== 'object' || v === null) return v;
      if (foreign(v)) return undefined;
      var i;
      for (i = 0; i < depth; i++) if (path[i] === v) return undefined;
      for (i = 0; i < outer.length; i++) if (outer[i] === v) return undefined;
      path[depth++] = v;
      return v;
    });
  }
  function whole(layer) {
    try {
      return json.stringify(layer);
    } catch (e) {
      return lenient(layer, [], ${WHOLE_BUDGET});
    }
  }`;

/** The data layer's JSON text, as `JSON.stringify(window.dataLayer)` gives it, or leniently where that throws. */

/**
 * Chooses the entry in the page, so that only it crosses to the app: walks the data layer from its end, each
 * element stringified on its own exactly as it would be inside the whole text (its toJSON sees its index), and
 * hands back the nearest page view's text, or how the pass ends. Elements in front of it are never touched.
 * Where the data layer is no plain array (it has a toJSON, or the walk itself breaks) it hands back the whole text.
 *
 * A chosen entry comes as the prefix and `{"<index>":<entry>}`, an end as the prefix and a JSON text literal.
 */
export const FROZEN_DATA_LAYER_SCRIPT = `(function () {${STRINGIFY}
  var PREFIX = ${JSON.stringify(PICKED_PREFIX)};
  var isArray = Array.isArray;
  var layer = window.dataLayer;
  function end(reason) {
    return PREFIX + '"' + reason + '"';
  }
  function at(s, p, word) {
    for (var j = 0; j < word.length; j++) if (s[p + j] !== word[j]) return false;
    return true;
  }
  function skipText(s, p) {
    for (p++; ; p++) {
      var c = s[p];
      if (c === '"') return p + 1;
      if (c === '\\\\') p++;
      else if (c === undefined) throw new Error('unterminated');
    }
  }
  function skipValue(s, p) {
    var c = s[p];
    if (c === '"') return skipText(s, p);
    if (c !== '{' && c !== '[') {
      while (p < s.length && s[p] !== ',' && s[p] !== '}' && s[p] !== ']') p++;
      return p;
    }
    for (var depth = 0; p < s.length; ) {
      c = s[p];
      if (c === '"') {
        p = skipText(s, p);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return p + 1;
      p++;
    }
    throw new Error('unbalanced');
  }
  // Whether the object written at s[p] (as JSON.stringify writes it: no blanks, no repeated keys) has the
  // member "event" with the text "page_view".
  function isPageView(s, p) {
    p++;
    if (s[p] === '}') return false;
    for (;;) {
      var key = p;
      p = skipText(s, p);
      var isEvent = p - key === 7 && at(s, key, '"event"');
      p++;
      if (isEvent) return at(s, p, '"page_view"') && (s[p + 11] === ',' || s[p + 11] === '}');
      p = skipValue(s, p);
      if (s[p] !== ',') return false;
      p++;
    }
  }
  // undefined: an element would not stringify, so neither would the whole layer; walk again leniently.
  function walk(length, leniently) {
    for (var i = length - 1; i >= 0; i--) {
      var holder = { __proto__: null };
      holder[i] = layer[i];
      var text;
      try {
        text = leniently ? lenient(holder, [layer], ${ENTRY_BUDGET}) : json.stringify(holder);
      } catch (e) {
        if (leniently) return end(${JSON.stringify(PICK_END.unstringifiable)});
        return undefined;
      }
      var start = ('' + i).length + 4;
      if (text[start] !== '{') return end(${JSON.stringify(PICK_END.nonObject)});
      if (isPageView(text, start)) return PREFIX + text;
    }
    return end(${JSON.stringify(PICK_END.noPageView)});
  }
  if (layer === undefined || layer === null) return end(${JSON.stringify(PICK_END.noArray)});
  if (typeof layer.toJSON === 'function') return whole(layer);
  if (typeof layer !== 'object' || !isArray(layer)) return end(${JSON.stringify(PICK_END.noArray)});
  try {
    var length = layer.length;
    if (length === 0) return end(${JSON.stringify(PICK_END.empty)});
    var picked = walk(length, false);
    return picked !== undefined ? picked : walk(length, true);
  } catch (e) {
    return whole(layer);
  }
})()`;
