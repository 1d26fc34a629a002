import { afterAll, afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());

// lottie-web checks the document's ready state every 100 ms from the moment it is imported until its first
// check; a file that ends sooner would have that check run after its document is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 120)));
