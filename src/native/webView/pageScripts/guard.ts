/**
 * The app's answers to what a page asks of the user, as page-script text: alert answers nothing,
 * confirm false, prompt the empty text; a file chooser never opens and ends with no file (the input
 * gets its "cancel" event); camera and microphone are refused at once.
 *
 * react-native-webview on Android runs it with evaluateJavascript from onPageStarted, in the top frame
 * only: as the page starts loading, which can be after the page's first scripts ran, so a script
 * that asks at once may still meet the web view's own answers. The script reaches into every
 * same-origin frame below it, when the frame is inserted and each time it loads. Cross-origin frames
 * are out of any page script's reach.
 */
export function guardScript(): string {
  return `(function () {
  'use strict';
  var seen = typeof WeakSet === 'function' ? new WeakSet() : null;
  var apply = Reflect.apply;
  var later = window.setTimeout;

  function isFrame(node) {
    return !!node && (node.nodeName === 'IFRAME' || node.nodeName === 'FRAME');
  }

  function isFileInput(node) {
    return !!node && node.nodeName === 'INPUT' && typeof node.type === 'string' && node.type.toLowerCase() === 'file';
  }

  function guardFrame(frame) {
    try {
      var child = frame.contentWindow;
      if (child) guard(child);
    } catch (e) {
      // A cross-origin frame: nothing to reach.
    }
  }

  function guardFramesIn(root) {
    if (!root || typeof root.querySelectorAll !== 'function') return;
    var frames = root.querySelectorAll('iframe, frame');
    for (var i = 0; i < frames.length; i++) guardFrame(frames[i]);
  }

  function guard(win) {
    var doc = win.document;
    if (!doc || (seen && seen.has(doc))) return;
    if (seen) seen.add(doc);

    win.alert = function alert() {};
    win.confirm = function confirm() { return false; };
    win.prompt = function prompt() { return ''; };

    function cancelled(input) {
      later(function () {
        try { input.dispatchEvent(new win.Event('cancel', { bubbles: true })); } catch (e) {}
      }, 0);
    }

    // A click on a file input (or on its label, which clicks the input) opens the chooser unless
    // cancelled; this listener is the first to see it.
    win.addEventListener('click', function (event) {
      var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
      var target = path.length > 0 ? path[0] : event.target;
      if (isFileInput(target)) {
        event.preventDefault();
        cancelled(target);
      }
    }, true);

    var inputProto = win.HTMLInputElement && win.HTMLInputElement.prototype;
    if (inputProto && typeof inputProto.showPicker === 'function') {
      var showPicker = inputProto.showPicker;
      inputProto.showPicker = function () {
        if (isFileInput(this)) { cancelled(this); return undefined; }
        return apply(showPicker, this, arguments);
      };
    }

    var pickers = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];
    for (var p = 0; p < pickers.length; p++) {
      if (typeof win[pickers[p]] === 'function') {
        win[pickers[p]] = function () {
          return win.Promise.reject(new win.DOMException('The user aborted a request.', 'AbortError'));
        };
      }
    }

    var mediaProto = win.MediaDevices && win.MediaDevices.prototype;
    function refuse() {
      return win.Promise.reject(new win.DOMException('Permission denied', 'NotAllowedError'));
    }
    if (mediaProto) {
      if (typeof mediaProto.getUserMedia === 'function') mediaProto.getUserMedia = refuse;
      if (typeof mediaProto.getDisplayMedia === 'function') mediaProto.getDisplayMedia = refuse;
    }
    var nav = win.navigator;
    var legacy = ['getUserMedia', 'webkitGetUserMedia'];
    for (var l = 0; l < legacy.length; l++) {
      if (nav && typeof nav[legacy[l]] === 'function') {
        nav[legacy[l]] = function (constraints, onSuccess, onError) {
          later(function () {
            if (typeof onError === 'function') onError(new win.DOMException('Permission denied', 'NotAllowedError'));
          }, 0);
        };
      }
    }

    // Same-origin frames below: guard each as it is inserted and again after each load. A frame's
    // first same-origin document keeps the window of its initial blank one, answers included, so
    // its own scripts meet them while parsing; frames that document makes are guarded once it loads.
    if (typeof win.MutationObserver === 'function') {
      new win.MutationObserver(function (records) {
        for (var r = 0; r < records.length; r++) {
          var added = records[r].addedNodes;
          for (var n = 0; n < added.length; n++) {
            if (isFrame(added[n])) guardFrame(added[n]);
            else guardFramesIn(added[n]);
          }
        }
      }).observe(doc, { childList: true, subtree: true });
    }
    doc.addEventListener('load', function (event) {
      if (isFrame(event.target)) guardFrame(event.target);
    }, true);
    guardFramesIn(doc);
  }

  guard(window);
})();`;
}
