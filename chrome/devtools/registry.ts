// The developer cockpit's tool registry. A tool is one module under `tools/`
// that calls `registerDevTool` with its definition when it loads;
// `tools/index.ts` imports those modules in rail order, so that file's import
// line is a tool's whole registration. The cockpit reads the registry at boot.
//
// To add a tool: write `tools/<id>.ts` with one `registerDevTool({...})` call
// and import it from `tools/index.ts` at its place. `mount` gets the card to
// build into and the cockpit's shared services; it runs once, on the tool's
// first activation, and a throw shows "Tool failed to load: " with its message.

/** What the cockpit shares with every tool. */
export interface CockpitServices {
  /** The window's guest view element, or null. */
  activeWebview(): HTMLElement | null;
  /** Runs a script in the guest's top document and answers its value (rejects without a guest). */
  runInGuest(code: string): Promise<unknown>;
  /** The guest's page id for the main process (the `wcId` of the developer requests), or null. */
  activeWcId(): number | null;
  /** The guest's current address, or "". */
  currentUrl(): string;
  /** Calls back after each main-frame navigation of the guest (full or within the page). */
  onNavigate(fn: () => void): void;
  /** Puts a text on the clipboard; a refusal is ignored. */
  copy(text: string): Promise<void>;
  /** A byte count as "512 B" or "1.5 KB". */
  fmtBytes(n: number): string;
  /** Renders a Markdown text into a container, as text only. */
  renderMarkdown(container: HTMLElement, md: string): void;
  /** The inline part of the same renderer: strong text and inline code. */
  renderInline(container: HTMLElement, text: string): void;
  /** Opens the cockpit on the JSON tool with this text loaded. */
  openJson(text: string): void;
  /** The JSON tool hands its loader here when it mounts. */
  setJsonContext(ctx: JsonToolContext): void;
  /** The page's developer bridge (`zorvikDev`). */
  dev: Record<string, (...args: any[]) => Promise<any>>;
}

/** The JSON tool's context, as the cockpit sees it. */
export interface JsonToolContext {
  loadText(text: string): unknown;
}

export interface DevTool {
  /** Registry key; a second definition with the same id is ignored. */
  id: string;
  icon: string;
  label: string;
  /** One line beside the panel title. */
  tag?: string;
  /** Builds the tool into its card; called once, on first activation. */
  mount(card: HTMLElement, services: CockpitServices): void;
  /** Called with the tool's panel each time the tool is shown. */
  onShow?(panel: HTMLElement): void;
  /** Called when the tool stops being shown (another tool, or the cockpit closes). */
  onHide?(): void;
  /**
   * Called once when the cockpit boots, before anything is shown: for work a
   * tool gathers while the cockpit is closed (the diagnosis tool's console
   * buffer, the pull-request address detection). It builds no markup.
   */
  boot?(services: CockpitServices): void;
}

const registered: DevTool[] = [];

/** Adds a tool at the end of the rail; an id already registered is ignored. */
export function registerDevTool(tool: DevTool): void {
  if (!tool || typeof tool.id !== 'string' || typeof tool.mount !== 'function') return;
  if (registered.some((t) => t.id === tool.id)) return;
  registered.push(tool);
}

/** The registered tools in registration order. */
export function registeredDevTools(): readonly DevTool[] {
  return registered.slice();
}
