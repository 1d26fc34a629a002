import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { QuickHelp } from './quick_help.tsx';
import { TINY_ANIMATION, serveAssets, stubCanvas } from './test_helpers.ts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function show(ui: React.ReactElement) {
  stubCanvas();
  serveAssets({ '/assets/json/zap.json': TINY_ANIMATION });
  const { container } = render(<div style={{ width: '300px', height: '200px' }}>{ui}</div>);
  const outer = container.querySelector<HTMLElement>('[data-loading="app"]')!;
  const square = outer.firstElementChild as HTMLElement;
  return { outer, square };
}

describe('QuickHelp.appLoading', () => {
  it('without a colour paints only the translucent 70 × 70 square, centred, with the zap animation', async () => {
    const { outer, square } = show(QuickHelp.appLoading());
    expect(outer.style.backgroundColor).toBe('');
    expect([
      outer.style.width,
      outer.style.height,
      outer.style.alignItems,
      outer.style.justifyContent,
    ]).toEqual(['100%', '100%', 'center', 'center']);
    expect([square.style.width, square.style.height, square.style.borderRadius]).toEqual([
      '70px',
      '70px',
      '10px',
    ]);
    expect(square.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)');
    const animation = square.querySelector<HTMLElement>('[data-animation]')!;
    expect(animation.dataset.animation).toBe('assets/json/zap.json');
    expect(animation.style.height).toBe('70px');
    await waitFor(() => expect(animation.querySelector('svg')).not.toBeNull());
  });

  it('with a colour fills the whole space behind the square', () => {
    const { outer, square } = show(QuickHelp.appLoading({ color: 0xff1b1b1f }));
    expect(outer.style.backgroundColor).toBe('rgb(27, 27, 31)');
    expect(outer.style.borderRadius).toBe('10px');
    expect(square.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)');
  });
});
