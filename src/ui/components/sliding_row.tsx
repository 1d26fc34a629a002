import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import './sliding_row.css';

export interface SlidingRowHandle {
  close(): void;
}

export interface SlidingRowProps extends Omit<HTMLAttributes<HTMLButtonElement>, 'onClick'> {
  /** What the row uncovers on its start side when dragged towards its end: a fifth of its width. */
  pane: (close: () => void) => ReactNode;
  onTap: () => void;
  children: ReactNode;
}

/** Movement before a press becomes a drag, in pixels. */
const SLOP = 8;

/** The row whose pane is open: dragging another closes it, as only one pane shows at a time. */
let openRow: SlidingRowHandle | null = null;

/**
 * A list row that can be dragged sideways to uncover an action pane. It is drawn with plain elements
 * (a button over a pane), so a list of a hundred of them paints at once: the toolkit's sliding item costs
 * several shadow roots and a gesture each.
 */
export const SlidingRow = forwardRef<SlidingRowHandle, SlidingRowProps>(function SlidingRow(
  { pane, onTap, children, className, ...rest },
  ref,
) {
  const box = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLButtonElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; from: number; moved: boolean } | null>(null);
  const offset = useRef(0);
  // +1 where the row's end is on the right, -1 in a right-to-left language: offsets are along the line
  const towardsEnd = useRef(1);
  const suppressClick = useRef(false);
  const [open, setOpen] = useState(false);
  // the pane is drawn while the row is away from its place: dragged, open, or sliding back
  const [paneShown, setPaneShown] = useState(false);

  const paneWidth = () => (box.current?.clientWidth ?? 0) / 5;
  const place = (px: number, animate: boolean) => {
    offset.current = px;
    const el = front.current;
    if (!el) return;
    el.style.transition = animate ? '' : 'none';
    el.style.transform = px === 0 ? '' : `translate3d(${px * towardsEnd.current}px, 0, 0)`;
  };

  const handle = useRef<SlidingRowHandle>({ close: () => undefined });
  const close = useCallback(() => {
    if (offset.current === 0) setPaneShown(false);
    place(0, true);
    setOpen(false);
    if (openRow === handle.current) openRow = null;
  }, []);
  handle.current.close = close;
  useImperativeHandle(ref, () => ({ close }), [close]);
  useEffect(
    () => () => {
      if (openRow === handle.current) openRow = null;
    },
    [],
  );

  const settle = (px: number) => {
    const width = paneWidth();
    if (px > width / 2) {
      place(width, true);
      setOpen(true);
      if (openRow && openRow !== handle.current) openRow.close();
      openRow = handle.current;
    } else close();
  };

  return (
    <div ref={box} className={`sliding-row${open ? ' is-open' : ''}`}>
      {/* the pane exists only while it can show (until the row has slid back over it): a long list then
          costs no hidden buttons */}
      {paneShown ? (
        <div className="sliding-row-pane" aria-hidden={!open} inert={!open}>
          {pane(close)}
        </div>
      ) : null}
      <button
        {...rest}
        ref={front}
        type="button"
        onTransitionEnd={() => {
          if (offset.current === 0 && !drag.current?.moved) setPaneShown(false);
        }}
        className={`sliding-row-front${className ? ` ${className}` : ''}`}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          // a drag that ended without a click leaves nothing to swallow
          suppressClick.current = false;
          towardsEnd.current = getComputedStyle(e.currentTarget).direction === 'rtl' ? -1 : 1;
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset.current, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = (e.clientX - d.x) * towardsEnd.current;
          if (!d.moved) {
            if (Math.abs(dx) < SLOP) return;
            // a mostly vertical movement is the list scrolling, not a drag
            if (Math.abs(e.clientY - d.y) > Math.abs(dx)) {
              drag.current = null;
              return;
            }
            d.moved = true;
            setPaneShown(true);
            e.currentTarget.setPointerCapture(e.pointerId);
            if (openRow && openRow !== handle.current) openRow.close();
          }
          const width = paneWidth();
          const px = Math.max(0, d.from + dx);
          // past the pane the row follows the finger only halfway, as a sign that there is no more
          place(px > width ? width + (px - width) * 0.55 : px, false);
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d || !d.moved) return;
          suppressClick.current = true;
          settle(offset.current);
          e.currentTarget.releasePointerCapture(e.pointerId);
        }}
        onPointerCancel={() => {
          if (drag.current?.moved) settle(offset.current);
          drag.current = null;
        }}
        onClick={() => {
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          // a tap on a row whose pane shows puts the row back
          if (open) close();
          else onTap();
        }}
      >
        {children}
      </button>
    </div>
  );
});
