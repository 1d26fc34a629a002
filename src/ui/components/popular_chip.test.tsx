/*
 * Checks the chip's margin, its accessible name and its tap handling.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { PopularChip } from './popular_chip.tsx';

afterEach(cleanup);

it('PopularChip shows its caption in a chip 2 clear on every side, and a tap runs its action once', () => {
  const onPressed = vi.fn();
  const { getByRole } = render(<PopularChip caption="google.com" onPressed={onPressed} />);
  const button = getByRole('button', { name: 'google.com' });
  expect(button.style.margin).toBe('2px');
  expect(button.firstElementChild?.tagName).toBe('ION-CHIP');
  // The tap lands on the inner chip and has to bubble to the button; exactly one call shows that
  // only one of the two handles it.
  fireEvent.click(button.firstElementChild!);
  expect(onPressed).toHaveBeenCalledOnce();
});
