// The cockpit's tools in rail order: each import registers one tool.
import './apilab';
import './json';
import './network';
import './github';
import './diagnose';
import './localhost';
