import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settingsOf } from '../src/config.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = settingsOf();
/** A setting's default as the lists write it: empty for none (or one worked out at start). */
const expected = Object.fromEntries(settings.map((s) => [s.env, s.default === undefined ? '' : String(s.default)]));

/** NAME=value lines of server/.env.example, in file order. */
function envExample(): [string, string][] {
  const text = fs.readFileSync(path.join(serverDir, '.env.example'), 'utf8');
  return text
    .split('\n')
    .map((line) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => [m[1], m[2]]);
}

/**
 * The README's settings table as variable -> default: a row may name several variables, its
 * defaults then one per variable, comma-separated, or one for all; a default in backticks at the
 * start of its part, else none (text such as "empty" or "generated into ...").
 */
function readmeTable(): Map<string, string> {
  const readme = fs.readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Settings'));
  const table = section.slice(0, section.indexOf('\n\n', section.indexOf('\n|')));
  const rows = new Map<string, string>();
  for (const line of table.split('\n').filter((l) => l.startsWith('| `'))) {
    const [names, defaults] = line.split(' | ').map((c) => c.replace(/^\|/, '').trim());
    const vars = [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]);
    let parts = vars.length > 1 ? defaults.split(', ') : [defaults];
    if (parts.length === 1) parts = vars.map(() => parts[0]);
    expect(parts, `defaults of ${vars.join(', ')}`).toHaveLength(vars.length);
    vars.forEach((v, i) => {
      expect(rows.has(v), `${v} in one row only`).toBe(false);
      rows.set(v, /^`([^`]*)`/.exec(parts[i])?.[1] ?? '');
    });
  }
  return rows;
}

describe('the lists of settings', () => {
  it('names each setting once, with a description', () => {
    const names = settings.map((s) => s.env);
    expect(new Set(names).size).toBe(names.length);
    for (const s of settings) expect((s as { description?: string }).description, s.env).toMatch(/\w/);
  });

  it('server/.env.example lists every setting once, with its default', () => {
    const lines = envExample();
    expect(lines.map(([name]) => name).sort()).toEqual(Object.keys(expected).sort());
    expect(Object.fromEntries(lines)).toEqual(expected);
  });

  it("the README's settings table lists every setting, with its default", () => {
    const table = readmeTable();
    expect([...table.keys()].sort()).toEqual(Object.keys(expected).sort());
    expect(Object.fromEntries(table)).toEqual(expected);
  });
});
