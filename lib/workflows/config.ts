// ZORVIK:BEGIN ZVK.WORKFLOWS.CONFIG.V1
// The user's per-workflow switches in `workflows.json`: {enabled: id → boolean}.
// A workflow is enabled unless its entry is exactly false. Reading never
// fails; the switch reads, changes and writes the file synchronously (no
// suspension between), so two switches never interleave, and an existing file
// that does not parse is never replaced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { isRecord } from '../../platform/base/guards';

export const WORKFLOWS_FILE = 'workflows.json';

export interface WorkflowsConfig extends Record<string, unknown> {
  enabled?: Record<string, unknown>;
}

export const workflowsPath = (dataDir: string) => path.join(dataDir, WORKFLOWS_FILE);

/**
 * The parsed file; {enabled: {}} when it is missing, unreadable, unparseable or
 * not a record; an empty file reads as {} (no `enabled`).
 */
export function __zvkReadWorkflowsCfg(dataDir: string): WorkflowsConfig {
  let text: string;
  try {
    text = readFileSync(workflowsPath(dataDir), 'utf8');
  } catch {
    return { enabled: {} };
  }
  if (text.trim() === '') return {};
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) ? doc : { enabled: {} };
  } catch {
    return { enabled: {} };
  }
}

/** Whether the switches leave a workflow enabled. */
export function isWorkflowEnabled(cfg: WorkflowsConfig, id: string): boolean {
  return !(isRecord(cfg.enabled) && cfg.enabled[id] === false);
}

/** Sets one switch and writes the whole document; throws with the reason (the file then stays as it was). */
export function setWorkflowEnabled(dataDir: string, id: string, enabled: boolean): void {
  const file = workflowsPath(dataDir);
  let doc: Record<string, unknown> = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null && text.trim() !== '') {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`${WORKFLOWS_FILE} does not hold a record`);
    doc = parsed;
  }
  const switches = isRecord(doc.enabled) ? doc.enabled : {};
  writeJsonAtomicSync(file, { ...doc, enabled: { ...switches, [id]: enabled } });
}
// ZORVIK:END ZVK.WORKFLOWS.CONFIG.V1
