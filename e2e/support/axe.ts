// axe-core run in the page on each screen a walk reaches, at both widths and in both colour schemes, with a
// table of what it found per screen and width.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export const WIDTHS = [
  { width: 420, height: 860 },
  { width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];

export interface Finding {
  screen: string;
  width: number;
  scheme: string;
  rule: string;
  impact: Impact;
  nodes: string[];
}

interface AxeResult {
  id: string;
  impact: Impact | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The violations axe finds on the page as it is now. */
async function runAxe(page: Page): Promise<AxeResult[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const { violations } = await axe.run({ resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

/** Two frames: the resize or scheme change has been laid out and painted. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

export class Audit {
  readonly findings: Finding[] = [];
  /** "screen | width" of every audit, in order, whether it found anything or not. */
  private readonly audited: string[] = [];

  /**
   * Audits what is on screen at each width and scheme, then puts the page back as it was. `widths` narrows
   * it for states that exist at one width only.
   */
  async screen(page: Page, screen: string, widths: readonly { width: number; height: number }[] = WIDTHS) {
    const start = page.viewportSize();
    for (const size of widths) {
      this.audited.push(`${screen} | ${size.width}`);
      await page.setViewportSize(size);
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        // Transitions of a scheme change end before the colours are read.
        await page.waitForTimeout(250);
        for (const v of await runAxe(page)) {
          this.findings.push({
            screen,
            width: size.width,
            scheme,
            rule: v.id,
            impact: v.impact ?? 'minor',
            nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
          });
        }
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    if (start) await page.setViewportSize(start);
    await settle(page);
  }

  /** The findings of `impact` as "screen@width scheme rule: node" lines. */
  blocking(impacts: Impact[] = ['critical', 'serious']): string[] {
    return this.findings
      .filter((f) => impacts.includes(f.impact))
      .flatMap((f) => f.nodes.map((n) => `${f.screen}@${f.width} ${f.scheme} ${f.rule}: ${n}`));
  }

  /**
   * Per screen and width: rules / nodes for each impact, a rule counted once over both schemes and its nodes
   * as the larger of the two.
   */
  table(): string {
    const rows = new Map<string, Map<string, { impact: Impact; nodes: number }>>();
    for (const f of this.findings) {
      const key = `${f.screen} | ${f.width}`;
      const rules = rows.get(key) ?? new Map();
      rows.set(key, rules);
      const had = rules.get(f.rule);
      rules.set(f.rule, { impact: f.impact, nodes: Math.max(had?.nodes ?? 0, f.nodes.length) });
    }
    const screens = [...new Set(this.audited)];
    const lines = [`| screen | width | ${IMPACTS.join(' | ')} | rules |`, `|---|---|${IMPACTS.map(() => '---|').join('')}---|`];
    const totals = new Map<string, Map<Impact, { rules: Set<string>; nodes: number }>>();
    for (const key of screens) {
      const rules = rows.get(key) ?? new Map<string, { impact: Impact; nodes: number }>();
      const width = key.split(' | ')[1]!;
      const total = totals.get(width) ?? new Map(IMPACTS.map((i) => [i, { rules: new Set<string>(), nodes: 0 }]));
      totals.set(width, total);
      const cells = IMPACTS.map((impact) => {
        const of = [...rules].filter(([, r]) => r.impact === impact);
        for (const [id, r] of of) {
          total.get(impact)!.rules.add(id);
          total.get(impact)!.nodes += r.nodes;
        }
        return `${of.length}/${of.reduce((n, [, r]) => n + r.nodes, 0)}`;
      });
      const names = [...rules].map(([id, r]) => `${id}(${r.impact[0]}${r.nodes})`).join(' ');
      lines.push(`| ${key} | ${cells.join(' | ')} | ${names} |`);
    }
    for (const [width, total] of totals) {
      const cells = IMPACTS.map((i) => `${total.get(i)!.rules.size}/${total.get(i)!.nodes}`);
      lines.push(`| all | ${width} | ${cells.join(' | ')} | |`);
    }
    return lines.join('\n');
  }

  /** Writes the table and every finding to `e2e/screenshots/<walk>/`. */
  save(walk: string): void {
    const dir = join(__dirname, '..', 'screenshots', walk);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'axe-table.md'), this.table() + '\n');
    writeFileSync(join(dir, 'axe-findings.json'), JSON.stringify(this.findings, null, 1));
  }
}
