/*
 * Mounts the animation view against stubbed assets and checks its sizing, its clean-up and its
 * error report. Besides the drawn SVG, the tests read the player's own list of live animations,
 * which shows whether one outlived its view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import type { AnimationItem } from 'lottie-web';
import { LottieView, loadLottie } from './lottie_view.tsx';
import { TINY_ANIMATION, serveAssets, stubCanvas } from './test_helpers.ts';

beforeEach(stubCanvas);
// Views are unmounted first, while the stubs they were rendered with are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The player's registry of live animations; present at run time, missing from its typings.
const playing = async () =>
  (
    (await loadLottie()) as unknown as { getRegisteredAnimations(): AnimationItem[] }
  ).getRegisteredAnimations();

describe('LottieView', () => {
  it('plays the asset from the app base, sized by the animation when only a height is given', async () => {
    const requested = serveAssets({ '/assets/json/zap.json': TINY_ANIMATION });
    const { container } = render(<LottieView path="assets/json/zap.json" height={70} />);
    await waitFor(() => expect(container.querySelector('svg')).not.toBeNull());
    expect(requested).toEqual(['/assets/json/zap.json']);
    const [animation] = await playing();
    expect(animation.loop).toBe(true);
    expect(animation.isPaused).toBe(false);
    const box = container.firstElementChild as HTMLElement;
    // The animation is twice as wide as it is high, so with only a height given the width stays
    // auto and follows the ratio 2.
    expect([box.style.height, box.style.width, box.style.aspectRatio]).toEqual(['70px', 'auto', '2 / 1']);
    expect(container.querySelector('svg')!.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
  });

  it('destroys its animation when unmounted, and never starts one if unmounted while loading', async () => {
    serveAssets({ '/assets/json/zap.json': TINY_ANIMATION });
    const first = render(<LottieView path="assets/json/zap.json" loop={false} fit="cover" />);
    await waitFor(() => expect(first.container.querySelector('svg')).not.toBeNull());
    // Read before unmounting, so the empty list below proves a removal and not an animation that
    // never started.
    expect((await playing()).map((a) => a.loop)).toEqual([false]);
    first.unmount();
    expect(await playing()).toHaveLength(0);

    render(<LottieView path="assets/json/zap.json" />).unmount();
    // The unmount aborts the load at once. The wait gives a load that ignored the abort time to
    // register its animation, which the next check would then find.
    await new Promise((r) => setTimeout(r, 50));
    expect(await playing()).toHaveLength(0);
  });

  it('reports a file that cannot be loaded and shows nothing', async () => {
    // With no assets listed, the fetch is answered with a 404, which the view turns into an error.
    serveAssets({});
    const onError = vi.fn();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { container } = render(<LottieView path="assets/json/missing.json" onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(String(onError.mock.calls[0][0])).toContain('404');
    expect(container.querySelector('svg')).toBeNull();
  });
});
