// Runs in an isolated world of the engine's own PDF viewer inside a guest
// (the frame that has the keyboard while a PDF shows): the browser's keys
// pressed there (Alt+Left, Ctrl+T, Ctrl+W, Ctrl+F, …) reach the browser
// window as they do from any page. The viewer keeps its own zoom and print keys.
import { pdfViewerKeyVerdict, relayKeys } from './relay-keys';

declare const __zvkGuardSend: (msg: string) => void;

(() => {
  const g = globalThis as { __zvkPdfKeys?: boolean };
  if (typeof __zvkGuardSend !== 'function' || g.__zvkPdfKeys) return;
  g.__zvkPdfKeys = true;
  const send = __zvkGuardSend;
  relayKeys((msg) => send(msg), pdfViewerKeyVerdict);
})();
