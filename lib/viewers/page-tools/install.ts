// The page tools' requests: reader mode's extractor and stash, the screenshot
// tool, and the safe view of a page's source.
import type { CoreContext } from '../../../kernel/context';
import { installReader, type LoadedImages } from './reader';
import { installScreenshots, type ScreenshotDeps } from './screenshots';
import { installViewSource } from './view-source';

export function installPageTools(ctx: CoreContext, deps: { screenshots: ScreenshotDeps; loadedImages: LoadedImages }): void {
  installReader(ctx, { loadedImages: deps.loadedImages });
  installScreenshots(ctx, deps.screenshots);
  installViewSource(ctx);
}
