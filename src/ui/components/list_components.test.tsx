/*
 * Renders one catalogue row with a logo, a title and a trailing part, then checks the order and
 * size of its pieces and that a tap anywhere on the row runs its action.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ListActionTile } from './list_components.tsx';

afterEach(cleanup);

it('ListActionTile lays out logo, spacer, title and trailing in a row, and runs its action when tapped', () => {
  const onPressed = vi.fn();
  const { getByRole } = render(
    <ListActionTile
      imageUrl="http://127.0.0.1:9/logos/steam.png"
      title="Steam"
      trailing={<span>42 ms</span>}
      onPressed={onPressed}
    />,
  );
  const tile = getByRole('button', { name: /Steam/ });
  // Taken by position, so the order of the row's children is itself under test; the ripple effect
  // comes fifth and is left out.
  const [avatar, spacer, title, trailing] = [...tile.children];
  const image = avatar.firstElementChild as HTMLElement;
  expect(image.dataset.imageState).toBe('loading');
  expect([image.style.width, image.style.height]).toEqual(['30px', '30px']);
  expect(avatar.className).toBe('list-action-tile__avatar');
  expect((spacer as HTMLElement).style.width).toBe('calc(10 * var(--w, 1px))');
  expect(title.textContent).toBe('Steam');
  expect(trailing.textContent).toBe('42 ms');
  fireEvent.click(tile);
  expect(onPressed).toHaveBeenCalledOnce();
});
