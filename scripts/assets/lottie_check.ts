// Plays every animation of public/assets/json in lottie-web (SVG renderer) in headless Chromium, writes a
// contact sheet of three frames each, and fails when two frames of one animation look the same or the
// player reports an error. Not part of `npm test`: the sheet is for a person to look at.
//   node --import tsx scripts/assets/lottie_check.ts [out-dir]
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { chromiumPath } from '../chromium.ts';
import { ANIMATIONS, JSON_DIR } from './lottie.ts';

const require = createRequire(import.meta.url);
const out = process.argv[2] ?? '/tmp/orvane-lottie';
mkdirSync(out, { recursive: true });

// Each animation over the ground it is shown on in the app.
const GROUND: Record<string, string> = {
  zap: '#1d2530',
  loader: '#141a22',
  connected: 'linear-gradient(160deg,#B3FFAB,#B3FFAB 30%,#12FFF7)',
  disconnect: 'linear-gradient(160deg,#7F7FD5,#86A8E7 50%,#91EAE4)',
  maintenance: '#141a22',
  lock: '#141a22',
  ripple: '#22303c',
};
const FRACTIONS = [0.1, 0.4, 0.7];

const names = Object.keys(ANIMATIONS);
const rows = names
  .map(
    (name) =>
      `<div class="row"><span>${name}</span>` +
      FRACTIONS.map(
        (_, i) =>
          `<div class="cell" id="${name}-${i}" style="background:${GROUND[name] ?? '#141a22'}"></div>`,
      ).join('') +
      '</div>',
  )
  .join('');

const browser = await chromium.launch({ executablePath: chromiumPath() });
const failures: string[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 640, height: 180 * names.length + 20 } });
  page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(`console: ${m.text()}`);
  });
  await page.setContent(
    `<style>body{margin:10px;background:#0b0f14;color:#ccc;font:14px sans-serif}.row{display:flex;align-items:center;gap:10px;height:180px}` +
      `.row span{width:100px}.cell{width:160px;height:160px;border-radius:80px;overflow:hidden}</style>${rows}`,
  );
  await page.addScriptTag({ path: require.resolve('lottie-web/build/player/lottie_svg.min.js') });
  for (const name of names) {
    const data: unknown = JSON.parse(readFileSync(join(JSON_DIR, `${name}.json`), 'utf8'));
    await page.evaluate(
      ({ name, data, fractions }) => {
        const lottie = (window as unknown as { lottie: LottiePlayer }).lottie;
        fractions.forEach((f, i) => {
          const anim = lottie.loadAnimation({
            container: document.getElementById(`${name}-${i}`) as HTMLElement,
            renderer: 'svg',
            loop: true,
            autoplay: false,
            animationData: data,
          });
          anim.goToAndStop(Math.round(f * anim.totalFrames), true);
        });
      },
      { name, data, fractions: FRACTIONS },
    );
  }
  await page.screenshot({ path: join(out, 'sheet.png'), fullPage: true });
  for (const name of names) {
    const shots = await Promise.all(FRACTIONS.map((_, i) => page.locator(`#${name}-${i}`).screenshot()));
    if (shots[0].equals(shots[1]) || shots[1].equals(shots[2]))
      failures.push(`${name}: frames look the same`);
  }
  // How far the last frame is from the first: near 0 for a loop without a visible jump.
  for (const name of names) {
    const ends = [];
    for (const at of ['first', 'last'] as const) {
      await page.evaluate(
        ({ name, at }) => {
          const anims = (window as unknown as { lottie: LottiePlayer }).lottie.getRegisteredAnimations();
          const anim = anims.find((a) => a.wrapper.id === `${name}-0`);
          anim?.goToAndStop(at === 'first' ? 0 : anim.totalFrames - 1, true);
        },
        { name, at },
      );
      ends.push(PNG.sync.read(await page.locator(`#${name}-0`).screenshot()).data);
    }
    let sum = 0;
    for (let i = 0; i < ends[0].length; i++) sum += Math.abs(ends[0][i] - ends[1][i]);
    console.log(
      `${name}: loop seam ${(sum / ends[0].length).toFixed(2)} (mean difference per channel, 0-255)`,
    );
  }
} finally {
  await browser.close();
}

interface LottieAnimation {
  totalFrames: number;
  wrapper: HTMLElement;
  goToAndStop(frame: number, isFrame: boolean): void;
}
interface LottiePlayer {
  loadAnimation(options: object): LottieAnimation;
  getRegisteredAnimations(): LottieAnimation[];
}

console.log(`contact sheet: ${join(out, 'sheet.png')}`);
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log(`all ${names.length} animations play`);
