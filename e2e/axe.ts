import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

import { REPO_ROOT } from './server';

const source = fs.readFileSync(path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** What the accessibility checks hold against a screen: these impacts fail a test. */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Makes axe-core available in every document the page opens. An init script is evaluated by the
 * browser itself, so the app's Content-Security-Policy (no inline scripts) does not stop it, and
 * the page needs no CSP bypass.
 */
export async function installAxe(page: Page): Promise<void> {
  await page.addInitScript({ content: source });
}

/** One violation in a line a failing test can show. */
export function describeViolation(v: Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>): string {
  const targets = v.nodes.map((n) => n.target.join(' ')).join(' | ');
  return `${v.impact} ${v.id}: ${v.help} at ${targets}`;
}

/**
 * Runs axe-core over the document (or the part `include` selects) and gives the critical and
 * serious violations as readable lines. Ionic keeps covered screens in the DOM, hidden: axe skips
 * what is hidden by itself.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  await page.waitForFunction(() => 'axe' in window);
  const results = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
    const r = await axe.run(context ? { include: [context] } : document, {
      resultTypes: ['violations'],
    });
    // Only what the test reads crosses back: nodes carry whole DOM snapshots otherwise.
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  }, include ?? null);
  return results
    .filter((v) => v.impact && BLOCKING.has(v.impact))
    .map((v) => describeViolation(v as Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>));
}
