#!/usr/bin/env node
// The upload plan of a finished Windows installer build: lists the build's
// output folder, reads the installer name that "latest.yml" names, and prints
// which files go to the release feed's storage under which keys (one line
// each, or the plan as JSON with --json). The release's upload step performs
// the plan; an unsigned build plans only a dry run, and only when asked.
//
//   node scripts/release-plan.mjs BUILD_FOLDER [--signed] [--dry-unsigned] [--json]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { importTs } from './ts-module.mjs';

const MESSAGES = {
  UNSIGNED: 'the installer is not signed (pass --signed for a signed build, or --dry-unsigned for a dry run)',
  NO_LATEST_YML: 'the build folder holds no latest.yml',
  NO_REMOTE_NAME: 'latest.yml names no installer',
  NO_INSTALLER: 'the installer that latest.yml names is not in the build folder',
};

/** The installer name of the feed file: its `path`, else the first file `url`. */
function remoteNameOf(yml) {
  const unquote = (v) => v.trim().replace(/^(['"])(.*)\1$/, '$2').trim();
  const top = /^path:\s*(.+)$/m.exec(yml);
  if (top) return unquote(top[1]);
  const url = /^\s*-?\s*url:\s*(.+)$/m.exec(yml);
  return url ? unquote(url[1]) : '';
}

async function main(argv) {
  const flags = new Set(argv.filter((a) => a.startsWith('--')));
  const [folder] = argv.filter((a) => !a.startsWith('--'));
  if (!folder) {
    console.error('usage: node scripts/release-plan.mjs BUILD_FOLDER [--signed] [--dry-unsigned] [--json]');
    return 2;
  }
  let files;
  try {
    files = (await fs.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
  } catch (err) {
    console.error(`cannot list ${folder}: ${err.message}`);
    return 2;
  }
  let remote = '';
  if (files.includes('latest.yml')) remote = remoteNameOf(await fs.readFile(path.join(folder, 'latest.yml'), 'utf8'));
  const { planUploads } = await importTs('lib/updates/release-publish.ts');
  const plan = planUploads(files, { signed: flags.has('--signed'), dryUnsigned: flags.has('--dry-unsigned'), installerRemoteName: remote });
  if (flags.has('--json')) console.log(JSON.stringify(plan, null, 2));
  else if (plan.ok) {
    console.log(plan.prefix ? `dry run under ${plan.prefix}` : 'live publication');
    for (const u of plan.uploads) console.log(`upload ${u.srcName} -> ${u.key} (${u.contentType})`);
  } else console.error(`${plan.error}: ${MESSAGES[plan.error] ?? 'no plan'}`);
  return plan.ok ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
