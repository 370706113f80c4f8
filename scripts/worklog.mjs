#!/usr/bin/env node
// A maintainer's log of hours worked, one JSON entry a line: `summary` prints
// the totals (by month and by core, and the claimable hours) and the entries
// newest first; `add` checks one entry and appends it. Lines that are not a
// valid entry are named on standard error and left out of the sums.
//
//   node scripts/worklog.mjs summary LOG.jsonl [--json]
//   node scripts/worklog.mjs add LOG.jsonl --date YYYY-MM-DD --hours H [--core CORE] --what TEXT
import { promises as fs } from 'node:fs';
import { importTs } from './ts-module.mjs';

const USAGE = 'usage: node scripts/worklog.mjs summary LOG.jsonl [--json]\n       node scripts/worklog.mjs add LOG.jsonl --date YYYY-MM-DD --hours H [--core CORE] --what TEXT';

async function readLog(file) {
  let text = '';
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const entries = [];
  text.split('\n').forEach((line, i) => {
    if (!line.trim()) return;
    try {
      entries.push({ line: i + 1, value: JSON.parse(line) });
    } catch {
      entries.push({ line: i + 1, value: null, unparsed: true });
    }
  });
  return entries;
}

function optionsOf(args) {
  const out = {};
  for (let i = 0; i < args.length; i++) {
    const m = /^--(date|hours|core|what)$/.exec(args[i]);
    if (m && i + 1 < args.length) out[m[1]] = args[++i];
  }
  return out;
}

async function main([command, file, ...rest]) {
  if (!file || !['summary', 'add'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const { CORES, clean, normalise, sortEntries, summarise } = await importTs('lib/updates/worklog.ts');
  if (command === 'add') {
    const r = normalise(optionsOf(rest));
    if (!r.ok) {
      console.error(r.error);
      return 1;
    }
    await fs.appendFile(file, `${JSON.stringify(r.entry)}\n`);
    console.log(`added ${r.entry.hours} h on ${r.entry.date} (${r.entry.core})`);
    return 0;
  }
  const lines = await readLog(file);
  for (const l of lines) {
    const r = l.unparsed ? { ok: false, error: 'not JSON' } : normalise(l.value);
    if (!r.ok) console.error(`line ${l.line} left out: ${r.error}`);
  }
  const values = lines.filter((l) => !l.unparsed).map((l) => l.value);
  const summary = summarise(values);
  if (rest.includes('--json')) {
    console.log(JSON.stringify(summary, null, 2));
    return 0;
  }
  const hours = (n) => `${n} h`;
  console.log(`Total: ${hours(summary.total)} in ${summary.entries} entries on ${summary.days} days${summary.first ? ` (${summary.first} to ${summary.last})` : ''}`);
  console.log(`Claimable: ${hours(summary.claimable)}`);
  for (const [month, h] of Object.entries(summary.byMonth).sort()) console.log(`  ${month}: ${hours(h)}`);
  for (const core of CORES) if (summary.byCore[core] !== undefined) console.log(`  ${core}: ${hours(summary.byCore[core])}`);
  for (const e of sortEntries(clean(values))) console.log(`${e.date}  ${String(e.hours).padStart(5)} h  ${e.core.padEnd(15)}  ${e.what}`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
