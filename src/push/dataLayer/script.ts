// The scripts a data pass evaluates in the page. They run in pages we do not control: beyond what
// `JSON.stringify(window.dataLayer)` calls itself (JSON.stringify, the data layer's own getters and toJSON methods)
// they call only builtins taken when they start (the walk's questions: Object.getOwnPropertyDescriptor,
// Object.getPrototypeOf, Object.prototype.toString, Array.isArray, JSON.isRawJSON), and the walk steps over nothing
// where a probe finds Function.prototype.call, bind or Symbol.toStringTag not the engine's. They read texts only by
// index, and keep to plain ES5 syntax so that any web view runs them. Both are expressions, as the phone's bridge
// hands them over.

/** Starts every result of the page-side selection; JSON.stringify can never write text that starts so. */
export const PICKED_PREFIX = 'krv-datalayer/1 ';

/** How the page-side selection ends when it hands back no entry (a JSON text literal after the prefix). */
export const PICK_END = {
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
export const WHOLE_TEXT_SCRIPT = `(function () {${STRINGIFY}
  return whole(window.dataLayer);
})()`;

/** Copies of the walk's shape questions (see `steppable`): enough that the events of real layers spread out. */
const SHAPE_COPIES = 16;

function shapeCopies(body: string): string {
  let cases = '';
  for (let k = 0; k < SHAPE_COPIES; k++)
    cases += `
        case ${k}: {${body}
        }`;
  return cases;
}

/**
 * Chooses the entry in the page, so that only it crosses to the app: walks the data layer from its end, each
 * element stringified on its own exactly as it would be inside the whole text (its toJSON sees its index), and
 * hands back the nearest page view's text, or how the pass ends. Elements in front of it are never touched.
 * Where the data layer is no plain array (it has a toJSON, or the walk itself breaks) it hands back the whole text.
 *
 * A chosen entry comes as the prefix and `{"<index>":<entry>}`, an end as the prefix and a JSON text literal.
 */
export const DATA_LAYER_SCRIPT = `(function () {${STRINGIFY}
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
  var getPrototypeOf = Object.getPrototypeOf;
  var ownDescriptor = Object.getOwnPropertyDescriptor;
  var objectPrototype = Object.prototype;
  var objectToString = objectPrototype.toString;
  var functionPrototype = Function.prototype;
  var functionCall = functionPrototype.call;
  // Without symbols no object has a tag; the stand-in key can only make the walk more careful.
  var toStringTag = typeof Symbol === 'function' ? Symbol.toStringTag : '@@toStringTag';
  // Stepping over an element is sound only while no object inherits a toJSON or a tag from Object.prototype, and
  // while the kind test below calls the engine's own Function.prototype.call. Told again after any of the page's
  // code has run.
  function prototypeClean() {
    return (
      ownDescriptor(objectPrototype, 'toJSON') === undefined &&
      ownDescriptor(objectPrototype, toStringTag) === undefined &&
      Function.prototype.call === functionCall
    );
  }
  var isRawJSON =
    typeof json.isRawJSON === 'function'
      ? json.isRawJSON
      : function () {
          return false;
        };
  // Whether JSON.stringify provably writes v as an object that is no page view, told without running any of
  // v's own code but the read of its toJSON that JSON.stringify makes first: a plain object or an arguments object
  // (no array, no boxed value, no raw JSON, no toJSON of its own or inherited, no tag that could hide its kind)
  // that either has no own "event" at all (a reset like {ecommerce: null}, gtm.* keys, a gtag call) or whose own
  // "event" is an enumerable data property holding a text other than "page_view". Only the descriptor tells a
  // data property from a getter without calling it, so it comes first. What follows depends on v's shape alone,
  // which the engine answers from the shape where a place in the code meets few shapes: so it is written out
  // SHAPE_COPIES times, and each element goes to the copy of its event's length (events of one name mostly share
  // a shape). There "in" asks first whether the chain holds a tag, so that no tag's getter runs and the kind shows
  // below (arrays, boxed values, dates and the like, even with their prototype swapped); asked first, it also
  // tells the engine the shape for what follows (asked after the prototype, each element costs half as much
  // again). A proxy in the chain is asked too. Then the toJSON is read, as JSON.stringify reads it: whatever the
  // read finds (a method, a getter's answer, a throw) is handed to JSON.stringify with the element if it is
  // written after all, so that no getter runs more often than there. A proxy answers with its own code, so the
  // event is also read as JSON.stringify reads it; one whose questions throw is left to it.
  var invoke;
  try {
    invoke = functionCall.bind(functionCall);
  } catch (e) {}
  // The kind test and the toJSON call are sound only with the engine's own Symbol.toStringTag,
  // Object.prototype.toString and Function.prototype.call/bind, and telling whether the walk would be lenient only
  // with Node's own instanceof; a page may have replaced them before this runs.
  // Where these answers are not the engine's, nothing is stepped over.
  function enginesOwn() {
    try {
      var probe = {};
      probe[toStringTag] = 'krv';
      return (
        typeof toStringTag === 'symbol' &&
        // The lenient writer tells DOM nodes by instanceof, which a page can answer for Node itself.
        (typeof NodeType !== 'function' ||
          NodeType[Symbol.hasInstance] === functionPrototype[Symbol.hasInstance]) &&
        objectToString.call(probe) === '[object krv]' &&
        objectToString.call([]) === '[object Array]' &&
        typeof invoke === 'function' &&
        invoke(
          function (key) {
            return this === probe && key === 'k';
          },
          probe,
          'k',
        ) === true
      );
    } catch (e) {
      return false;
    }
  }
  var mayStep = enginesOwn() && prototypeClean();
  // What the read of foundOn's toJSON found, or threw.
  var found, foundOn, foundThrew;
  function withFound(v) {
    if (foundOn !== v) return v;
    var toJSON = found, threw = foundThrew;
    foundOn = found = foundThrew = undefined;
    return {
      __proto__: null,
      toJSON: function (key) {
        if (threw !== undefined) throw threw.error;
        // document.all is callable, and JSON.stringify calls it, though typeof tells 'undefined'.
        var callable = typeof toJSON === 'function' || (typeof toJSON === 'undefined' && toJSON !== undefined);
        return callable ? invoke(toJSON, v, key) : v;
      },
    };
  }
  // 1 while v's toJSON is being read, 2 once it is.
  var READING = 1, READ = 2;
  function steppable(v) {
    if (typeof v !== 'object' || v === null) return false;
    var read = 0, toJSON;
    try {
      var event = ownDescriptor(v, 'event');
      var text;
      if (event !== undefined) {
        if (event.get !== undefined || event.set !== undefined || event.enumerable !== true) return false;
        text = event.value;
        if (typeof text !== 'string' || text === 'page_view') return false;
      }
      var proto, kind;
      switch (text === undefined ? 0 : text.length % ${SHAPE_COPIES}) {${shapeCopies(`
          if (toStringTag in v) break;
          read = READING;
          toJSON = v.toJSON;
          read = READ;
          if (toJSON !== undefined) break;
          proto = getPrototypeOf(v);
          if (proto !== objectPrototype && proto !== null) break;
          // A toJSON getter above may have put another Function.prototype.call in place.
          if (functionPrototype.call !== functionCall) break;
          kind = objectToString.call(v);
          if (kind !== '[object Object]' && kind !== '[object Arguments]') break;
          // A proxy of an array whose has denies the tag its get gives: JSON.stringify writes an array.
          if (isArray(v)) break;
          if (proto === null && isRawJSON(v)) break;
          if (event !== undefined && v.event !== text) break;
          return true;`)}
      }
    } catch (e) {
      if (read === READING) {
        foundOn = v;
        found = undefined;
        foundThrew = { error: e };
      }
    }
    if (read === READ) {
      foundOn = v;
      found = toJSON;
      foundThrew = undefined;
    }
    return false;
  }
  var arrayPrototype = Array.prototype;
  var datePrototype = Date.prototype;
  // JSON.stringify(value), noting in \`sensitive\` whether the lenient writer might have written it otherwise: it
  // holds the data layer, an object of another kind than plain objects, arrays and dates (a DOM node or a window
  // among them), or more values than the lenient writer's budget. Only then can an element's verdict depend on
  // whether the walk had to turn lenient. It runs none of the page's code beyond what JSON.stringify runs.
  var sensitive = false;
  function marked(value) {
    var calls = 0;
    return json.stringify(value, function (key, v) {
      if (sensitive) return v;
      if (++calls > ${ENTRY_BUDGET}) sensitive = true;
      else if (typeof v === 'object' && v !== null) {
        var proto;
        try {
          proto = getPrototypeOf(v);
        } catch (e) {
          // A proxy's trap threw: the lenient writer's own test of it throws too, and may answer otherwise.
          sensitive = true;
          return v;
        }
        if (v === layer || (proto !== objectPrototype && proto !== arrayPrototype && proto !== datePrototype && proto !== null)) {
          sensitive = true;
        } else if ('window' in v) {
          // The lenient writer leaves out any value whose "window" is itself, a plain object's too.
          sensitive = true;
        }
      }
      return v;
    });
  }
  // The elements stepped over since the walk last knew that each of them stringifies, as the walk read them,
  // nearest the end first; the index of the first, and those of the elements written among them. Kept rather than
  // read again: an index getter, a toJSON getter or a proxy's trap would run once more, and might answer otherwise.
  var steps = 0, steppedValues = [], lastStep = 0, writtenAmong = [];
  function handed(v) {
    // Its toJSON was read when it was stepped over and found none: JSON.stringify must not read it again.
    return {
      __proto__: null,
      toJSON: function () {
        return v;
      },
    };
  }
  // Whether every element stepped over since is written (strictly, or leniently in the lenient walk), as the walk
  // without stepping would have found before it came to the element in front of them (it would have turned
  // lenient, or ended, at the first that throws).
  function steppedStringify(leniently) {
    var n = steps, written = true, w = 0;
    steps = 0;
    // Once Object.prototype has a toJSON, writing them now would run it inside them, where the walk without
    // stepping wrote them before it came: it cannot tell any more what that walk found, and writes none.
    if (ownDescriptor(objectPrototype, 'toJSON') !== undefined) n = 0;
    for (var j = lastStep, k = 0; k < n && written; j--) {
      if (writtenAmong[w] === j) {
        w++;
        continue;
      }
      var holder = { __proto__: null };
      holder[j] = handed(steppedValues[k++]);
      try {
        if (leniently) lenient(holder, [layer], ${ENTRY_BUDGET});
        else json.stringify(holder);
      } catch (e) {
        written = false;
      }
    }
    steppedValues.length = writtenAmong.length = 0;
    return written;
  }
  // undefined: an element would not stringify, so neither would the whole layer; walk again leniently.
  function walk(length, leniently) {
    var stepping = mayStep && prototypeClean();
    var failed = leniently ? end(${JSON.stringify(PICK_END.unstringifiable)}) : undefined;
    steps = 0;
    writtenAmong.length = 0;
    for (var i = length - 1; i >= 0; i--) {
      var v = layer[i];
      if (stepping && steppable(v)) {
        if (steps === 0) lastStep = i;
        steppedValues[steps++] = v;
        continue;
      }
      if (steps > 0) writtenAmong[writtenAmong.length] = i;
      var holder = { __proto__: null };
      holder[i] = stepping ? withFound(v) : v;
      var text;
      try {
        text = leniently ? lenient(holder, [layer], ${ENTRY_BUDGET}) : marked(holder);
      } catch (e) {
        if (leniently) return end(${JSON.stringify(PICK_END.unstringifiable)});
        return undefined;
      }
      // Its toJSON methods and getters may have given Object.prototype a toJSON or a tag.
      if (stepping && !prototypeClean()) {
        if (steps > 0 && !steppedStringify(leniently)) return failed;
        stepping = false;
      }
      if (sensitive && !leniently && stepping) {
        // From here on the walk needs to know, as it goes, whether it would be lenient: it steps over nothing more.
        if (steps > 0 && !steppedStringify(false)) return undefined;
        stepping = false;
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
