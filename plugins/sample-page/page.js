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
  report.className = lines.join('').indexOf('✗') === -1 ? 'ok' : 'bad';
})();
