// Echo (sample): a reference plugin for plugin authors. It shows the whole
// lifecycle: onLoad when the first invocation loads it, onInvoke for every
// command, onUnload when it is switched off, idle or over its memory cap.
'use strict';

let loadedAt = 0;
let invokeCount = 0;

const COMMANDS = [
  { id: 'echo', label: 'Echo payload', description: 'Returns whatever you sent.' },
  { id: 'now', label: 'Server time', description: 'Returns the current main-process timestamp.' },
];

module.exports = {
  onLoad(_context) {
    loadedAt = Date.now();
    invokeCount = 0;
  },

  onInvoke(_capability, payload, context) {
    invokeCount += 1;
    const cmd = payload && payload.cmd !== undefined && payload.cmd !== null ? String(payload.cmd).trim() : '';
    const args = payload && payload.args && typeof payload.args === 'object' ? payload.args : undefined;
    const pluginId = context ? context.pluginId : undefined;
    if (cmd === '__list') return { ok: true, output: COMMANDS.map((c) => ({ ...c })) };
    if (cmd === 'echo') return { ok: true, output: { echoed: args, pluginId, invokeCount } };
    if (cmd === 'now') return { ok: true, output: { now: Date.now(), loadedAt } };
    if (cmd === '') return { ok: true, output: { echoed: payload, pluginId, invokeCount } };
    return { ok: false, error: 'UNKNOWN_COMMAND: ' + cmd };
  },

  onUnload(_context) {},
};
