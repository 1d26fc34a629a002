/*
 * Tests how a page icon's address becomes a picture: the decoder on its own, then the rendered
 * component. Data addresses go through a replaced object address function that records the blob,
 * other addresses are handed to the image element as they are, and both paths must end in the
 * broken-image icon on failure.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CustomImage, decodeDataImage } from './custom_image.tsx';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// jsdom has no object addresses: a stand-in records the blob it is given.
const original = URL.createObjectURL;
// The replacement is global, so it is undone after each test.
afterEach(() => {
  URL.createObjectURL = original;
});

describe("the browser's page icon", () => {
  it.each([
    ['a PNG data address', `data:image/png;base64,${PNG}`, [0x89, 0x50, 0x4e, 0x47]],
    ['Base64 without the prefix', PNG, [0x89, 0x50, 0x4e, 0x47]],
    ['text that is no Base64', 'data:image/png;base64,@@not base64@@', undefined],
    ['another picture type, its prefix left in place', 'data:image/x-icon;base64,AAAB', undefined],
  ])('decodes %s', (_name, address, head) => {
    // Only the PNG prefix is stripped. The icon type keeps its own, whose colon and semicolon are
    // not Base64, so decoding gives undefined.
    const bytes = decodeDataImage(address);
    expect(bytes ? [...bytes.subarray(0, 4)] : undefined).toEqual(head);
  });

  it('shows a data icon from memory, and the broken-image icon for one that does not decode', () => {
    const made: Blob[] = [];
    URL.createObjectURL = (b: Blob) => (made.push(b), 'blob:icon');
    const { container, unmount } = render(<CustomImage url={`data:image/png;base64,${PNG}`} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:icon');
    expect(made[0].type).toBe('image/png');
    unmount();
    render(<CustomImage url="data:image/png;base64,@@" />);
    expect(screen.getByTestId('broken-image')).toBeTruthy();
  });

  it('loads any other address from the network, sending no referrer, and breaks when it fails', () => {
    const { container } = render(<CustomImage url="http://127.0.0.1:9/favicon.ico" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/favicon.ico');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.style.height).toBe('20px');
    expect(img.style.maxWidth).toBe('20px');
    // The error is fired by hand, so the outcome does not depend on a network.
    fireEvent.error(img);
    expect(screen.getByTestId('broken-image')).toBeTruthy();
  });
});
