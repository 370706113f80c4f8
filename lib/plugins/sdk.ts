// The seam of the capability-gated plugin SDK: the record of SDK surfaces that
// an invocation's plugin may see, chosen by its declared capabilities. The SDK
// itself is not built yet, so every plugin sees an empty record.
export function __zvkBuildPluginSdk(_capabilities: readonly string[]): Record<string, never> {
  return {};
}
