// Words for the failure codes that answers carry. A code is for the log and for
// the code that reacts to it; a person reads what happened and what they can
// do. Pure and free of any platform module, so the main process, the browser
// window page and every program page read the same words.

/** An upper-snake code, such as "PRIVATE_ADDRESS_BLOCKED" or "HTTP_404", anywhere in a text. */
export const CODE_IN_TEXT = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;
/** Codes of one word that answers carry; a sentence never holds them in capitals. */
const ONE_WORD_CODES = ['TIMEOUT', 'INTEGRITY', 'LOCKED', 'INTERNAL', 'CANCELLED', 'CANCELED', 'UNAUTHORIZED', 'FORBIDDEN', 'UNKNOWN', 'ABORTED'];
const ONE_WORD_IN_TEXT = new RegExp(`\\b(?:${ONE_WORD_CODES.join('|')})\\b`);
/** A machine path: a file address, or an absolute folder of the system. */
export const PATH_IN_TEXT = /file:\/\/|(?:^|[\s("'])\/(?:home|tmp|root|var|usr|etc|opt|mnt|Users)\/|\b[A-Za-z]:\\[^\s]/;

/** Whether a text shows a code, a one-word code or a machine path to the person reading it. */
export function showsInternals(text: string): boolean {
  return CODE_IN_TEXT.test(text) || ONE_WORD_IN_TEXT.test(text) || PATH_IN_TEXT.test(text);
}

export const GENERIC_FAILURE = 'Something went wrong. Try again; if it keeps happening, restart Quendel.';

const TRY_AGAIN = 'Try again in a moment.';
const CHECK_CONNECTION = 'Check your internet connection and the network route in Settings → Network Privacy, then try again.';
const DISK = 'Check that the disk has free space and that Quendel may write to its data folder, then try again.';
const RESTART = 'Restart Quendel and try again.';
const KIDS = 'Kids Mode is on, so this is turned off. A parent can switch Kids Mode off in Settings → Safe / Kids Mode.';
const LOCAL_ONLY =
  'Local-Only Mode is on, so nothing is sent to an AI provider. Turn it off in Settings → Privacy, or use an on-device brain from Settings → Local Pim brain.';
const BAD_ADDRESS = 'That address could not be read. Check it for typing mistakes and try again.';
const NOT_WEB = 'Only ordinary web addresses (http or https) can be used here.';
const PRIVATE_ADDRESS = 'That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.';
const SIGNED_OUT = 'You are not signed in to your Quendel account. Sign in from the account page and try again.';
const INTEGRITY = 'The download did not match its published checksum, so nothing was installed and your current version is unchanged. Try again later.';
const VAULT_LOCKED = 'The vault is locked. Unlock it with your master passphrase and try again.';
const NO_DIALOG = 'No file dialog could be shown on this computer. Install zenity (or your desktop’s file chooser) and try again.';
const NOT_FOUND = 'That item is no longer there. It may have been removed in another window.';
const UNREADABLE_FILE = 'That file is not in a form Quendel can read. Choose another file.';
const TOO_BIG = 'That is larger than Quendel accepts here. Try something smaller.';
const BAD_FORM = 'Quendel could not use what was entered. Check it and try again.';
const SERVICE = 'The service answered with an error. That is usually on its side; try again later.';
const PLUGIN_FILES = 'This plugin’s files did not pass the safety check, so it was not loaded. Reinstall it from Pimstall.';
const NO_TABS = 'No tabs to save — open at least one tab first';
const INSTALLED_BUILDS_ONLY = 'Updates apply to installed builds only.';
const WORKFLOW_UNKNOWN = 'This workflow is not available.';
const WORKFLOW_NOT_STARTED = "The workflow didn't start. Try again.";
const TOR = 'Tor did not start. Check the Tor settings in Settings → Network Privacy, or try again later.';

/** What a person reads for each code. */
export const FAILURE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  // Addresses and the network.
  PRIVATE_ADDRESS_BLOCKED: PRIVATE_ADDRESS,
  PROTOCOL_BLOCKED: 'Only http and https addresses without a user name or password can be opened here.',
  BAD_URL: BAD_ADDRESS,
  INVALID_URL: BAD_ADDRESS,
  EMPTY_URL: 'Enter a web address first.',
  NO_URL: 'Enter a web address first.',
  URL_TOO_LONG: 'That address is too long to use.',
  NOT_HTTP: NOT_WEB,
  NOT_HTTPS: 'Only secure (https) addresses can be used here.',
  HTTPS_ONLY: 'Only secure (https) addresses can be used here.',
  NON_HTTPS_BLOCKED: 'Only secure (https) addresses can be used here.',
  INSECURE_ENDPOINT: 'Only secure (https) addresses can be used here.',
  NOT_A_WEB_ORIGIN: NOT_WEB,
  BAD_GUEST_URL: NOT_WEB,
  FILE_URL_BLOCKED: 'Files on this computer cannot be opened this way.',
  FILE_URL_OUTSIDE_APP: 'Files on this computer cannot be opened this way.',
  REDIRECT_BLOCKED: 'The site sent Quendel to another address, which it does not follow here. Try the https:// version of the address.',
  REDIRECT_FORBIDDEN: 'The site sent Quendel to another address, which it does not follow here.',
  BAD_REDIRECT: 'The site sent Quendel to an address that could not be read.',
  TOO_MANY_REDIRECTS: 'The site kept sending Quendel to other addresses, so it gave up.',
  TIMEOUT: 'The other side did not answer in time. Check your connection and try again.',
  FETCH_FAILED: 'The page could not be fetched. ' + CHECK_CONNECTION,
  REQUEST_ERROR: 'The request did not go through. ' + CHECK_CONNECTION,
  RELAY_DOWN: 'Quendel’s network route is not running. Restart Quendel and try again.',
  RELAY_REFUSED: 'Your network route in Settings → Network Privacy refused this request.',
  NO_SUCH_ROUTE: 'That network route is not set up. Check Settings → Network Privacy.',
  RESPONSE_TOO_LARGE: 'The answer was larger than Quendel accepts here.',
  BODY_TOO_LARGE: TOO_BIG,
  RATE_LIMITED: 'Too many requests in a short time. Wait a moment and try again.',
  SLOW_DOWN: 'Too many requests in a short time. Wait a moment and try again.',
  POST_ONLY: SERVICE,
  BAD_REPLY: SERVICE,
  PARSE_FAILED: SERVICE,
  INVALID_JSON: 'That is not valid JSON. Check the brackets, quotes and commas.',
  BAD_JSON: 'That is not valid JSON. Check the brackets, quotes and commas.',
  // Kids Mode, private windows, modes.
  KIDS_MODE: KIDS,
  KIDS_LOCKED: KIDS,
  KIDS_MODE_LOCKED: KIDS,
  PRIVATE_WINDOW: 'This is not kept in a private window, so it is turned off here.',
  LOCAL_ONLY,
  LOCAL_ONLY_NO_MODEL: LOCAL_ONLY,
  LOCAL_ONLY_BLOCKS_DOWNLOAD: 'Local-Only Mode is on, so Quendel downloads nothing for this. Turn it off in Settings → Privacy to continue.',
  PRIVACY_ON: 'A privacy setting keeps this turned off. You can change it in Settings → Privacy.',
  PRIVACY_CHECK_FAILED: 'Quendel could not check your privacy settings, so it did nothing. ' + RESTART,
  DEV_MODE_OFF: 'Developer tools are off: Developer mode is switched off, or Kids Mode is on. Turn Developer mode on in Settings → Developer.',
  FEATURE_HIDDEN: 'This feature is turned off in this window.',
  BAD_TIER: 'That privacy level is not one Quendel knows.',
  // The PIN.
  CURRENT_PIN_REQUIRED: 'Enter your current PIN in the “Current PIN” field to change it.',
  BAD_PIN: 'That PIN is not right. It has 4 to 8 digits.',
  NUMBER_REQUIRED: 'Enter a number.',
  // AI providers and Pim.
  NO_API_KEY: 'No AI key is set. Add one in Settings → Privacy → AI Provider & Key.',
  NO_KEY: 'No AI key is set. Add one in Settings → Privacy → AI Provider & Key.',
  AI_KEY_MISSING: 'No AI key is set. Add one in Settings → Privacy → AI Provider & Key.',
  AI_KEY_INVALID: 'That key does not have the form of this provider’s keys. Check that you copied all of it.',
  AI_BASEURL_INVALID: 'The provider’s base address is not a valid https address. Check it in Settings → Privacy → AI Provider & Key.',
  AI_BASEURL_MISSING: 'Enter the provider’s base address in Settings → Privacy → AI Provider & Key.',
  BAD_BASE_URL: 'The provider’s base address is not a valid https address. Check it in Settings → Privacy → AI Provider & Key.',
  AI_MODEL_MISSING: 'Choose a model in Settings → Privacy → AI Provider & Key.',
  AI_PROVIDER_UNKNOWN: 'Choose an AI provider in Settings → Privacy → AI Provider & Key.',
  AI_CALL_FAILED: 'Pim could not get an answer from your AI provider. ' + TRY_AGAIN,
  AI_CALL_THREW: 'Pim could not get an answer from your AI provider. ' + TRY_AGAIN,
  AI_FAILED: 'Pim could not get an answer from your AI provider. ' + TRY_AGAIN,
  AI_MODELS_TIMEOUT: 'Your AI provider did not list its models in time. ' + TRY_AGAIN,
  AI_MODELS_NETWORK: 'Your AI provider could not be reached. ' + CHECK_CONNECTION,
  AI_MODELS_REQUEST_FAILED: 'Quendel could not put together the model-list request for this provider. Type the model name instead.',
  AI_MODELS_REDIRECT: 'Your AI provider sent Quendel to another address. Check the base address.',
  AI_MODELS_BAD_JSON: 'Your AI provider’s model list could not be read. Check the base address.',
  AI_MODELS_UNSUPPORTED: 'This provider does not list its models. Type the model name instead.',
  NO_ACTIVE_MODEL: 'No on-device brain is chosen. Pick one in Settings → Local Pim brain.',
  UNKNOWN_ACTIVE_MODEL: 'The chosen on-device brain is not installed. Pick another one in Settings → Local Pim brain.',
  UNKNOWN_MODEL_ID: 'That on-device brain is not one Quendel offers.',
  BAD_MODEL_ID: 'That on-device brain is not one Quendel offers.',
  NOT_DOWNLOADED: 'That on-device brain is not downloaded yet. Download it in Settings → Local Pim brain.',
  MODEL_REFUSED_MANIFEST_DISAGREE: 'The downloaded brain did not match what Quendel expects, so it was not used. Download it again.',
  BAD_MODEL_DIR: 'The on-device brains’ folder could not be used. ' + DISK,
  GENERATE_FAIL: 'The on-device brain could not answer. ' + TRY_AGAIN,
  WORKER_SPAWN_FAILED: 'The on-device brain could not start. ' + RESTART,
  INSTALL_IN_FLIGHT: 'A download is already running. Wait for it to finish.',
  TOPIC_REQUIRED: 'Enter a topic first.',
  EMPTY_QUERY: 'Type something to search for first.',
  NO_QUERY: 'Type something to search for first.',
  QUERY_TOO_LONG: 'That question is too long. Shorten it and try again.',
  TEXT_TOO_LONG: 'That text is too long. Shorten it and try again.',
  NO_RESULTS: 'Nothing was found. Try other words.',
  NO_MATCH: 'Nothing matched. Try other words.',
  NO_TEXT: 'There is no readable text here.',
  NO_CONTENT: 'There is no readable text here.',
  NO_CONTEXT: 'Open a web page first.',
  NO_SELECTION: 'Select some text on the page first.',
  EMPTY_ARTICLE: 'No article text was found on this page.',
  // Updates and runtime downloads.
  UPDATER_UNAVAILABLE: INSTALLED_BUILDS_ONLY,
  SHA_MISMATCH: INTEGRITY,
  INTEGRITY: 'The downloaded file did not match its published checksum, so it was not kept. Try again later.',
  HASH_MISMATCH: INTEGRITY,
  BAD_SHA256: INTEGRITY,
  SIZE_MISMATCH: INTEGRITY,
  ARCHIVE_HASH_MISMATCH: INTEGRITY,
  ARCHIVE_SIZE_MISMATCH: INTEGRITY,
  BUNDLE_HASH_MISMATCH: INTEGRITY,
  BAD_SIGNATURE: 'The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later.',
  CATALOG_SIGNATURE_INVALID: 'The store’s list of plugins did not carry a valid signature, so Quendel did not trust it. Try again later.',
  EXTRACT_FAILED: 'The downloaded update could not be unpacked, so nothing was installed. Try again later.',
  DOWNGRADE_REFUSED: 'That release is older than the one you run, so Quendel did not install it.',
  NO_UPDATE_AVAILABLE: 'You’re up to date.',
  NO_UPDATE_READY: 'No update has been downloaded yet. Use “Check now” first.',
  NO_DOWNLOAD_URL: 'The release did not name a download for this system.',
  NO_LATEST_YML: 'The release feed did not describe a release for this system.',
  NO_INSTALLER: 'The release did not carry an installer for this system.',
  VERSION_NOT_FOUND: 'That release could not be found in the feed.',
  BAD_VERSION: 'The release feed named a version Quendel could not read.',
  DOWNLOAD_STALLED: 'The download stopped receiving data. ' + CHECK_CONNECTION,
  DOWNLOAD_IN_PROGRESS: 'A download is already running. Wait for it to finish.',
  ENDPOINT_NOT_CONFIGURED: 'This build names no address to send it to, so it stays on your device.',
  UNSUPPORTED_PLATFORM: 'This is not available on this system.',
  ASSET_NOT_PROVISIONED: 'This build does not ship that download.',
  UNKNOWN_ASSET: 'This build does not ship that download.',
  ARCHIVE_MISSING: 'The downloaded file is missing. Try again.',
  // Tor.
  TOR_BINARY_MISSING: 'Tor is not installed. Install Tor (for example “apt-get install tor”) or let Quendel download it, then try again.',
  TOR_BOOTSTRAP_TIMEOUT: 'Tor did not connect in time. ' + CHECK_CONNECTION,
  TOR_EXITED: TOR,
  TOR_SPAWN_FAILED: TOR,
  TOR_STOPPED: 'Tor stopped. Open a new Tor window to start it again.',
  TOR_NOT_REACHABLE: 'Tor is not answering on its port. Check the Tor settings in Settings → Network Privacy.',
  TORRC_WRITE_FAILED: TOR,
  SOCKS5_INVALID: 'That proxy address is not valid. Enter it as host:port.',
  SOCKS5_WRITE_FAILED: 'The proxy setting could not be saved. ' + DISK,
  BAD_PORT: 'Enter a port number from 1 to 65535.',
  PORT_EMPTY: 'Enter a port number from 1 to 65535.',
  PORT_BAD_TYPE: 'Enter a port number from 1 to 65535.',
  PORT_NOT_INTEGER: 'Enter a port number from 1 to 65535.',
  PORT_OUT_OF_RANGE: 'Enter a port number from 1 to 65535.',
  HOST_EMPTY: 'Enter a host name.',
  HOST_TOO_LONG: 'That host name is too long.',
  HOST_INVALID_CHARS: 'That host name holds characters a host name cannot have.',
  HOST_UNPARSEABLE: 'That host name could not be read.',
  HOST_HAS_CREDENTIALS_OR_PORT: 'Enter the host name alone, without a user name or a port.',
  HOST_NOT_LOCAL: 'Only an address on this computer can be used here.',
  BAD_HOST: 'That host name could not be read.',
  // Plugins.
  PLUGIN_DISABLED: 'This plugin is turned off. Turn it on in Settings → Plugins, or from the 🧩 button.',
  PLUGIN_REVOKED: 'This plugin was withdrawn for safety and cannot run.',
  PLUGIN_NOT_AVAILABLE_IN_MODE: 'This plugin is turned off in the current browser mode.',
  PLUGIN_OVER_MEMORY_CAP: 'The plugin used more memory than it may and was stopped.',
  PLUGIN_NOT_RESPONDING: 'The plugin stopped answering and was stopped. It can run again in a moment.',
  PLUGIN_TIMED_OUT: 'The plugin took too long and was stopped. It can run again in a moment.',
  PLUGIN_PROTOCOL_FAULT: 'The plugin sent Quendel something it may not, so it was stopped. It can run again in a moment.',
  PLUGIN_CRASHED: 'The plugin failed and was stopped. Run it again to start it afresh.',
  PLUGIN_HOST_ENDED: 'The engine that runs plugins ended, so the plugin stopped. Run it again to start it afresh.',
  PLUGIN_HOST_UNAVAILABLE: 'Plugins cannot run right now: the engine that runs them could not be started. ' + RESTART,
  PLUGIN_ENTRY_MISSING: PLUGIN_FILES,
  PLUGIN_PATH_TRAVERSAL: PLUGIN_FILES,
  PLUGIN_HAS_NO_ONINVOKE: 'This plugin has no command to run.',
  UNKNOWN_PLUGIN: 'That plugin is not installed.',
  NOT_INSTALLED: 'That is not installed.',
  ALREADY_INSTALLED: 'That is already installed.',
  NOT_IN_CATALOG: 'Pimstall does not list that plugin any more.',
  STORE_UNCONFIGURED: 'This build names no plugin store.',
  CAPABILITY_MISMATCH: 'The plugin asks for other permissions than the ones you approved, so it was not installed.',
  CAPABILITY_NOT_DECLARED: 'The plugin tried something it did not ask permission for, so it was stopped.',
  BUNDLE_ID_MISMATCH: PLUGIN_FILES,
  MANIFEST_MISMATCH: PLUGIN_FILES,
  BAD_MANIFEST: PLUGIN_FILES,
  NO_MANIFEST: PLUGIN_FILES,
  SRC_UNEXPECTED_FILE: PLUGIN_FILES,
  UNEXPECTED_FILE: PLUGIN_FILES,
  INSTALL_FAILED: 'The install did not finish. ' + TRY_AGAIN,
  NO_INSTALL_ROOT: "This copy of Quendel can't update itself, since it was not installed from a release package. Get the new version from the download page.",
  INSTALLED_BUT_REFUSED: 'The plugin was installed but did not pass its check, so it stays off.',
  SDK_UNAVAILABLE: 'Plugins cannot run right now. ' + RESTART,
  RUNTIME_UNAVAILABLE: 'Plugins cannot run right now. ' + RESTART,
  NO_RUNTIME: 'Plugins cannot run right now. ' + RESTART,
  UNSERIALIZABLE_RESULT: 'The plugin answered with something Quendel cannot show.',
  RESERVED_CMD: 'That command name is taken by Quendel itself.',
  RESERVED_NAME: 'That name is taken by Quendel itself. Choose another.',
  UNKNOWN_CMD: 'That command is not known.',
  UNKNOWN_ACTION: 'That action is not known.',
  // Workflows.
  UNKNOWN_WORKFLOW: WORKFLOW_UNKNOWN,
  NOT_STARTED: WORKFLOW_NOT_STARTED,
  NEED_2_TABS: 'Open at least two web pages in tabs to compare them.',
  NO_EXTERNAL_TABS: 'Open a web page in a tab first.',
  // Account and sync.
  NOT_SIGNED_IN: SIGNED_OUT,
  AUTH_FAILED: 'That email address and password did not match. Try again.',
  BAD_EMAIL: 'Enter a valid email address.',
  EMAIL_TAKEN: 'An account with that email address already exists. Sign in instead.',
  WEAK_PASSWORD: 'Choose a stronger password (12 characters or more).',
  BAD_TOKEN: 'Your sign-in has expired. Sign in again.',
  TOKEN_MISMATCH: 'Your sign-in has expired. Sign in again.',
  UNAUTHORIZED: 'Your sign-in has expired. Sign in again.',
  RESET_LINK_EXPIRED: 'This link has expired. Request a new one.',
  NO_PENDING_RECOVERY: 'Your recovery session has expired. Start again.',
  NO_PENDING: 'There is nothing waiting to be confirmed.',
  ACCOUNT_MISMATCH: 'This data belongs to another account. Sign in with that account.',
  WRONG_ACCOUNT_KEY: 'This data belongs to another account. Sign in with that account.',
  SYNC_IN_PROGRESS: 'A sync is already running. Wait for it to finish.',
  SYNC_OFF: 'Sync is off. Turn it on in Settings → Sync.',
  OUTBOX_FULL: 'Too many changes are waiting to sync. Connect to the internet so they can be sent.',
  PUSH_FAILED: 'Your changes could not be sent yet. Quendel tries again in the background.',
  PUSH_THREW: 'Your changes could not be sent yet. Quendel tries again in the background.',
  NOTE_REFUSED: 'The sync relay did not take the note, so it was not sent and stays private on this device. Try sharing it again later.',
  NOTE_NOT_SENT: 'The note was not sent and stays private on this device. Try sharing it again in a moment.',
  PULL_FAILED: 'Changes from your other devices could not be fetched yet. Quendel tries again in the background.',
  DB_DOWN: SERVICE,
  MIGRATION_INCOMPLETE: 'Your old sync was only partly moved. Try again.',
  NO_LEGACY: 'There is no old sync to move.',
  TIMESTAMP_FUTURE: 'This device’s clock is far off. Set the right time and try again.',
  TIMESTAMP_TOO_OLD: 'This device’s clock is far off. Set the right time and try again.',
  TIMESTAMP_REPLAY: 'That request was already used. Try again.',
  BAD_TIMESTAMP: 'This device’s clock is far off. Set the right time and try again.',
  UNSUPPORTED_PROTOCOL_VERSION: 'The other device runs a Quendel version this one cannot talk to. Update both.',
  // The vault, keys and secrets.
  LOCKED: VAULT_LOCKED,
  VAULT_LOCKED_AT_REST: 'The vault is sealed by the system key store, which is not answering. Make sure your desktop’s key store is running and unlocked, then restart Quendel.',
  KEYSTORE_UNAVAILABLE: 'The system key store is not answering, so nothing can be stored safely. Start your desktop’s key store and try again.',
  SAFE_STORAGE_UNAVAILABLE: 'The system key store is not answering, so nothing can be stored safely. Start your desktop’s key store and try again.',
  NO_SAFE_STORAGE: 'The system key store is not answering, so nothing can be stored safely. Start your desktop’s key store and try again.',
  VAULT_ENCRYPT_FAILED: 'The vault could not be sealed. Make sure the system key store is running and unlocked, then try again.',
  ENCRYPT_FAILED: 'The data could not be sealed. Make sure the system key store is running and unlocked, then try again.',
  DECRYPT_FAILED: 'The data could not be opened with this key. Check the passphrase or recovery phrase.',
  ESCROW_DECRYPT_FAILED: 'The data could not be opened with this key. Check the passphrase or recovery phrase.',
  SEAL_FAILED: 'The data could not be sealed. Make sure the system key store is running and unlocked, then try again.',
  SEALED_INVALID: 'The sealed data is damaged and cannot be opened.',
  VAULT_FULL: 'The vault holds as many entries as it can. Delete some you no longer need.',
  NOT_INITIALIZED: 'There is no vault yet. Create one first.',
  VAULT_NOT_INITIALIZED: 'There is no vault yet. Create one first.',
  ALREADY_INITIALIZED: 'A vault already exists on this computer.',
  VAULT_EXISTS: 'A vault already exists on this computer.',
  VAULT_CHANGED: 'The vault changed in another window. Reload and try again.',
  PASSPHRASE_TOO_SHORT: 'The passphrase must be at least 8 characters.',
  PASSPHRASE_REQUIRED: 'Enter your master passphrase.',
  WRONG_PASSPHRASE: 'Wrong master passphrase.',
  BAD_PASSPHRASE: 'Wrong master passphrase.',
  BAD_PASS: 'Wrong password.',
  PASS_TOO_LARGE: TOO_BIG,
  INVALID_PHRASE: 'That recovery phrase is not valid. Check the 24 words.',
  BAD_PHRASE: 'That recovery phrase is not valid. Check the 24 words.',
  WRONG_PHRASE: 'That recovery phrase does not match.',
  RECOVERY_FAILED: 'That recovery phrase does not match.',
  RECOVERY_EXISTS: 'A recovery phrase is already set up.',
  NO_RECOVERY: 'No recovery phrase is set up.',
  BAD_MASTER_KEY: 'The key could not be used. Check the passphrase.',
  SECRET_REQUIRED: 'Enter the secret first.',
  FILL_FAILED: 'The form on the page could not be filled. Click into the field and try again.',
  // Files, folders and stores.
  WRITE_FAILED: 'The change could not be saved. ' + DISK,
  WRITE_ERROR: 'The change could not be saved. ' + DISK,
  STATE_WRITE_FAILED: 'The change could not be saved. ' + DISK,
  DISK_FULL: 'The disk is full. Free some space and try again.',
  READ_FAILED: 'The file could not be read. Check that it is still there and try again.',
  STAT_FAIL: 'The file could not be read. Check that it is still there and try again.',
  LOAD_FAIL: 'It could not be loaded. Try again, or restart Quendel.',
  OPEN_FAILED: 'The file could not be opened.',
  FILE_MISSING: 'The file is no longer there.',
  DIR_MISSING: 'The folder is no longer there.',
  NO_DIR: 'The folder is no longer there.',
  NO_FILE: 'Choose a file first.',
  NOT_A_FILE: 'That is a folder, not a file. Choose a file.',
  NOT_A_REGULAR_FILE: 'That is not an ordinary file. Choose another one.',
  NOT_A_BIN_DIR: 'That folder holds no programs Quendel can use.',
  BAD_FILE: UNREADABLE_FILE,
  BAD_FORMAT: UNREADABLE_FILE,
  BAD_IMAGE: 'That picture could not be read. Choose another one.',
  BAD_FILENAME: 'That file name cannot be used. Choose another one.',
  BAD_FILE_NAME: 'That file name cannot be used. Choose another one.',
  BAD_ASSET_FILENAME: 'That file name cannot be used.',
  SYMLINK_DENIED: 'Links to other places on the disk cannot be used here.',
  SYMLINK_NOT_ALLOWED: 'Links to other places on the disk cannot be used here.',
  PATH_ESCAPE: 'That place on the disk cannot be used here.',
  PATH_NOT_ALLOWED: 'That place on the disk cannot be used here.',
  PATH_TRAVERSAL: 'That place on the disk cannot be used here.',
  UNSAFE_DEST_PATH: 'That place on the disk cannot be used here.',
  UNLINK_FAILED: 'The file could not be removed. ' + DISK,
  DELETE_FAILED: 'It could not be deleted. ' + TRY_AGAIN,
  CREATE_FAILED: 'It could not be created. ' + TRY_AGAIN,
  RESTORE_FAILED: 'It could not be restored. ' + TRY_AGAIN,
  REVERT_FAILED: 'It could not be undone. ' + TRY_AGAIN,
  SETTINGS_DAMAGED: 'Your settings file is damaged, so the change was not saved. The note at the top of Settings says what Quendel can restore it from; child-safe restrictions stay on until then.',
  SETTINGS_UNREADABLE:
    'Quendel cannot open its settings file (something else stands in its place, or Quendel may not read it), so the change was not saved. Child-safe restrictions stay on until it is repaired.',
  STORE_CORRUPT: 'The saved data could not be read. Quendel kept the damaged file aside; your last good data stays.',
  STORE_DAMAGED: 'The saved data could not be read. Quendel kept the damaged file aside; your last good data stays.',
  TIMELINE_CORRUPT: 'The timeline file could not be read. Quendel kept it aside; new entries go into a fresh one.',
  TIMELINE_NOT_ARRAY: 'The timeline file could not be read. Quendel kept it aside; new entries go into a fresh one.',
  NOTES_UNREADABLE: 'The notes file could not be read. Quendel kept it aside; your last good notes stay.',
  COOKIES_UNREADABLE: 'The other browser’s cookies could not be read. Close that browser and try again.',
  BIBLIOGRAPHY_UNREADABLE: 'The saved citations could not be read.',
  HISTORY_UNAVAILABLE: 'The history could not be read. ' + TRY_AGAIN,
  DIALOG_UNAVAILABLE: NO_DIALOG,
  DIALOG_FAILED: NO_DIALOG,
  TOO_LARGE: TOO_BIG,
  BLOB_TOO_LARGE: TOO_BIG,
  NOTE_TOO_LARGE: 'That note is too long. Shorten it and try again.',
  CLIPBOARD_TOO_LARGE: 'That is too much to copy at once.',
  SIZE_CAP_EXCEEDED: TOO_BIG,
  NOTE_KEY_TAKEN: 'A note with that name already exists.',
  BAD_NOTE: 'That note could not be read.',
  // Tabs, windows and pages.
  NO_TABS_TO_SAVE: NO_TABS,
  NO_WINDOW: 'That window is closed.',
  NOT_A_WINDOW: 'That window is closed.',
  NO_HOST: 'That window is closed.',
  CHROME_UNAVAILABLE: 'That window is closed.',
  NO_GUEST: 'There is no page open in this window.',
  NO_WC: 'There is no page open in this tab.',
  NO_WC_OR_ENTRY: 'There is no page open in this tab.',
  BAD_WC: 'There is no page open in this tab.',
  NO_TAB: 'That tab is closed.',
  NOT_A_TAB: 'That is not a tab.',
  NOT_YOUR_TAB: 'That tab belongs to another window.',
  NOT_SNAPSHOTABLE: 'This page cannot be captured.',
  NOT_A_VIEWER: 'That is not a viewer page.',
  NO_VALID_URLS: 'None of those addresses can be opened.',
  NO_MENU: 'That menu is not available here.',
  MENU_FAILED: 'That menu could not open. ' + TRY_AGAIN,
  NOT_READY: 'Quendel is still starting. Try again in a moment.',
  IN_PROGRESS: 'That is already running. Wait for it to finish.',
  NO_HANDLER: 'That is not available in this version of Quendel.',
  BRIDGE_FAILED: 'That did not get through. ' + RESTART,
  NO_UNDO: 'There is nothing to undo.',
  NO_PREVIEW: 'There is nothing to show yet.',
  QR_EMPTY: 'There is no address to make a QR code of.',
  QR_OVERFLOW: 'That address is too long for a QR code.',
  QR_BAD_ECL: 'The QR code could not be made.',
  QR_LIB_MISSING: 'The QR code could not be made.',
  SAVE_THREW: 'It could not be saved. ' + TRY_AGAIN,
  SAVE_PDF_THREW: 'The PDF could not be saved. ' + TRY_AGAIN,
  // Cohorts, workspaces, profiles, folders.
  UNKNOWN_COHORT: 'That audience bundle is not one Quendel offers.',
  NO_ACTIVE_COHORT: 'No audience bundle is on.',
  ALREADY_APPLIED: 'That is already on.',
  PLAN_FAILED: 'It could not be switched on. ' + TRY_AGAIN,
  BAD_PRESET: 'That audience bundle is not one Quendel offers.',
  BAD_WORKSPACE: 'That workspace could not be read.',
  INVALID_NAME: 'That name cannot be used. Choose another.',
  BAD_NAME: 'That name cannot be used. Choose another.',
  EMPTY_NAME: 'Enter a name first.',
  EMPTY_TITLE: 'Enter a title first.',
  NO_FOLDER: 'That folder is no longer there.',
  BROKEN_LINK: 'That link points nowhere.',
  NO_NOTES: 'There are no notes yet.',
  EMPTY_SHARE: 'Add at least one link to share first.',
  // Developer tools.
  NOT_A_PR: 'That is not the address of a pull request.',
  PR_NOT_FOUND: 'That pull request could not be found.',
  BAD_TOKEN_FORMAT: 'That token does not have the form of a GitHub token.',
  TUNNEL_URL_TIMEOUT: 'The tunnel did not report its address in time. Try again.',
  SPAWN_FAILED: 'The tool could not start. Check that it is installed.',
  SPAWN_ERROR: 'The tool could not start. Check that it is installed.',
  NO_EXE: 'The tool is not installed.',
  DEVTOOLS_OPEN: 'The engine’s own developer tools hold this page. Close them and try again.',
  NOT_WAKEWORD_HOST: 'That is not available here.',
  WAKEWORD_OFF: 'The wake word is off. Turn it on in Settings → Hey Pim — Wake-word.',
  NOT_REGISTERED: 'Quendel is not registered for that on this system.',
  NO_USERCHOICE: 'This system did not say which browser is the default.',
  OTHER_BROWSER: 'Another browser is the default on this system.',
  NO_VULKAN_LOADER: 'This system has no graphics driver Quendel can use for that.',
  INTERNAL: GENERIC_FAILURE,
  ABORTED: 'It was stopped before it finished.',
  CANCELLED: 'Cancelled.',
  CANCELED: 'Cancelled.',
});

/** Words for the reason of a refused address ("URL_BLOCKED:…"). */
const BLOCKED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'dns-failed': 'The site’s name could not be found. Check the address for typing mistakes, or your connection, and try again.',
  'invalid-url': BAD_ADDRESS,
  'bad-redirect': 'The site sent Quendel to an address that could not be read.',
  'redirect-to-local': 'The site tried to send Quendel to this computer or your own network, so it stopped.',
  localhost: PRIVATE_ADDRESS,
  'ip-loopback': PRIVATE_ADDRESS,
  'ip-linklocal': PRIVATE_ADDRESS,
  'ip-private': PRIVATE_ADDRESS,
  'resolves-loopback': PRIVATE_ADDRESS,
  'resolves-private': PRIVATE_ADDRESS,
});

const HTTP_STATUS: Readonly<Record<number, string>> = Object.freeze({
  400: 'the request was refused',
  401: 'you are not signed in there',
  403: 'access was refused',
  404: 'it was not found',
  409: 'it changed in the meantime',
  429: 'too many requests',
  500: 'the server had an error',
  502: 'the server is not reachable behind its gateway',
  503: 'the service is down for now',
});

/** Words for an HTTP status that an answer carried as a code. */
function httpWords(status: number): string {
  const what = HTTP_STATUS[status] ?? (status >= 500 ? 'the server had an error' : 'the request was refused');
  return `The server answered with an error (HTTP ${status}: ${what}). ${status >= 500 || status === 429 ? 'Try again later.' : 'Check the address and try again.'}`;
}

/** Words for the engine's own network error names ("ERR_NAME_NOT_RESOLVED" and the like). */
export function netErrorWords(name: string): string {
  const n = name.replace(/^net::/, '').toUpperCase();
  if (/NAME_NOT_RESOLVED|NAME_RESOLUTION|DNS/.test(n)) return BLOCKED_REASONS['dns-failed']!;
  if (/SOCKS|PROXY|TUNNEL/.test(n)) return 'Its name was not found, or the site did not answer. Check the address for typing mistakes and your connection, then try again.';
  if (/ADDRESS_UNREACHABLE/.test(n)) return 'The site’s address cannot be reached from this computer’s network. Check your connection, then try again.';
  if (/INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED/.test(n)) return 'This computer is not connected to the internet. Check your connection and try again.';
  if (/TIMED_OUT|TIMEOUT/.test(n)) return 'The site took too long to answer. Try again later.';
  if (/CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|EMPTY_RESPONSE|CONNECTION_ABORTED/.test(n)) return 'The site did not accept the connection. It may be down; try again later.';
  // A site that offers no secure connection at all (an https address of a site that speaks only http), not one whose certificate failed.
  if (/SSL_PROTOCOL|VERSION_OR_CIPHER|WRONG_VERSION|SSL_OBSOLETE/.test(n)) return 'The site did not answer with a secure connection, so Quendel did not open it. It may not offer https: check the address, then try again.';
  if (/CERT|SSL|TLS/.test(n)) return 'The site’s security certificate could not be trusted, so Quendel did not open it.';
  if (/TOO_MANY_REDIRECTS/.test(n)) return FAILURE_WORDS.TOO_MANY_REDIRECTS!;
  if (/BLOCKED/.test(n)) return 'Quendel did not open this address.';
  return 'The page could not be loaded. Check the address and your connection, then try again.';
}

/** Whether a failure text is a code rather than a sentence. */
function isCode(s: string): boolean {
  return /^[A-Z][A-Z0-9_]*(?::.*)?$/.test(s) && (s.includes('_') || ONE_WORD_CODES.includes(s.split(':')[0]!));
}

const VIA_OF = /^(ROUTE_[A-Z]+):(onion|tor-window|socks5|secure-dns)(?::(.*))?$/s;

/** The words for a route failure code ("ROUTE_…:<via>[:detail]"), or null for any other code. */
export function routeFailureText(code: unknown): string | null {
  const m = VIA_OF.exec(String(code ?? ''));
  if (!m) return null;
  const [, kind, via] = m;
  // Secure DNS forced for a direct route: its servers did not answer a lookup.
  if (via === 'secure-dns') {
    return kind === 'ROUTE_DNS' ? 'Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.' : null;
  }
  const tor = via !== 'socks5';
  const subject = via === 'onion' ? 'Onion Mode is on' : via === 'tor-window' ? 'This is a Tor window' : 'Your SOCKS5 proxy is in use';
  switch (kind) {
    case 'ROUTE_REFUSED':
      return tor
        ? `${subject}, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.`
        : `${subject}, but it cannot be used (see Settings → Network Privacy), so Quendel sent nothing.`;
    case 'ROUTE_DOWN':
      return tor ? `${subject}, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.` : `${subject}, but it is not answering, so Quendel sent nothing. Check the proxy and try again.`;
    case 'ROUTE_UNREACHABLE':
      return tor ? `${subject}, and Tor could not reach that site.` : `${subject}, and it could not reach that site.`;
    case 'ROUTE_LOCAL':
      return `${subject}, and a server on your local network cannot be reached through it, so Quendel sent nothing.`;
    default:
      return null;
  }
}

/**
 * What a person reads for an answer's `error`: the words of a known code, of
 * a family of codes (HTTP statuses, refused addresses, the engine's network
 * errors), a sentence unchanged, and `fallback` (or a general sentence) for a
 * code without words or a text that shows a machine path.
 */
export function failureWords(error: unknown, fallback: string = GENERIC_FAILURE): string {
  const raw = error == null ? '' : String(error).trim();
  // "unknown" is what callers write for an answer without a code: it tells the reader nothing.
  if (raw === '' || raw.toLowerCase() === 'unknown') return fallback;
  if (Object.hasOwn(FAILURE_WORDS, raw)) return FAILURE_WORDS[raw]!;
  const routed = routeFailureText(raw);
  if (routed) return routed;
  const http = /^(?:[A-Z]+_)?HTTP_(\d{3})$/.exec(raw);
  if (http) return httpWords(Number(http[1]));
  const blocked = /^URL_BLOCKED:([a-z-]+)/.exec(raw);
  if (blocked) return BLOCKED_REASONS[blocked[1]!] ?? (blocked[1]!.startsWith('scheme') ? NOT_WEB : 'Quendel did not fetch that address.');
  if (/^(?:net::)?ERR_[A-Z_]+$/.test(raw)) return netErrorWords(raw);
  if (/^(?:REQ_ERR|BODY_ERR)\b/.test(raw)) return 'The connection broke off. ' + CHECK_CONNECTION;
  if (/^REDIRECT_BLOCKED\b/.test(raw)) return FAILURE_WORDS.REDIRECT_BLOCKED!;
  if (/^NOT_ENOUGH_FREE_MEMORY\b/.test(raw)) return 'This computer does not have enough free memory for that. Close some programs and try again.';
  if (isCode(raw)) return codeFamilyWords(raw) ?? fallback;
  // A sentence: shown as it is unless it gives a machine path or a code away.
  return showsInternals(raw) ? fallback : raw;
}

/** Words for a code without its own entry, by the family its name says it belongs to. */
function codeFamilyWords(code: string): string | null {
  const c = code.split(':')[0]!;
  if (/_TIMEOUT$/.test(c)) return FAILURE_WORDS.TIMEOUT!;
  if (/(?:^|_)(?:NOT_FOUND|MISSING)$/.test(c)) return NOT_FOUND;
  if (/_(?:MISMATCH)$/.test(c)) return 'What came back did not match what Quendel expected, so it was not used. Try again.';
  if (/^(?:BAD|INVALID|EMPTY)_/.test(c) || /_REQUIRED$/.test(c)) return BAD_FORM;
  if (/_TOO_(?:LARGE|LONG)$/.test(c)) return TOO_BIG;
  if (/_(?:WRITE_FAILED|WRITE_ERROR)$/.test(c)) return FAILURE_WORDS.WRITE_FAILED!;
  if (/_(?:READ_FAILED|UNREADABLE)$/.test(c)) return FAILURE_WORDS.READ_FAILED!;
  if (/_(?:UNAVAILABLE)$/.test(c) || /^NO_/.test(c)) return 'That is not available right now. ' + RESTART;
  if (/_(?:LOCKED)$/.test(c)) return KIDS;
  if (/_(?:FAILED|FAIL|THREW|ERROR)$/.test(c)) return GENERIC_FAILURE;
  return null;
}

// ---- the words of one surface ----
//
// Most codes read the same wherever they show. Some surfaces say a code in
// words of their own: the URL bar's answer names the URL-bar AI, the vault's
// import block names the import, the developer tools name their tool. Those
// words are here, beside the general ones, so that every code's words are in
// this one module and a page never keeps a table of its own. A row is a code
// ("KIDS_LOCKED"), a prefix that ends in "_" or ":" ("EXITED:", for "EXITED:1"),
// or a failure text of the program's own ("kids mode locked"); its words are a
// sentence, or made from the answer when the answer carries a detail or a
// name (the provider's name, the tunnel's exit code).

/** What a surface's words may read of the failed answer. */
export type FailureAnswer = Readonly<Record<string, unknown>>;
/** A row's words: a sentence, or one made from the answer and the rest of the code after a prefix row. */
type Words = string | ((answer: FailureAnswer, rest: string) => string | null);

const AI_SETTINGS = 'Settings → Privacy → AI Provider & Key';
const given = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** What to set up when the active provider lacks its key (a custom server: its address), to do `purpose`. */
const keyMissing =
  (purpose: string): Words =>
  (a) => {
    if (a.provider === 'custom') return `Set your local server's base URL in ${AI_SETTINGS} to ${purpose}.`;
    return `Add your ${given(a.providerLabel) || 'AI provider'} API key in ${AI_SETTINGS} to ${purpose}.`;
  };
/** The provider's own words for a failed call, which the answer carries as `detail` (already cleared of secrets). */
const providerDetail: Words = (a) => given(a.detail) || null;

const BRAIN_SAFETY =
  'The downloaded file did not pass its safety check, so it was discarded. Nothing was installed — try again; a flaky connection is the usual cause.';
const BRAIN_NOT_SAVED = 'Quendel could not save the file. Check disk space and folder permissions, then try again.';
const BRAIN_LINK = 'The download link in this version looks wrong. Update Quendel and try again.';
const BRAIN_CATALOGUE = 'This brain is not in this version’s catalogue. Update Quendel and try again.';
const ACCOUNT_OUTAGE = 'Quendel’s account service is temporarily unavailable. This is on our side — your password is fine. Please try again shortly.';
const ACCOUNT_SERVICE_ERROR = 'Quendel’s account service hit a problem. This is on our side, not your account — please try again shortly.';
const NOT_JSON = 'Not valid JSON.';
const WEB_PAGE_FIRST = 'Open a normal web page in the tab first (internal pages can’t be diagnosed).';
const THINKING_ENGINE = 'Pim couldn’t reach the thinking engine just now. Try again in a moment.';
const TUNNEL_REQUEST = 'Invalid tunnel request.';
const TUNNEL_START = 'Could not start the tunnel process.';
const PORT_WORDS = 'its port is not a whole number from 1 to 65535';
const FILE_CANT_BE_READ = "That file can't be read.";
const WORKFLOW_ID_RULE = 'The id must begin with a letter or digit and hold only letters, digits, ".", "_" and "-".';
const PASS_WORDS = 'Password too weak — ';

/** The sample address the account page's e-mail fields show. */
const SAMPLE_EMAIL = 'you@example.com';

const ACCOUNT: Readonly<Record<string, Words>> = {
  EMAIL_TAKEN: 'That email already has an account. Try signing in instead.',
  AUTH_FAILED: 'Email or password is incorrect.',
  BAD_PHRASE: "That phrase didn't unlock your data. Check the words and spacing.",
  // The service not reached because the route stopped the request (Tor, the SOCKS5 proxy): the route's own words.
  NETWORK: (a) => given(a.message) || "Couldn't reach Quendel — check your connection and try again.",
  BAD_EMAIL: `Enter a valid email address (${SAMPLE_EMAIL}).`,
  BAD_INPUT: 'Please check the details and try again.',
  RESET_LINK_EXPIRED: 'This link has expired — request a new one.',
  NO_PENDING_RECOVERY: 'Your recovery session has expired — start the forgot-password flow again.',
  NOT_SIGNED_IN: 'You are signed out. Please sign in again.',
  UNAUTHORIZED: 'Your session has expired — please sign in again.',
  RATE_LIMITED: 'Too many attempts — please wait a moment and try again.',
  SERVICE_UNAVAILABLE: ACCOUNT_OUTAGE,
  HTTP_503: ACCOUNT_OUTAGE,
  INTERNAL_ERROR: ACCOUNT_SERVICE_ERROR,
  HTTP_500: ACCOUNT_SERVICE_ERROR,
  WEAK_PASSWORD: (a) => (given(a.reason) ? PASS_WORDS + given(a.reason) : 'Please choose a stronger password (12+ characters).'),
};

const SURFACES = {
  /** The program's start, before its first window (said on the command line). */
  start: {
    ENGINE_TOO_OLD: (a) =>
      given(a.found) && typeof a.needs === 'number'
        ? `Quendel needs Chromium ${a.needs} or newer as its engine, and found ${given(a.found)}. ` +
          'Update it (on Debian or Ubuntu: sudo apt-get install chromium) or set QUENDEL_ENGINE to the path of a newer one.'
        : null,
  },
  /** The URL bar's answer overlay. */
  urlbarAnswer: {
    AI_KEY_MISSING: keyMissing('enable URL-bar AI answers'),
    LOCAL_ONLY: 'URL-bar AI answers need cloud access. Turn off Local-Only in Settings → Privacy to use this.',
    KIDS_LOCKED: 'URL-bar AI is paused in Kids Mode.',
    EMPTY_QUERY: 'Type a question after the "?" to ask Pim.',
    QUERY_TOO_LONG: 'That question is too long for the URL bar (at most 500 characters). Ask it in the side panel instead.',
    AI_CALL_FAILED: providerDetail,
  },
  /** The reminder of what the user was trying to find, in the URL bar's answer overlay. */
  intentReconstruction: {
    NO_CONTEXT: 'No goal or navigation history yet. Type "goal: <what you are trying to do>" in the URL bar to start.',
    LOCAL_ONLY: 'Intent reconstruction needs cloud access. Turn off Local-Only in Settings → Privacy to use this.',
    KIDS_LOCKED: 'Intent reconstruction is paused in Kids Mode.',
    AI_KEY_MISSING: keyMissing('use intent reconstruction'),
    AI_CALL_FAILED: providerDetail,
  },
  /** A folder request of the bookmark manager panel, after the failed action's prefix. */
  bookmarkFolder: {
    EMPTY_NAME: 'the name is empty',
    DUPLICATE: 'a folder with that name already exists',
    RESERVED_NAME: '"Uncategorized" is reserved',
    NOT_FOUND: 'folder not found',
  },
  /** The last line of any workflow run's progress card. */
  workflowCard: {
    DISABLED: 'This workflow is turned off. Turn it on in Settings → Pim Workflows.',
    UNKNOWN_WORKFLOW: WORKFLOW_UNKNOWN,
    NOT_STARTED: WORKFLOW_NOT_STARTED,
    'kids mode locked': 'Workflows are paused while Kids Mode is locked.',
    'local-only mode blocks this workflow': 'This workflow needs your AI provider. Turn off Local-Only in Settings → Privacy to run it.',
  },
  /** The research workflow's own failures, on its progress card. */
  researchRun: {
    'no results': 'The web search found nothing for this topic. Try other words.',
    'empty query': 'Enter a topic first.',
    'invalid topic': 'Enter a topic of at most 200 characters.',
    'all fetches failed': 'None of the search results could be read. Check your connection and try again.',
    'all summaries failed': `Pim could not summarise the results. Check your AI provider in ${AI_SETTINGS}, then try again.`,
  },
  /** The user's workflow editor in Settings → Pim Workflows, after "Save failed: " and its kin. */
  userWorkflow: {
    ID_RESERVED: 'That id belongs to a built-in workflow (in any letter case) — choose another id.',
    INVALID_ID: 'That is not a workflow id.',
    INVALID_JSON: (_a, rest) => `The text is not valid JSON${rest ? ` (${rest})` : ''}.`,
    VALIDATION_FAILED: (_a, rest) => (rest === 'invalid id' ? WORKFLOW_ID_RULE : `The workflow is not valid: ${rest || 'unknown problem'}.`),
    'invalid id': WORKFLOW_ID_RULE,
    INVALID_PAYLOAD: 'The text is empty or longer than 32,000 characters.',
    EMPTY: 'There is nothing to check.',
  },
  /** The toast after a pick from the saved-logins chooser. */
  vaultFill: {
    LOCKED: '🔒 Unlock your vault to fill this login.',
    ORIGIN_MISMATCH: 'That login is saved for a different site.',
    NOT_HTTPS: 'Quendel only fills logins on secure (https) pages.',
    'no-fillable-field': 'Nothing to fill was found on this page.',
    DECRYPT_FAILED: "That entry couldn't be opened. Unlock your vault again and retry.",
  },
  /** The toast after "Save" on the save-password bar, after "The password was not saved. ". */
  vaultLoginOffer: {
    EXPIRED: 'The offer had run out. Sign in again to be offered it again.',
  },
  /** The toast after "Save" on the save-card bar, after "The card was not saved. ". */
  vaultCardOffer: {
    EXPIRED: 'The offer had run out. Check out again to be offered it again.',
  },
  /** The vault page's lock bar, on Unlock. */
  vaultUnlock: {
    WRONG_PASSPHRASE: 'Wrong passphrase.',
  },
  /** The vault page's export dialog. */
  vaultExport: {
    WRONG_PASSPHRASE: 'Wrong master passphrase.',
    NO_RECOVERY: 'No recovery phrase is set up on this vault.',
    INVALID_PHRASE: "That recovery phrase isn't valid.",
    WRONG_PHRASE: "That recovery phrase doesn't match this vault.",
  },
  /** The vault page's restore dialog. */
  vaultRestore: {
    RESTORE_FAILED: "Couldn't restore — wrong passphrase/phrase, or not a Quendel backup file.",
    SAFE_STORAGE_UNAVAILABLE:
      "This device snapshot can only be opened on the computer and user account that made it (its secure-storage key isn't available here). Use a passphrase-encrypted export to move a vault between machines.",
  },
  /** A restore of one of the vault's automatic local snapshots. */
  vaultSnapshotRestore: {
    SAFE_STORAGE_UNAVAILABLE: "This snapshot can only be opened on the computer and user account that made it (secure storage isn't available here).",
  },
  /** The vault page's password import block. */
  vaultImport: {
    KIDS_MODE: 'Password import is turned off in Kids Mode.',
    VAULT_NOT_INITIALIZED: 'Set up your vault first, then import.',
    BAD_FORMAT: "That file isn't a recognized password export. Export your passwords from your browser as a CSV and try again.",
    TOO_LARGE: 'That file is too large to be a password export.',
    SYMLINK_DENIED: FILE_CANT_BE_READ,
    NOT_A_FILE: FILE_CANT_BE_READ,
    READ_FAILED: "Quendel couldn't read that file.",
    BAD_TOKEN: 'This import session expired — please pick the file again.',
    ALREADY_APPLIED: 'This file was imported already — pick it again to import it once more.',
    VAULT_FULL: 'Your vault is full (10,000 logins). Delete logins you no longer need, then import again.',
    SEAL_FAILED: "The passwords couldn't be sealed into your vault. Nothing was imported; try again.",
  },
  /** The mode line of Settings → Safe / Kids Mode: which field a refused PIN is about. */
  kidsModeChange: {
    'PIN required': 'PIN required — type the PIN in the “Current PIN” field, then save again',
    'Incorrect PIN': 'Incorrect PIN — check the PIN in the “Current PIN” field',
  },
  /** The recovery-phrase reset of the Kids Mode PIN, in Settings → Safe / Kids Mode. */
  kidsPinRecovery: {
    NO_RECOVERY: 'No recovery phrase set up — can’t reset here',
    NOT_INITIALIZED: 'No vault set up — can’t reset here',
    RECOVERY_FAILED: 'Recovery phrase didn’t match',
  },
  /** The developer cockpit's "Diagnose with Pim" tool. */
  diagnose: {
    KIDS_LOCKED: 'Kids Mode is locked — AI diagnosis is disabled.',
    AI_KEY_MISSING: 'No AI key set. Add one in Settings → AI to use “Diagnose with Pim”.',
    LOCAL_ONLY_NO_MODEL: 'Local-Only mode is on but no local Pim brain is ready. Add one in Settings → AI, or turn off Local-Only.',
    NOT_A_TAB: WEB_PAGE_FIRST,
    NO_WC: 'No active page to diagnose.',
  },
  /** The developer cockpit's pull-request tool; "NOT_A_PR" names the example address the answer carries as `example`. */
  pullRequest: {
    NOT_A_PR: (a) => `That is not a GitHub pull-request URL (${given(a.example)}).`,
    PR_NOT_FOUND: 'PR not found. If it is private, add a GitHub token in Settings → Developer.',
    RATE_LIMITED: 'GitHub rate limit reached. Add a token in Settings → Developer to raise it.',
    LOCAL_ONLY: 'Local-Only mode is on — Pim can’t call the cloud for a summary. The file list above still works.',
    KIDS_LOCKED: 'Kids Mode is locked — AI summaries are disabled.',
    AI_KEY_MISSING: 'No AI key set. Add one in Settings → AI to use “Summarize this PR”.',
  },
  /** The developer cockpit's localhost tool: its scan, pins and tunnels. */
  localhost: {
    DEV_MODE_OFF: 'Developer Mode is off.',
    BAD_TARGET: 'That isn’t a valid local address.',
    BAD_PIN: 'Could not save that pin.',
    NOT_INSTALLED: 'That tool isn’t installed. Install cloudflared, ngrok, or localtunnel, then re-scan.',
    BAD_TOOL: TUNNEL_REQUEST,
    BAD_PORT: TUNNEL_REQUEST,
    BAD_ARGS: TUNNEL_REQUEST,
    SPAWN_FAILED: TUNNEL_START,
    SPAWN_ERROR: TUNNEL_START,
    'EXITED:': (_a, rest) => `The tunnel exited before giving a URL (exit ${rest}). Is the tool logged in / configured?`,
    TUNNEL_URL_TIMEOUT: 'Timed out waiting for the public URL (25s). The tool may need a login or config first.',
  },
  /** The developer cockpit's network throttling tool. */
  throttle: {
    DEVTOOLS_OPEN: 'Close DevTools to use throttling (it owns the debugger).',
    NOT_A_TAB: WEB_PAGE_FIRST,
    NO_WC: 'No active tab.',
  },
  /** The token line of Settings → Developer. */
  developerToken: {
    BAD_TOKEN_FORMAT: 'Status: that doesn’t look like a GitHub token (expected github_pat_… or ghp_…).',
  },
  /** A plugin command's answer in the side panel, after "Pim couldn't run that plugin: ". */
  pluginCommand: {
    PLUGIN_DISABLED: 'it is turned off. Turn it on in **Settings → Plugins**, or from the 🧩 button.',
    PLUGIN_API_UNAVAILABLE: 'plugins cannot run in this window right now. Restart Quendel and try again.',
  },
  /** "Challenge this page". */
  critique: {
    NO_TEXT: 'This page doesn’t have enough readable text to challenge. Open an article or post and try again.',
    KIDS_LOCKED: 'Challenge this page is off in Kids Mode.',
    PARSE_FAILED: 'Pim’s response couldn’t be read as a critique. Try again.',
    AI_FAILED: THINKING_ENGINE,
    AI_HTTP_: (_a, rest) => (/^\d+$/.test(rest) ? THINKING_ENGINE : null),
  },
  /** Time-Shift's archive lookup. */
  timeShift: {
    BAD_URL: 'This page can’t be looked up in the archive.',
    FETCH_FAILED: 'Couldn’t reach the Internet Archive just now. Try again in a moment.',
  },
  /** The Past-You Debrief. */
  pastYou: {
    KIDS_LOCKED: 'Past-You Debrief is off in Kids Mode.',
    TOPIC_REQUIRED: 'Type a topic to look back on.',
  },
  /** The Story Forge page. */
  storyForge: {
    KIDS_LOCKED: 'Story Forge is paused in Kids Mode.',
  },
  /** The Quendel Wrapped page. */
  wrapped: {
    KIDS_LOCKED: 'Quendel Wrapped is paused in Kids Mode.',
  },
  /** Opening a client-portal pass. */
  portalPass: {
    REVOKED: 'This pass has been revoked.',
    BAD_PASS: 'That does not look like a valid pass.',
  },
  /** A window the user asked for (the app menu, the dashboard's quick actions). */
  windowOpen: {
    KIDS_MODE: '🛑 Kids Mode is on, so new windows stay closed. A parent can switch Kids Mode off in Settings → Safe / Kids Mode.',
  },
  /** Saving the window's tabs as a workspace, before "Save failed: " and the words of another failure. */
  workspaceSave: {
    NO_TABS_TO_SAVE: NO_TABS,
  },
  /** The update pill's toast; "NO_INSTALL_ROOT" names the new version the answer carries as `version`. */
  updatePill: {
    NO_INSTALL_ROOT: (a) => `Quendel v${given(a.version)} is out, but this copy can’t update itself — get the new version from the download page.`,
  },
  /** The JSON viewer's note; a parser's message gives where the first problem is. */
  jsonViewer: {
    INVALID_JSON: (a) => {
      const at = /position (\d+)/.exec(given(a.message));
      return at ? `${NOT_JSON} The first problem is near character ${Number(at[1]) + 1}.` : NOT_JSON;
    },
  },
  /** "📖 Reader Mode" of the app menu. */
  readerMode: {
    NOT_AN_ARTICLE: 'Reader Mode works on article/web pages — open one first.',
  },
  /** Hypothesis Tracking. */
  hypotheses: {
    KIDS_LOCKED: 'Hypothesis Tracking is off in Kids Mode.',
  },
  /** "Check now" in Settings → Updates, before the words of why the check failed. */
  updateCheck: {
    UPDATER_UNAVAILABLE: INSTALLED_BUILDS_ONLY,
  },
  /** Sending a crash report (Settings → Updates, the crash banner). */
  crashReport: {
    ENDPOINT_NOT_CONFIGURED: 'Saved locally — reporting endpoint not set up yet.',
  },
  /** The feedback dialog. */
  feedback: {
    RATE_LIMITED: '✗ You’ve sent a few already today — try again tomorrow.',
  },
  /** The account page and the account's forms. */
  account: ACCOUNT,
  /** The account page's sign-in form: a wrong password and an unknown e-mail read the same. */
  accountSignIn: {
    ...ACCOUNT,
    AUTH_FAILED: "Email or password is incorrect — or you don't have an account yet. Create one or reset your password below.",
  },
  /** A form that proves the current password (new password, new e-mail, deleting the account). */
  accountProof: { ...ACCOUNT, AUTH_FAILED: 'Current password is incorrect.' },
  /** The profile form: "BAD_INPUT" names the name or the image. */
  accountProfile: { ...ACCOUNT, BAD_INPUT: 'That value isn’t allowed — check the name length or image.' },
  /** "Resend verification email" (the account page, Settings → Account). */
  verificationResend: { RATE_LIMITED: 'Too many requests — please try again later.' },
  /** "Sync now" in Settings → Sync. */
  syncNow: {
    NOT_SIGNED_IN: 'Sign in to sync.',
    SYNC_IN_PROGRESS: 'A sync is already running — give it a moment.',
    RUNTIME_UNAVAILABLE: 'Sync engine unavailable — try again shortly.',
  },
  /** Why the exchanges of a sync run failed, inside "… didn’t sync — <why>". */
  syncRun: {
    NETWORK: 'your account couldn’t be reached',
    OFFLINE: 'your account couldn’t be reached',
    TIMEOUT: 'your account couldn’t be reached',
    APPLY_REFUSED: 'this device couldn’t store what came in',
    AUTH_FAILED: 'your session expired',
    HTTP_401: 'your session expired',
    QUOTA: 'your sync storage is full',
  },
  /** Moving the old sync onto the account. */
  legacySync: {
    MIGRATION_INCOMPLETE: 'We moved part of your old sync — some items still need another try. Tap "Move it" again when you’re back online.',
  },
  /** "Import history" of the browser import. */
  historyImport: {
    PRIVACY_ON: '🛡️ Recording is paused (Network Privacy is on) — turn it off in Settings → Privacy to import history',
  },
  /** The model list and the base address of Settings → Privacy → AI Provider & Key. */
  aiModels: {
    LOCAL_ONLY: "Local-Only Mode is on — can't fetch a cloud model list.",
    AI_KEY_MISSING: "Save this provider's API key first, then refresh.",
    AI_BASEURL_MISSING: 'Set the local server base URL first, then refresh.',
    AI_BASEURL_INVALID: "That base URL isn't allowed.",
    AI_MODELS_UNSUPPORTED: "This provider doesn't expose a model list — type the id.",
    AI_PROVIDER_UNKNOWN: 'Unknown provider.',
    AI_MODELS_HTTP_: (_a, rest) =>
      !/^\d{3}$/.test(rest)
        ? null
        : rest === '401' || rest === '403'
          ? 'The provider refused the saved key — check it, save it again, then refresh.'
          : `The provider answered with an error (HTTP ${rest}) — check the base URL and try again.`,
  },
  /** A saved SOCKS5 endpoint that no longer validates, inside "… cannot be used: <why>". */
  savedProxy: {
    HOST_EMPTY: 'its host is empty',
    HOST_TOO_LONG: 'its host is too long',
    HOST_INVALID_CHARS: 'its host holds characters that no host name or address has',
    HOST_HAS_CREDENTIALS_OR_PORT: 'its host holds a user name or a port',
    PORT_EMPTY: PORT_WORDS,
    PORT_BAD_TYPE: PORT_WORDS,
    PORT_NOT_INTEGER: PORT_WORDS,
    PORT_OUT_OF_RANGE: PORT_WORDS,
  },
  /** Settings → Local Pim brain. */
  localBrain: {
    LOCAL_ONLY_BLOCKS_DOWNLOAD: 'Local-Only Mode blocks new downloads. Turn it off in Settings → AI, download the brain, then turn it back on.',
    KIDS_MODE_LOCKED: 'Kids Mode is locked on, so brain installs are disabled until it is unlocked.',
    INSTALL_IN_FLIGHT: 'This brain is already downloading — give it a moment.',
    MODEL_REFUSED_MANIFEST_DISAGREE: 'This brain failed Quendel’s built-in integrity check, so the download was refused. Updating Quendel usually fixes this.',
    UNKNOWN_MODEL_ID: BRAIN_CATALOGUE,
    BAD_MODEL_ID: BRAIN_CATALOGUE,
    DISK_FULL: 'Not enough disk space for this brain. Free up some room and try again.',
    INTEGRITY: BRAIN_SAFETY,
    SIZE_MISMATCH: BRAIN_SAFETY,
    SIZE_ON_DISK_MISMATCH: BRAIN_SAFETY,
    WRITE_ERROR: BRAIN_NOT_SAVED,
    RENAME_FAIL: BRAIN_NOT_SAVED,
    STAT_FAIL: BRAIN_NOT_SAVED,
    BAD_MODEL_DIR: BRAIN_NOT_SAVED,
    BAD_URL: BRAIN_LINK,
    NOT_HTTPS: BRAIN_LINK,
    REDIRECT_FORBIDDEN: BRAIN_LINK,
    NO_DOWNLOAD_URL: BRAIN_LINK,
    BAD_SHA256: BRAIN_LINK,
    BAD_SIZE: BRAIN_LINK,
    BAD_FILENAME: BRAIN_LINK,
    INSTALL_FAILED: 'The download could not finish. Check your internet connection and try again.',
    HTTP_: (_a, rest) =>
      /^\d+$/.test(rest) ? `The download server answered with an error (${rest}). Check your internet connection and try again in a few minutes.` : null,
  },
} satisfies Record<string, Readonly<Record<string, Words>>>;

/** A surface that says some codes in words of its own. */
export type FailureSurface = keyof typeof SURFACES;

/** The failed answer as a record, from an answer or a bare code. */
const answerOf = (failure: unknown): FailureAnswer =>
  failure !== null && typeof failure === 'object' && !Array.isArray(failure) ? (failure as FailureAnswer) : { error: failure };

/**
 * The words `surface` has of its own for a failure (an answer, or a bare
 * code): the row of the code, else of its part before a ":" (with the rest
 * after it), else of the longest prefix row it begins with; null when the
 * surface says nothing of its own about it.
 */
export function surfaceWords(surface: FailureSurface, failure: unknown): string | null {
  const answer = answerOf(failure);
  const code = answer.error == null ? '' : String(answer.error).trim();
  if (code === '') return null;
  const rows: Readonly<Record<string, Words>> = SURFACES[surface];
  const say = (row: string, rest: string): string | null => {
    const words = rows[row]!;
    return typeof words === 'string' ? words : words(answer, rest.trim());
  };
  if (Object.hasOwn(rows, code)) return say(code, '');
  const colon = code.indexOf(':');
  if (colon > 0 && Object.hasOwn(rows, code.slice(0, colon))) return say(code.slice(0, colon), code.slice(colon + 1));
  const prefix = Object.keys(rows)
    .filter((row) => /[_:]$/.test(row) && code.startsWith(row))
    .sort((a, b) => b.length - a.length)[0];
  return prefix ? say(prefix, code.slice(prefix.length)) : null;
}

/** What a person reads for a failure on `surface`: its own words for the code, else the code's general words (or `fallback`). */
export function failureWordsOn(surface: FailureSurface, failure: unknown, fallback?: string): string {
  return surfaceWords(surface, failure) ?? failureWords(answerOf(failure).error, fallback);
}
