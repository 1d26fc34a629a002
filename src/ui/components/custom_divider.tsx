import type { ReactElement } from 'react';

/** A length: a number is logical pixels, a text is any CSS length (such as a design-unit calc()). */
export type Length = number | string;

const px = (v: Length) => (typeof v === 'number' ? `${v}px` : v);

/** An empty horizontal spacer; 10 design units of width unless told otherwise. */
export function RowDivider({ width = 'calc(10 * var(--w, 1px))' }: { width?: Length }): ReactElement {
  const w = px(width);
  return <div aria-hidden="true" style={{ flex: 'none', width: w, minWidth: w }} />;
}

/** An empty vertical spacer; 10 design units of height unless told otherwise. */
export function ColumnDivider({ height = 'calc(10 * var(--h, 1px))' }: { height?: Length }): ReactElement {
  const h = px(height);
  return <div aria-hidden="true" style={{ flex: 'none', height: h, minHeight: h }} />;
}
