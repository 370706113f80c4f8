// Reports which bridges this plugin page was given: only the small plugin
// bridge should be there.
(function () {
  'use strict';
  var g = window;
  var lines = [
    g.zorvikVault ? '✗ zorvikVault leaked!' : '✓ zorvikVault is NOT exposed',
    g.zorvikPimstall ? '✗ zorvikPimstall leaked!' : '✓ zorvikPimstall is NOT exposed',
    g.zorvikPlugin ? '✓ zorvikPlugin (safe API) available' : '✗ zorvikPlugin missing',
  ];
  var report = document.getElementById('report');
  report.textContent = lines.join('  |  ');
  var ok = lines.join('').indexOf('✗') === -1;
  report.className = ok ? 'ok' : 'bad';
  // The program's pages allow no inline style, so the look is set here.
  var main = document.querySelector('main');
  main.style.maxWidth = '720px';
  main.style.margin = '0 auto';
  main.style.padding = '40px 24px';
  report.style.marginTop = '20px';
  report.style.padding = '12px 14px';
  report.style.borderRadius = '8px';
  report.style.background = 'var(--zvk-surface-2)';
  report.style.fontWeight = '600';
  report.style.color = ok ? '#1f9d55' : 'var(--zvk-danger, #d64545)';
})();
