/*
 * Checks the pure functions that order, describe and parse what the workspaces page shows. Records
 * come from one helper that fills in only an id, an equal name and no tabs, so each case spells
 * out just the fields it turns on. Ages are measured against a fixed clock value passed in as an
 * argument, which keeps the results the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, deleteQuestion, intervalFromField, metaLine, previewLine, sortWorkspaces, workspacesOf, type WsRecord } from './workspaces-view';

const NOW = 10_000_000_000;
const ws = (id: string, extra: Partial<WsRecord> = {}): WsRecord => ({ id, name: id, tabs: [], ...extra });

describe('workspaces page view', () => {
  it('puts the active workspace first, then the most recently updated', () => {
    // D has no time and counts as 0, so it lands behind C, whose time a week before `NOW` is still
    // well above 0.
    const list = [ws('A', { updatedAt: NOW - 86_400_000 }), ws('B', { updatedAt: NOW }), ws('C', { updatedAt: NOW - 7 * 86_400_000 }), ws('D')];
    expect(sortWorkspaces(list, 'C').map((w) => w.id)).toEqual(['C', 'B', 'A', 'D']);
    expect(sortWorkspaces(list, null).map((w) => w.id)).toEqual(['B', 'A', 'C', 'D']);
  });

  // The `createdAt` row has no `updatedAt` and so covers the fallback; its 3599 seconds round down
  // to 59 minutes.
  it.each([
    [{}, '—'],
    [{ updatedAt: NOW - 59_000 }, 'just now'],
    [{ updatedAt: NOW - 60_000 }, '1m ago'],
    [{ createdAt: NOW - 3_599_000 }, '59m ago'],
    [{ updatedAt: NOW - 3_600_000 }, '1h ago'],
    [{ updatedAt: NOW - 86_400_000 * 3 - 5 }, '3d ago'],
  ])('age of %j is %s', (times, want) => {
    expect(ageText(times, NOW)).toBe(want);
  });

  it('describes a card: tab count, preview of four titles and the rest', () => {
    const tabs = Array.from({ length: 6 }, (_, i) => ({ url: `https://t${i}/`, title: i === 1 ? '' : `T${i}` }));
    expect(metaLine(ws('x', { tabs: tabs.slice(0, 1), updatedAt: NOW }), NOW)).toBe('1 tab • saved just now');
    expect(metaLine(ws('x', { tabs }), NOW)).toBe('6 tabs • saved —');
    expect(previewLine(ws('x', { tabs }))).toBe('T0 • https://t1/ • T2 • T3 +2 more');
    expect(previewLine(ws('x'))).toBe('(no tabs)');
  });

  it('asks about a name without its line breaks and control characters', () => {
    expect(deleteQuestion('Two\nlines\u0007\u007f')).toBe('Delete workspace “Twolines”? This cannot be undone.');
  });

  // Only 0 and non-numbers take the default of 10; -5 is a number and is clamped to 1.
  it.each([
    ['0', 10],
    ['', 10],
    ['abc', 10],
    ['500', 120],
    ['-5', 1],
    ['15', 15],
  ])('interval field %j is sent as %i', (field, want) => {
    expect(intervalFromField(field)).toBe(want);
  });

  it('keeps only list entries with an id', () => {
    expect(workspacesOf([{ id: 'a', name: 1, tabs: 'x' }, { name: 'no id' }, null]).map((w) => [w.id, w.name, w.tabs])).toEqual([['a', '1', []]]);
    expect(workspacesOf('x')).toEqual([]);
  });
});
