// The theme's wiring in the main process: its two requests.
import type { CoreContext } from '../../../kernel/context';
import { installThemeRequests } from './requests';

export function installTheme(ctx: CoreContext): void {
  installThemeRequests(ctx);
}
