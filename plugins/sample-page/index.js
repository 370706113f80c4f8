// Sample Page (demo): a reference plugin whose only offer is a contributed
// page (page.html), which the browser opens as an isolated plugin page.
'use strict';

module.exports = {
  onInvoke(_capability, payload) {
    if (payload && payload.cmd === '__list') return { ok: true, output: [] };
    return { ok: true, output: 'sample-page has no commands; see its contributed page' };
  },
};
