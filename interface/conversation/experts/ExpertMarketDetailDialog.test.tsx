/*
 * Checks which icon the steps of an expert get in the detail dialog, by serving one fixed detail
 * through a stubbed desktop bridge and comparing the drawn paths.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { CatalogueEntry } from './catalogue-cache.ts';
import { ExpertMarketDetailDialog } from './ExpertMarketDetailDialog.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Four steps put two on either side of the switch, which lies between the second and the third.
 */
const STEPS = ['## Step 1: Gather', '## Step 2: Sort', '## Step 3: Chart', '## Step 4: Send'];
/**
 * Must equal the path StepIcon draws for its first two places, character for character.
 */
const PULSE = 'M2 8h3l1.5-3.5 3 7L11 8h3';

describe('the steps of a catalogue expert', () => {
  it('draws the pulse for the first two steps and the rising trend for the others', async () => {
    const content = STEPS.join('\n');
    vi.stubGlobal('helmoraDesktop', {
      expertMarket: {
        detail: async (slug: string) => ({
          ok: true,
          payload: {
            slug,
            displayName: '分析',
            displayNameEn: 'Analyst',
            content,
            contentEn: content,
          },
        }),
      },
    });
    const selected = { slug: 'analyst', displayName: '分析', displayNameEn: 'Analyst' };
    renderInWindow(
      <ExpertMarketDetailDialog
        accountKey="t1:u1"
        selected={selected as CatalogueEntry}
        kind="market"
        canCreate
        onClose={() => {}}
      />,
      'en',
    );
    // The detail arrives through a promise, so the icons can be queried only once a step title is
    // on screen.
    await screen.findByText('Chart');
    const icons = [...document.querySelectorAll('.expert-detail__step-icon path')];
    expect(icons.map((path) => path.getAttribute('d') === PULSE)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
