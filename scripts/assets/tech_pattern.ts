// The home screen's backdrop: circuit traces on a grid, drawn from a fixed seed so the file only changes
// when this code does. Light strokes on transparent; the screen shows it at 20 % opacity.

const STEP = 22;
const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Options {
  width: number;
  height: number;
  seed: number;
  traces: number;
  chips: number;
}

export function techPattern(
  { width, height, seed, traces, chips }: Options = {
    width: 390,
    height: 844,
    seed: 7,
    traces: 220,
    chips: 5,
  },
): string {
  const rnd = random(seed);
  const cols = Math.floor(width / STEP);
  const rows = Math.floor(height / STEP);
  const offX = (width - cols * STEP) / 2;
  const offY = (height - rows * STEP) / 2;
  // Nodes and edge midpoints, in doubled grid coordinates, so two diagonals can never cross.
  const used = new Set<string>();
  const key = (x2: number, y2: number) => `${x2},${y2}`;
  const free = (x: number, y: number) =>
    x >= 0 && y >= 0 && x <= cols && y <= rows && !used.has(key(2 * x, 2 * y));
  const px = (x: number) => +(offX + x * STEP).toFixed(1);
  const py = (y: number) => +(offY + y * STEP).toFixed(1);
  const parts: string[] = [];
  const pins: Array<{ x: number; y: number; dir: number; from: number }> = [];

  for (let c = 0; c < chips; c++) {
    const w = 2 + Math.floor(rnd() * 2);
    const h = 2 + Math.floor(rnd() * 2);
    const x0 = 1 + Math.floor(rnd() * (cols - w - 2));
    const y0 = 2 + Math.floor(rnd() * (rows - h - 4));
    let clear = true;
    for (let x = x0 - 1; x <= x0 + w + 1; x++)
      for (let y = y0 - 1; y <= y0 + h + 1; y++) if (!free(x, y)) clear = false;
    if (!clear) continue;
    for (let x = 2 * x0; x <= 2 * (x0 + w); x++)
      for (let y = 2 * y0; y <= 2 * (y0 + h); y++) used.add(key(x, y));
    const inset = 6;
    parts.push(
      `<rect x="${px(x0) + inset}" y="${py(y0) + inset}" width="${w * STEP - 2 * inset}" height="${h * STEP - 2 * inset}" rx="4" class="chip"/>`,
    );
    // Each pin on the long sides leaves the chip as a trace.
    for (let x = x0 + 1; x < x0 + w; x++) {
      pins.push({ x, y: y0 - 1, dir: 6, from: py(y0) + inset });
      pins.push({ x, y: y0 + h + 1, dir: 2, from: py(y0 + h) - inset });
    }
  }

  let made = 0;
  for (let attempt = 0; attempt < traces * 20 && made < traces; attempt++) {
    const pin = pins.shift();
    let x = pin ? pin.x : Math.floor(rnd() * (cols + 1));
    let y = pin ? pin.y : Math.floor(rnd() * (rows + 1));
    if (!free(x, y)) continue;
    // Mostly straight runs with one or two 45° bends, as on a real board.
    let dir = pin ? pin.dir : 2 * Math.floor(rnd() * 4) + (rnd() < 0.25 ? 1 : 0);
    const length = 4 + Math.floor(rnd() * 9);
    const bends = new Set([1 + Math.floor(rnd() * (length - 1)), 2 + Math.floor(rnd() * (length - 1))]);
    const points: Array<[number, number]> = [[x, y]];
    const claimed: string[] = [key(2 * x, 2 * y)];
    for (let s = 0; s < length; s++) {
      if (bends.has(s)) dir = (dir + (rnd() < 0.5 ? 1 : 7)) % 8;
      const [dx, dy] = DIRECTIONS[dir];
      const mid = key(2 * x + dx, 2 * y + dy);
      if (!free(x + dx, y + dy) || used.has(mid) || claimed.includes(key(2 * (x + dx), 2 * (y + dy)))) break;
      x += dx;
      y += dy;
      claimed.push(mid, key(2 * x, 2 * y));
      points.push([x, y]);
    }
    if (points.length < 3) continue;
    claimed.forEach((k) => used.add(k));
    // Runs may lie side by side like a bus, but nothing may touch a trace's pads.
    for (const [qx, qy] of [points[0], points[points.length - 1]]) {
      for (const [dx, dy] of DIRECTIONS) used.add(key(2 * (qx + dx), 2 * (qy + dy)));
    }
    const d = points.map(([qx, qy], i) => `${i === 0 ? 'M' : 'L'}${px(qx)} ${py(qy)}`).join('');
    const [sx, sy] = points[0];
    const [ex, ey] = points[points.length - 1];
    const cls = rnd() < 0.3 ? ' class="hi"' : '';
    // A pin's trace starts at the chip's edge; a free trace starts at a via.
    const start = pin
      ? `<path d="M${px(sx)} ${pin.from}V${py(sy)}"/>`
      : `<circle cx="${px(sx)}" cy="${py(sy)}" r="2.4" class="via"/>`;
    parts.push(`<g${cls}><path d="${d}"/>${start}<circle cx="${px(ex)}" cy="${py(ey)}" r="3.6"/></g>`);
    made++;
  }

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid slice">`,
    '<style>path,circle,rect{fill:none;stroke:#d4f9ff;stroke-width:1.6;stroke-linecap:round;stroke-linejoin:round}' +
      '.hi path,.hi circle{stroke:#5ff0ff;stroke-width:1.8}.via{fill:#d4f9ff}.hi .via{fill:#5ff0ff}' +
      '.chip{stroke-width:2;fill:#d4f9ff;fill-opacity:.08}</style>',
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}
