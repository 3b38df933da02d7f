/*
 * Renders the delete button once per locale and looks it up by role and accessible name, so both
 * the translation and the title placed in it must be right; each render is unmounted before the
 * next.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locale } from '../i18n/index.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingDeleteAction } from './MeetingDeleteAction.tsx';

afterEach(cleanup);

describe('the open meeting’s delete button', () => {
  it.each<[Locale, string]>([
    ['en', 'Delete Weekly sync'],
    ['zh', '删除 Weekly sync'],
    ['vi', 'Xóa Weekly sync'],
  ])('is named with the meeting’s title (%s)', (locale, name) => {
    renderInWindow(<MeetingDeleteAction title="Weekly sync" onDelete={async () => true} />, locale);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
