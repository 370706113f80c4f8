// The upload guard of Kids Mode as a script for a web page: no file input can
// be clicked (by the user, through its label or by the page's own script), no
// file picker can be asked for, and nothing can be dropped onto the page. A
// marker on the page makes every later run a no-op. Pure text: the main
// process registers it at document start in every frame of a guarded page,
// and the browser window page runs it again after each load.

export const UPLOAD_GUARD_MARKER = '__ZVK_KIDS_UPLOAD_GUARD';
export const UPLOAD_GUARD_TIP = 'Disabled in Kids Mode';
export const UPLOAD_GUARD_LOG = '[KIDS MODE] Uploads disabled (input[type=file] + drag/drop).';

export const KIDS_UPLOAD_GUARD_SCRIPT = `(function () {
  try {
    if (window.${UPLOAD_GUARD_MARKER}) return;
    window.${UPLOAD_GUARD_MARKER} = 1;
    var TIP = ${JSON.stringify(UPLOAD_GUARD_TIP)};
    var isFile = function (n) {
      return !!n && n.nodeType === 1 && String(n.tagName).toUpperCase() === 'INPUT' && String(n.type).toLowerCase() === 'file';
    };
    var fileIn = function (e) {
      var path = typeof e.composedPath === 'function' ? e.composedPath() : [e.target];
      for (var i = 0; i < path.length; i++) if (isFile(path[i])) return path[i];
      return null;
    };
    // Only what differs is written: an unchanged write would still wake the observer below, without end.
    var off = function (input) {
      if (!input.disabled) input.disabled = true;
      if (input.title !== TIP) input.title = TIP;
    };
    var disable = function (root) {
      try {
        var list = root.querySelectorAll ? root.querySelectorAll('input[type=file i]') : [];
        for (var i = 0; i < list.length; i++) off(list[i]);
        if (isFile(root)) off(root);
      } catch (_) {}
    };
    document.addEventListener('click', function (e) {
      var input = fileIn(e);
      if (!input) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      try { input.blur(); } catch (_) {}
    }, true);
    var proto = HTMLInputElement.prototype;
    var click = proto.click;
    proto.click = function () {
      if (isFile(this)) return;
      return click.apply(this, arguments);
    };
    if (typeof proto.showPicker === 'function') {
      var showPicker = proto.showPicker;
      proto.showPicker = function () {
        if (isFile(this)) return;
        return showPicker.apply(this, arguments);
      };
    }
    ['dragenter', 'dragover', 'drop'].forEach(function (type) {
      window.addEventListener(type, function (e) {
        e.preventDefault();
        e.stopImmediatePropagation();
        try { if (e.dataTransfer) e.dataTransfer.dropEffect = 'none'; } catch (_) {}
      }, true);
    });
    disable(document);
    // Inputs the page adds later are disabled as they come.
    try {
      new MutationObserver(function (records) {
        for (var i = 0; i < records.length; i++) {
          var added = records[i].addedNodes;
          for (var j = 0; j < added.length; j++) if (added[j].nodeType === 1) disable(added[j]);
          if (records[i].type === 'attributes' && isFile(records[i].target)) disable(records[i].target);
        }
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['type', 'disabled'] });
    } catch (_) {}
    console.log(${JSON.stringify(UPLOAD_GUARD_LOG)});
  } catch (_) {}
})();`;
