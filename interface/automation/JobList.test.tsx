/*
 * Checks what the job list draws while its scroller has no layout: how many rows there are and
 * where they sit. Each test renders through one helper, which hands back the drawn rows and their
 * `ul`, and then compares element counts and inline styles.
 */
import { act, cleanup } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import type { AutomationJob } from './automation-job.ts';
import { JobList } from './JobList.tsx';

afterEach(cleanup);

const jobs = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `j${index}`,
    name: `Job ${index}`,
  })) as never as AutomationJob[];

/** The list inside a scroller the page has not laid out yet. */
async function list(count: number) {
  const scroller = createRef<HTMLDivElement>();
  const { container } = renderInWindow(
    <div ref={scroller}>
      <JobList
        jobs={jobs(count)}
        statusKey={() => 'automation.active'}
        currentId={undefined}
        batch={false}
        selection={new Set()}
        busy={false}
        scroller={scroller}
        onSelect={() => {}}
        onTick={() => {}}
      />
    </div>,
  );
  // Lets effects and the updates they queue finish, so the rows read below belong to the settled
  // render.
  await act(async () => {});
  const rows = [...container.querySelectorAll<HTMLElement>('.automation-directory__item')];
  const ul = container.querySelector('ul') as HTMLElement;
  return { rows, ul };
}

describe('the job list', () => {
  // 40 jobs are cut to the opening batch of 30; 12 are fewer than that and are drawn whole.
  it.each([
    [40, 30],
    [12, 12],
  ])('of %i jobs draws %i rows before the list is laid out', async (count, drawn) => {
    expect((await list(count)).rows).toHaveLength(drawn);
  });

  it('places the rows 50 px apart before they are measured', async () => {
    const { rows, ul } = await list(40);
    expect(rows.slice(0, 3).map((row) => row.style.transform)).toEqual([
      'translateY(0px)',
      'translateY(50px)',
      'translateY(100px)',
    ]);
    // The height counts every job and not just the 30 drawn: 40 × 50 px.
    expect(ul.style.height).toBe('2000px');
  });
});
