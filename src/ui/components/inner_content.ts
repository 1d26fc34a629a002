import { useCallback, useRef } from 'react';

/**
 * The toolkit makes every scrolling content a `main` landmark unless it sits in a menu, popover or modal.
 * A screen whose pages each scroll on their own (the server tabs) has one main around them instead: the
 * pages give the role up each time the toolkit draws it.
 */
export function useInnerContent(): (el: HTMLIonContentElement | null) => void {
  const watch = useRef<MutationObserver | null>(null);
  return useCallback((el: HTMLIonContentElement | null) => {
    watch.current?.disconnect();
    watch.current = null;
    if (!el) return;
    const drop = () => {
      if (el.hasAttribute('role')) el.removeAttribute('role');
    };
    drop();
    watch.current = new MutationObserver(drop);
    watch.current.observe(el, { attributes: true, attributeFilter: ['role'] });
  }, []);
}
