/*
 * Renders the spacers and checks the lengths their styles resolve to: the defaults follow the
 * design units, a given number does not. The units are custom properties on the document's root
 * element, which cleanup does not reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ColumnDivider, RowDivider } from './custom_divider.tsx';
import { resolvedPx, setDesignUnits } from './test_helpers.ts';

afterEach(cleanup);

function spacer(ui: React.ReactElement): HTMLElement {
  return render(ui).container.firstElementChild as HTMLElement;
}

describe('dividers', () => {
  // The two axes scale apart: 720 is twice the design width of 360, so 10 units become 20 px,
  // while 690 is the design height itself and leaves 10.
  it.each([
    ['twice the design size', 720, 1380, 20, 20],
    ['twice the design width only', 720, 690, 20, 10],
    ['twice the design height only', 360, 1380, 10, 20],
  ])('by default, on %s', (_name, vw, vh, rowWidth, columnHeight) => {
    setDesignUnits(vw, vh);
    expect(resolvedPx(spacer(<RowDivider />).style.width)).toBe(rowWidth);
    expect(resolvedPx(spacer(<ColumnDivider />).style.height)).toBe(columnHeight);
  });

  it('keep the design size before the shell has set the design units', () => {
    // Earlier cases leave these set. Once they are gone, var(--w, 1px) falls back to 1px, so 10
    // units are 10 px.
    for (const name of ['--w', '--h', '--sp']) document.documentElement.style.removeProperty(name);
    expect(resolvedPx(spacer(<RowDivider />).style.width)).toBe(10);
    expect(resolvedPx(spacer(<ColumnDivider />).style.height)).toBe(10);
  });

  it('take a given size as logical pixels, whatever the screen', () => {
    setDesignUnits(720, 1380);
    expect(resolvedPx(spacer(<RowDivider width={5} />).style.width)).toBe(5);
    // Zero counts as a given size; only undefined takes the default.
    expect(resolvedPx(spacer(<ColumnDivider height={0} />).style.height)).toBe(0);
  });

  it('paint nothing and keep their size in a row', () => {
    const row = spacer(<RowDivider width={8} />);
    expect(row.childNodes).toHaveLength(0);
    expect(row.getAttribute('aria-hidden')).toBe('true');
    expect(row.style.background).toBe('');
    expect(row.style.flex).toBe('0 0 auto');
  });
});
