// The page-safe door of lib/reflection/: the pure code that pages and other
// subsystems bundle into a page share of it. Nothing reached from here holds
// state or imports a Node module, the kernel or a main-process door.
export { extractTokens } from './topic-model';
