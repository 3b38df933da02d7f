/*
 * Renders both wrapped icons and reads the attributes that reach the page, checking that an
 * unnamed one is hidden from screen readers and a named one keeps its name.
 */
import SearchOutlinedSvg from '@ant-design/icons-svg/es/asn/SearchOutlined';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitIcon, KitIconLight } from './kit-icon.tsx';

afterEach(cleanup);

const icon = () => document.querySelector('.anticon');

describe('the kit’s icons', () => {
  it.each([
    ['the icon', KitIcon],
    ['the light icon', KitIconLight],
  ])('%s hides a picture no caller names instead of reading out its file name', (_, Icon) => {
    render(<Icon icon={SearchOutlinedSvg} />);
    expect(icon()?.getAttribute('aria-label')).toBeNull();
    expect(icon()?.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['the icon', KitIcon],
    ['the light icon', KitIconLight],
  ])('%s keeps the name a caller gives it', (_, Icon) => {
    render(<Icon icon={SearchOutlinedSvg} aria-label="Find" />);
    expect(icon()?.getAttribute('aria-label')).toBe('Find');
    // The wrapper passes on the caller's own `aria-hidden`, undefined here, and React writes no
    // attribute for undefined.
    expect(icon()?.getAttribute('aria-hidden')).toBeNull();
  });
});
