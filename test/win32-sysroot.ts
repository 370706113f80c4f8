// A stand-in Windows system folder for the default-browser and uninstall-entry
// checks: `System32/reg.exe` and `System32/WindowsPowerShell/v1.0/powershell.exe`
// are small scripts that record each run's argument list and the environment
// value `ZVK_SELF_EXE` in `calls.jsonl`, then print the output of the first
// rule whose argument list matches (exactly, or by its first arguments when
// the rule says `prefix`) and exit with its code; an unmatched run prints
// nothing and exits 1, as the registry tool does for a missing key.
import { mkdirSync, readFileSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ToolRule {
  tool: 'reg' | 'powershell';
  args: string[];
  prefix?: boolean;
  stdout?: string;
  code?: number;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface ToolCall {
  tool: 'reg' | 'powershell';
  argv: string[];
  selfExe: string | null;
}

const SCRIPT = (tool: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const root = ${JSON.stringify('__ROOT__')};
const argv = process.argv.slice(2);
fs.appendFileSync(path.join(root, 'calls.jsonl'), JSON.stringify({ tool: ${JSON.stringify(tool)}, argv, selfExe: process.env.ZVK_SELF_EXE ?? null }) + '\\n');
const rules = JSON.parse(fs.readFileSync(path.join(root, 'rules.json'), 'utf8'));
const rule = rules.find((r) => r.tool === ${JSON.stringify(tool)} && (r.prefix ? r.args.every((a, i) => argv[i] === a) : r.args.length === argv.length && r.args.every((a, i) => argv[i] === a)));
const answer = () => {
  if (!rule) process.exit(1);
  process.stdout.write(rule.stdout ?? '', () => process.exit(rule.code ?? 0));
};
if (rule && rule.delayMs) setTimeout(answer, rule.delayMs); else answer();
`;

export interface FakeSysroot {
  root: string;
  setRules(rules: ToolRule[]): void;
  calls(): ToolCall[];
}

export function makeFakeSysroot(rules: ToolRule[] = []): FakeSysroot {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-sysroot-'));
  const sys32 = path.join(root, 'System32');
  const ps = path.join(sys32, 'WindowsPowerShell', 'v1.0');
  mkdirSync(ps, { recursive: true });
  for (const [file, tool] of [
    [path.join(sys32, 'reg.exe'), 'reg'],
    [path.join(ps, 'powershell.exe'), 'powershell'],
  ] as const) {
    writeFileSync(file, SCRIPT(tool).replace('__ROOT__', root));
    chmodSync(file, 0o755);
  }
  const fake: FakeSysroot = {
    root,
    setRules: (r) => writeFileSync(path.join(root, 'rules.json'), JSON.stringify(r)),
    calls: () => {
      const f = path.join(root, 'calls.jsonl');
      if (!existsSync(f)) return [];
      return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as ToolCall);
    },
  };
  fake.setRules(rules);
  return fake;
}

/** Registry-tool output of one key with its values, as the tool prints it. */
export function regOutput(key: string, values: Array<[string, string, string]>): string {
  return `\r\n${key}\r\n${values.map(([n, t, d]) => `    ${n}    ${t}    ${d}`).join('\r\n')}\r\n\r\n`;
}
