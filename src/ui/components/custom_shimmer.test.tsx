/*
 * Renders the shimmer components into a DOM and reads back the classes, inline styles and custom
 * properties they set, since the animation itself is not observed here. The same block is checked
 * in both of its modes: alone it paints its own background, while under a container the colours
 * arrive through context and the highlight takes over. The last suite drives the highlight
 * directly with a text and an image shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { MovingHighlight, ShimmerContainer, ShimmerObject, ShimmeringObject } from './custom_shimmer.tsx';

afterEach(cleanup);

const shape = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-shimmer="object"]')!;

describe('ShimmerObject', () => {
  it('alone is a light grey block of its size, margin and inset', () => {
    const block = shape(
      render(<ShimmerObject width={40} height={20} borderRadius={4} margin={{ left: 3 }} inset={2} />)
        .container,
    );
    // The DOM rewrites an opaque rgba() background as rgb(), so the alpha is missing here.
    expect(block.style.backgroundColor).toBe('rgb(245, 245, 245)');
    expect(block.classList.contains('moving-highlight')).toBe(false);
    // Sides left out of the margin count as 0, and four equal paddings are read back as a single
    // value.
    expect([block.style.width, block.style.height, block.style.margin, block.style.padding]).toEqual([
      '40px',
      '20px',
      '0px 0px 0px 3px',
      '2px',
    ]);
  });

  it('with an infinite size fills the space offered less its margins', () => {
    const block = shape(render(<ShimmerObject width={Infinity} height={Infinity} margin={4} />).container);
    // An infinite side subtracts both margins on its axis: 4 + 4 = 8.
    expect([block.style.width, block.style.height]).toEqual(['calc(100% - 8px)', 'calc(100% - 8px)']);
  });

  it('under a ShimmerContainer is painted by the highlight: dark violet with a 20 % green band', () => {
    const block = shape(
      render(<ShimmerContainer child={<ShimmerObject width={40} height={20} borderRadius={4} />} />)
        .container,
    );
    expect(block.classList.contains('moving-highlight')).toBe(true);
    expect(block.style.backgroundColor).toBe('');
    // Custom properties keep their text as written, so the alpha of 1 stays: 0x0d is 13 and 0x1a
    // is 26.
    expect(block.style.getPropertyValue('--highlight-base')).toBe('rgba(13, 0, 26, 1)');
    expect(block.style.getPropertyValue('--highlight-colour')).toBe('rgba(0, 255, 0, 0.2)');
    expect(block.style.animationDuration).toBe('1500ms');
    expect(block.style.borderRadius).toBe('4px');
  });
});

it('ShimmeringObject is a highlighted block with its corners that fills its box', () => {
  const block = shape(render(<ShimmeringObject borderRadius="8px" />).container);
  expect(block.classList.contains('moving-highlight')).toBe(true);
  expect([block.style.width, block.style.height, block.style.borderRadius]).toEqual([
    'calc(100% - 0px)',
    'calc(100% - 0px)',
    '8px',
  ]);
});

describe('MovingHighlight', () => {
  it('paints text glyphs and image outlines in its own colours', () => {
    const { getByText, container } = render(
      <>
        <MovingHighlight baseColor={0xff303030} highlightColor="#00ff40" shape={{ kind: 'text' }}>
          Orvane
        </MovingHighlight>
        <MovingHighlight
          baseColor={0xff303030}
          highlightColor={0xff00ff40}
          shape={{ kind: 'image', src: '/assets/images/ic_icon.png', fit: 'cover' }}
        />
      </>,
    );
    const text = getByText('Orvane');
    // With no extra class passed, the empty entry is filtered out and leaves no trailing space.
    expect(text.className).toBe('moving-highlight moving-highlight--text');
    // A colour given as a CSS string passes through unchanged, while numbers become rgba() text.
    expect(text.style.getPropertyValue('--highlight-colour')).toBe('#00ff40');
    const image = container.querySelector<HTMLElement>('[data-highlight="image"]')!;
    expect(image.style.getPropertyValue('--highlight-base')).toBe('rgba(48, 48, 48, 1)');
    expect(image.style.maskImage).toBe('url("/assets/images/ic_icon.png")');
    expect(image.style.maskSize).toBe('cover');
  });
});
