import { act } from '@testing-library/react';

type Overlay = HTMLElement & { presented?: boolean };

/** An Ionic overlay stays in the document while closed; this says whether it is actually presented. */
export function isPresented(el: Element | null): boolean {
  return !!el && (el as Overlay).presented === true && !el.classList.contains('overlay-hidden');
}

/** Lets overlay animations and pending promises settle. */
export async function settle(ms = 350): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
