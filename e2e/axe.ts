// Runs axe over what a page shows now and checks that it finds nothing, neither a
// violation nor a result it leaves for review. The only findings let through are
// contrast failures of colour pairs the brand palette fixes (README.md lists them with
// their ratios) and contrasts that axe cannot measure from the page.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.2 A and AA rules, and axe's own best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Foreground on background, as axe reports them (lower-case hex, translucent
 * colours already blended), that the palette fixes.
 */
export const PALETTE_CONTRAST: readonly { fg: string; bg: string; what: string }[] = [
  { fg: '#929795', bg: '#f4fbf8', what: 'a chat row’s time, 40 % black on the list' },
  { fg: '#999999', bg: '#ffffff', what: 'a bubble’s time, 40 % black on white' },
  { fg: '#82987f', bg: '#d9fdd3', what: 'a bubble’s time, 40 % black on ownBubbleColor' },
  { fg: '#8c8c8c', bg: '#ffffff', what: 'the deletion notice, 45 % black on white' },
  { fg: '#778b74', bg: '#d9fdd3', what: 'the deletion notice, 45 % black on ownBubbleColor' },
  { fg: '#ffffff', bg: '#14b8a6', what: 'white on accentColor (unread badge; teal avatar)' },
  ...['#0ea5e9', '#8b5cf6', '#ec4899', '#f59e0b', '#ef4444', '#10b981', '#6366f1'].map((bg) => ({
    fg: '#ffffff',
    bg,
    what: 'an avatar’s white letter on its colour',
  })),
];

/**
 * Why axe may leave a text's contrast for review: it cannot work out the colour behind
 * the text from the page (a gradient, something drawn over or partly over it, a
 * field with no text yet, a text too short to judge). These say nothing of the markup;
 * every other result that needs review fails the check, as a violation does.
 */
const CONTRAST_NOT_MEASURABLE = new Set([
  'bgGradient',
  'bgOverlap',
  'elmPartiallyObscured',
  'emptyValue',
  'shortTextContent',
]);

function leftForReview(rule: string, data: unknown): boolean {
  if (rule !== 'color-contrast' || data === null || typeof data !== 'object') return false;
  const { messageKey } = data as { messageKey?: string };
  return messageKey !== undefined && CONTRAST_NOT_MEASURABLE.has(messageKey);
}

type Finding = { rule: string; impact: string; target: string; detail: string };

function allowed(rule: string, data: unknown): boolean {
  if (rule !== 'color-contrast' || data === null || typeof data !== 'object') return false;
  const { fgColor, bgColor } = data as { fgColor?: string; bgColor?: string };
  return PALETTE_CONTRAST.some((pair) => pair.fg === fgColor && pair.bg === bgColor);
}

/** What axe finds on the page, less the palette's known contrast pairs (counted apart). */
export async function axeFindings(page: Page): Promise<{ findings: Finding[]; palette: number }> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const findings: Finding[] = [];
  let palette = 0;
  for (const [violation, review] of [
    ...results.violations.map((result) => [result, false] as const),
    ...results.incomplete.map((result) => [result, true] as const),
  ]) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data;
      if (allowed(violation.id, data)) {
        palette += 1;
        continue;
      }
      if (review && leftForReview(violation.id, data)) continue;
      findings.push({
        rule: review ? `${violation.id} (needs review)` : violation.id,
        impact: node.impact ?? '',
        target: node.target.join(' '),
        detail:
          violation.id === 'color-contrast'
            ? JSON.stringify(data)
            : (node.failureSummary?.split('\n').slice(0, 3).join(' ') ??
              node.any.map((c) => c.message).join(' ')),
      });
    }
  }
  return { findings, palette };
}

/** Checks the page as it is now; the name says which screen and state it is. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { findings, palette } = await axeFindings(page);
  if (process.env.VELMO_AXE_REPORT) {
    console.log(`axe ${name}: ${findings.length} (palette contrast let through: ${palette})`);
    for (const f of findings) console.log(`  ${f.rule} [${f.impact}] ${f.target} ${f.detail}`);
  }
  expect.soft(findings, `axe findings on ${name}`).toEqual([]);
}
