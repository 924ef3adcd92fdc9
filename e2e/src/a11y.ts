// Accessibility of each screen a test visits: axe-core run inside the page.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { REPO } from './service';

/**
 * The theme's orange and green are prescribed (app bars, raised buttons, outcome colours) and
 * white on them, or they on white, falls short of 4.5:1. Contrast findings that involve one of
 * them are reported, not failed; every other finding fails the test.
 */
const THEME_COLOURS = ['#ff6a00', '#00cb69'];

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; fg?: string; bg?: string; summary: string }[];
}

/** Where the contrast findings allowed by the theme are listed, one line per element. */
const SCREENSHOTS = join(REPO, 'e2e', 'screenshots');
export const THEME_CONTRAST_LOG = join(SCREENSHOTS, 'a11y-theme-contrast.txt');

async function findings(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the service's script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
        return {
          target: n.target.join(' '),
          html: n.html.slice(0, 160),
          fg: data.fgColor,
          bg: data.bgColor,
          summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
        };
      }),
    }));
  });
}

const themeContrast = (n: Finding['nodes'][number]) =>
  [n.fg, n.bg].some((c) => c && THEME_COLOURS.includes(c.toLowerCase()));

/**
 * Fails on any critical or serious axe violation of the page as it stands, except contrast
 * coming from the theme colours, which is written to THEME_CONTRAST_LOG.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = (await findings(page)).filter(
    (f) => f.impact === 'critical' || f.impact === 'serious',
  );
  const failing: string[] = [];
  const allowed: string[] = [];
  for (const f of found) {
    for (const n of f.nodes) {
      if (f.id === 'color-contrast' && themeContrast(n)) {
        allowed.push(`${screen}\t${n.fg} on ${n.bg}\t${n.html}`);
      } else {
        failing.push(
          `${f.impact} ${f.id} (${f.help}): ${n.target}\n    ${n.html}\n    ${n.summary}`,
        );
      }
    }
  }
  if (allowed.length) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    appendFileSync(THEME_CONTRAST_LOG, allowed.join('\n') + '\n');
  }
  assert.equal(failing.length, 0, `accessibility of ${screen}:\n  ${failing.join('\n  ')}`);
}
