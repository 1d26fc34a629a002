import { useEffect, useRef, type ReactNode } from 'react';

/** How far past an edge a pull of `pulled` pixels shows the content, in a box `extent` high: ever less. */
export function overscrollShown(pulled: number, extent: number): number {
  if (extent <= 0) return 0;
  const shown = (1 - 1 / ((Math.abs(pulled) * 0.55) / extent + 1)) * extent;
  return Math.sign(pulled) * shown;
}

const SPRING_BACK = 'transform 450ms cubic-bezier(0.2, 0.9, 0.3, 1)';
/** A wheel that stops turning for this long has let go. */
const WHEEL_RELEASE_MS = 120;

/**
 * A vertical scrolling list that bounces at its ends on every platform: pulled past its top or bottom,
 * by touch or by the wheel, the content follows with growing resistance and springs back on release.
 * The browser's own overscroll (a glow, a stretch, or nothing) is turned off so there is only this one.
 */
export function BouncingScroll({ className, children }: { className?: string; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    let pulled = 0;
    let lastY: number | undefined;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const atTop = () => box.scrollTop <= 0;
    const atBottom = () => box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    const show = () => {
      const y = overscrollShown(pulled, box.clientHeight);
      content.style.transform = y === 0 ? '' : `translateY(${y}px)`;
    };
    const hold = () => {
      content.style.transition = 'none';
    };
    const release = () => {
      pulled = 0;
      content.style.transition = SPRING_BACK;
      show();
    };
    /** Moves the pull by `dy` (down is positive); true when the move went into the pull, not the list. */
    const pull = (dy: number): boolean => {
      if (pulled === 0 && !(dy > 0 && atTop()) && !(dy < 0 && atBottom())) return false;
      const next = pulled + dy;
      // a pull that comes back past its edge ends there; the rest of that move is lost, not scrolled
      pulled = pulled !== 0 && Math.sign(next) !== Math.sign(pulled) ? 0 : next;
      hold();
      show();
      return true;
    };

    const onTouchStart = (e: TouchEvent) => {
      lastY = e.touches[0]?.clientY;
      if (pulled !== 0) hold();
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || lastY === undefined) return;
      const dy = y - lastY;
      lastY = y;
      if (dy !== 0 && pull(dy) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length > 0) return;
      lastY = undefined;
      if (pulled !== 0) release();
    };
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || e.deltaY === 0) return;
      const dy = -e.deltaY * (e.deltaMode === 1 ? 16 : 1);
      if (!pull(dy)) return;
      if (e.cancelable) e.preventDefault();
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(release, WHEEL_RELEASE_MS);
    };

    box.addEventListener('touchstart', onTouchStart, { passive: true });
    box.addEventListener('touchmove', onTouchMove, { passive: false });
    box.addEventListener('touchend', onTouchEnd);
    box.addEventListener('touchcancel', onTouchEnd);
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(wheelTimer);
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', onTouchEnd);
      box.removeEventListener('touchcancel', onTouchEnd);
      box.removeEventListener('wheel', onWheel);
    };
  }, []);

  return (
    <div
      ref={outer}
      className={className}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'none', WebkitOverflowScrolling: 'touch' }}
    >
      <div ref={inner} data-testid="bounce-content" style={{ willChange: 'transform' }}>
        {children}
      </div>
    </div>
  );
}
