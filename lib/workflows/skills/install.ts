// Wires the user's skills: the cache read from the profile's `skills` folder
// when the engine is ready and on rescan, the two requests of the `pimSkills`
// bridge (internal pages only: a web page must not make the browser walk the
// file system), and the block the chat prompt carries for matching skills.
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail, ok } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { formatForPrompt, matchSkills, scanSkillsDir, type Skill } from './loader';

export const SKILLS_DIR = 'skills';

export interface Skills {
  /** The current list; replaced as a whole by each refresh. */
  cache(): Skill[];
  __zvkSkillsRefresh(): Skill[];
  /** The chat prompt's "AVAILABLE WORKFLOWS —" block, or the empty text. */
  skillsBlock(url: string, question: string): string;
}

export function installSkills(ctx: CoreContext, deps: { setSkills(seam: { skillsBlock(url: string, q: string): string } | null): void }): Skills {
  let __zvkSkillsCache: Skill[] = [];
  const dir = path.join(ctx.dataDir, SKILLS_DIR);
  const refresh = (): Skill[] => {
    try {
      __zvkSkillsCache = scanSkillsDir(dir);
    } catch {
      __zvkSkillsCache = [];
    }
    return __zvkSkillsCache;
  };
  const copy = () => __zvkSkillsCache.map((s) => structuredClone(s));
  const skillsBlock = (url: string, question: string) => formatForPrompt(matchSkills(__zvkSkillsCache, url, question), { maxItems: 4 });

  ctx.ipc.handle('skills:list', (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return { ok: false, error: 'sender-not-internal', skills: [] };
    try {
      return ok({ skills: copy() });
    } catch (err) {
      return { ...fail(errorText(err)), skills: [] };
    }
  });
  ctx.ipc.handle('skills:rescan', (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    try {
      const list = refresh();
      return ok({ count: list.length, skills: copy() });
    } catch (err) {
      return fail(errorText(err));
    }
  });
  ctx.steps.registerReady('skills-scan', () => {
    try {
      console.log('[skills] loaded:', refresh().length);
    } catch (err) {
      __zvkSkillsCache = [];
      console.warn('[skills] boot load failed:', errorText(err));
    }
  });
  deps.setSkills({ skillsBlock });
  return { cache: () => __zvkSkillsCache, __zvkSkillsRefresh: refresh, skillsBlock };
}
