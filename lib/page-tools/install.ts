// The page tools' requests: reader mode's extractor and stash, the screenshot
// tool, and the safe view of a page's source.
import type { CoreContext } from '../../core/context';
import { installReader } from './reader';
import { installScreenshots, type ScreenshotDeps } from './screenshots';
import { installViewSource } from './view-source';

export function installPageTools(ctx: CoreContext, deps: { screenshots: ScreenshotDeps }): void {
  installReader(ctx);
  installScreenshots(ctx, deps.screenshots);
  installViewSource(ctx);
}
