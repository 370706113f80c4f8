// The browser window page's script: its page globals, the boot, the side
// panel and the vault chooser, in this order, as one bundle, so the page
// fetches and evaluates one file at the end of its body instead of five in turn.
import './window/page-globals';
import './boot/page';
import './side-panel/page';
import './vault/page';
