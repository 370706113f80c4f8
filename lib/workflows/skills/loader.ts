// Skills: small declarative files of the user's that bind a page-address or
// question trigger to a workflow id. The assistant is told about matching ones
// so it can point the user at the workflow; nothing here runs a workflow. The
// scan is this module's only effect: it reads the folder and never writes it.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../platform/base/guards';

export const SCHEMA_VERSION = 1;
export const MAX_SKILLS = 50;
export const MAX_PHRASE_LEN = 200;
export const ID_RE = /^[A-Za-z0-9._-]{1,64}$/;
const MAX_NAME = 80;
const MAX_DESC = 240;
const MAX_ARGS_JSON = 120;
const DEFAULT_MAX_ITEMS = 4;

export interface Skill {
  id: string;
  name: string;
  description: string;
  version: number;
  when: { urlContains: string; phraseContains: string };
  action: { type: 'workflow'; workflowId: string; args: Record<string, unknown> };
}

/** Text values as they are, numbers in their text form; anything else counts as missing. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const trigger = (v: unknown) => (typeof v === 'string' ? v.toLowerCase().slice(0, MAX_PHRASE_LEN) : '');

/** The normalised skill of one parsed file, or null when it is rejected. */
export function _normalizeSkill(raw: unknown): Skill | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.id).trim();
  if (!ID_RE.test(id)) return null;
  const name = (textOf(raw.name) || id).slice(0, MAX_NAME);
  const description = textOf(raw.description).slice(0, MAX_DESC);
  const when = isRecord(raw.when) ? raw.when : {};
  const urlContains = trigger(when.urlContains);
  const phraseContains = trigger(when.phraseContains);
  if (!urlContains && !phraseContains) return null;
  const action = isRecord(raw.action) ? raw.action : {};
  const type = (textOf(action.type) || 'workflow').toLowerCase();
  if (type !== 'workflow') return null;
  const workflowId = textOf(action.workflowId).trim();
  if (!ID_RE.test(workflowId)) return null;
  const args = isRecord(action.args) ? action.args : {};
  return { id, name, description, version: SCHEMA_VERSION, when: { urlContains, phraseContains }, action: { type: 'workflow', workflowId, args } };
}

/** The skills of a folder, at most 50, in listing order; empty for a missing or unreadable folder. */
export function scanSkillsDir(dir: unknown): Skill[] {
  if (typeof dir !== 'string' || !dir) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: Skill[] = [];
  for (const e of entries) {
    if (out.length >= MAX_SKILLS) break;
    // Regular files only: links and folders are skipped.
    if (!e.isFile() || !e.name.toLowerCase().endsWith('.json')) continue;
    try {
      const text = fs.readFileSync(path.join(dir, e.name), 'utf8');
      const skill = _normalizeSkill(text.trim() === '' ? {} : JSON.parse(text));
      if (skill) out.push(skill);
    } catch {
      /* unreadable or malformed: skipped */
    }
  }
  return out;
}

/** The skills, in order, whose configured triggers all hold for the address and the question. */
export function matchSkills(skills: readonly Skill[], url: unknown, phrase: unknown): Skill[] {
  const u = (url == null ? '' : String(url)).toLowerCase();
  const q = (phrase == null ? '' : String(phrase)).toLowerCase();
  const holds = (t: string, where: string) => t === '' || (where !== '' && where.includes(t));
  return (Array.isArray(skills) ? skills : []).filter((s) => {
    const { urlContains, phraseContains } = s.when;
    return (urlContains !== '' || phraseContains !== '') && holds(urlContains, u) && holds(phraseContains, q);
  });
}

/** The "AVAILABLE WORKFLOWS —" system block for the matched skills, or the empty text. */
export function formatForPrompt(matched: readonly Skill[], opts: { maxItems?: number } = {}): string {
  if (!Array.isArray(matched) || matched.length === 0) return '';
  const max = opts.maxItems && opts.maxItems > 0 ? opts.maxItems : DEFAULT_MAX_ITEMS;
  const lines = [
    'AVAILABLE WORKFLOWS — the user has declared Quendel Skills that match this context.',
    'These are workflows the USER can choose to invoke. You CANNOT run them from chat — only the user can trigger a workflow.',
    'When relevant to the answer, OFFER the workflow as an option (e.g. "Want me to walk you through running Save & File?" or "There\'s a Save & File workflow that\'ll land this in your Note Vault — invoke it from the command bar to run it.").',
    'Do NOT claim the workflow has run, do NOT say the action "will be" performed, do NOT use future-tense as if you are doing it. You are NOT executing anything — you are pointing the user at a workflow they can run.',
    'If the user did not actually ask for that action, you may skip mentioning the workflow entirely.',
    'Matched:',
  ];
  for (const s of matched.slice(0, max)) {
    lines.push(`  • ${s.name}${s.description ? ` — ${s.description}` : ''}`);
    const args = s.action.args && Object.keys(s.action.args).length > 0 ? ` with args ${JSON.stringify(s.action.args).slice(0, MAX_ARGS_JSON)}` : '';
    lines.push(`    Action: workflow "${s.action.workflowId}"${args}`);
  }
  return lines.join('\n');
}
