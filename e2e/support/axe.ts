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

/**
 * Two facts of ARIA that axe-core's tables leave out: a focusable separator (a splitter a
 * person drags with the arrow keys) is a widget, so it belongs in the focus order; and a
 * pop-up (a menu, a tooltip, a list of options) belongs to the control that opened it, drawn
 * at the end of the page as every pop-up is, so it needs no landmark of its own.
 */
const ARIA_FACTS = `axe.configure({ checks: [
  { id: 'valid-scrollable-semantics', options: { roles: ['tooltip', 'separator'] } },
  { id: 'region', options: { regionMatcher: 'dialog, [role=dialog], [role=alertdialog], svg, [role=menu], [role=tooltip], [role=listbox]' } },
] })`;

/**
 * The rules the window breaks, in `within` (the whole page by default), as it stands once
 * settled: a finding is read again a moment later, with every transition run to its end, so
 * that a colour caught halfway through a fade is not one a person meets.
 */
export async function axeFindings(
  app: RunningApp,
  windowId: number,
  within = 'html',
): Promise<AxeFinding[]> {
  const first = await axeOnce(app, windowId, within);
  if (first.length === 0) return first;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await evaluate(
    app,
    windowId,
    `document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()); true`,
  );
  return axeOnce(app, windowId, within);
}

async function axeOnce(app: RunningApp, windowId: number, within = 'html'): Promise<AxeFinding[]> {
  const loaded = await evaluate<boolean>(app, windowId, 'typeof window.axe === "object"');
  if (!loaded) await evaluate(app, windowId, `${AXE_SOURCE};${ARIA_FACTS};true`);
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
