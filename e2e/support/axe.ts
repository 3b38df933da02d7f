// The accessibility rules of axe-core, run inside an application window as it stands.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  readonly summary: string;
}

/**
 * Every rule axe-core has up to level AA, best practices and the experimental ones included;
 * the level-AAA rules and the retired ones are not what the windows promise.
 */
const AT_AA = `Object.fromEntries(axe.getRules()
  .filter((rule) => !rule.tags.some((tag) => /aaa$|^deprecated$/.test(tag)))
  .map((rule) => [rule.ruleId, { enabled: true }]))`;

/** The rules the window breaks, in `within` (the whole page by default). */
export async function axeFindings(
  app: RunningApp,
  windowId: number,
  within = 'html',
): Promise<AxeFinding[]> {
  const loaded = await evaluate<boolean>(app, windowId, 'typeof window.axe === "object"');
  if (!loaded) await evaluate(app, windowId, `${AXE_SOURCE};true`);
  return evaluate<AxeFinding[]>(
    app,
    windowId,
    `axe.run(${JSON.stringify(within)}, { resultTypes: ['violations'], rules: ${AT_AA} }).then((result) =>
      result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'minor',
        targets: v.nodes.slice(0, 6).map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary ?? '').replace(/\\s+/g, ' ').slice(0, 260)),
        summary: v.help,
      })))`,
  );
}
