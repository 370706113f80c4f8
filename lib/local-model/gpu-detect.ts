// Whether this machine can plausibly use the GPU engine, asked before any
// download or installation: 64-bit x86 Windows with the system's Vulkan
// loader present. It only predicts; what the worker reports outranks it.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const ENGINE_ID_WIN_X64_VULKAN = 'win-x64-vulkan';

export interface EngineOffer {
  offer: boolean;
  /**
   * Set only on a refusal; `explainRefusal` turns it into the sentence the user reads.
   */
  reason?: 'UNSUPPORTED_PLATFORM' | 'NO_VULKAN_LOADER';
  engineId: string | null;
}

export function supportedEngineId(platform: string = process.platform, arch: string = process.arch): string | null {
  return platform === 'win32' && arch === 'x64' ? ENGINE_ID_WIN_X64_VULKAN : null;
}

export function vulkanLoaderPath(env: NodeJS.ProcessEnv = process.env): string {
  // `||` also passes over an empty variable, which would otherwise yield a relative path.
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  // The `win32` join gives backslashes on every platform, so the result can be checked on Linux
  // too.
  return path.win32.join(root, 'System32', 'vulkan-1.dll');
}

export function hasVulkanLoader(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    return existsSync(vulkanLoaderPath(env));
  } catch {
    return false;
  }
}

export function shouldOfferEngine(platform: string = process.platform, arch: string = process.arch, loader?: boolean): EngineOffer {
  const engineId = supportedEngineId(platform, arch);
  if (!engineId) return { offer: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null };
  // A boolean from the caller replaces the disk check altogether, `false` included; only its
  // absence leads to `hasVulkanLoader`.
  const has = typeof loader === 'boolean' ? loader : hasVulkanLoader();
  // The engine id stays in this refusal, unlike the one above, because the platform itself has an
  // engine and only the loader is missing.
  if (!has) return { offer: false, reason: 'NO_VULKAN_LOADER', engineId };
  return { offer: true, engineId };
}

export function explainRefusal(reason?: unknown): string {
  if (reason === 'UNSUPPORTED_PLATFORM') return 'The graphics speed-up is only available on 64-bit Windows right now.';
  if (reason === 'NO_VULKAN_LOADER')
    return "This computer doesn't have the graphics support Pim needs, so there's nothing extra to download. Updating your graphics driver may enable it.";
  return "The graphics speed-up isn't available on this computer.";
}
