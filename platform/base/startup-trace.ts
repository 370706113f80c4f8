// Start-up marks of the main process, printed when ZVK_STARTUP_TRACE is set:
// each mark with the wall-clock time it was reached (epoch milliseconds, the
// clock pages report their own times on) and the time since the process began.
export function startupMark(what: string): void {
  if (!process.env.ZVK_STARTUP_TRACE) return;
  console.log(`[startup] ${what} at ${Date.now()} (${performance.now().toFixed(0)} ms since the process began)`);
}
