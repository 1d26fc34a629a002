// The app's vector animations, built as bodymovin 5 JSON (shape layers only) and committed under
// public/assets/json. Regenerate with `node --import tsx scripts/assets/lottie.ts`; look at them with
// `node --import tsx scripts/assets/lottie_check.ts`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileMakingDirs } from './render.ts';

type Vec = number[];
interface Key {
  t: number;
  s: Vec;
  /** Hold this value until the next key. */
  hold?: boolean;
  /** Cubic easing out of this key: [x1, y1, x2, y2] as in CSS; linear when absent. */
  ease?: [number, number, number, number];
}
type Prop = { a: 0; k: number | Vec } | { a: 1; k: object[] };

export const EASE_IN_OUT: [number, number, number, number] = [0.42, 0, 0.58, 1];
export const EASE_OUT: [number, number, number, number] = [0.2, 0.8, 0.4, 1];

function fixed(v: number | Vec): Prop {
  return { a: 0, k: v };
}

function animated(keys: Key[]): Prop {
  return {
    a: 1,
    k: keys.map((key, i) => {
      if (i === keys.length - 1) return { t: key.t, s: key.s };
      const [x1, y1, x2, y2] = key.ease ?? [0, 0, 1, 1];
      const dims = key.s.length;
      return {
        t: key.t,
        s: key.s,
        ...(key.hold ? { h: 1 } : {}),
        o: { x: Array(dims).fill(x1), y: Array(dims).fill(y1) },
        i: { x: Array(dims).fill(x2), y: Array(dims).fill(y2) },
      };
    }),
  };
}

type Value = number | Vec | Key[];
function prop(v: Value): Prop {
  if (Array.isArray(v) && v.length > 0 && typeof v[0] === 'object') return animated(v as Key[]);
  return fixed(v as number | Vec);
}

/** Colour from #rrggbb, as Lottie's 0–1 RGBA. */
function rgb(hex: string): Vec {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map((c) => +c.toFixed(4));
}

interface Transform {
  p?: Value;
  a?: Value;
  s?: Value;
  r?: Value;
  o?: Value;
}

const shape = {
  ellipse: (size: Value, p: Value = [0, 0]) => ({ ty: 'el', d: 1, p: prop(p), s: prop(size) }),
  rect: (size: Value, radius = 0, p: Value = [0, 0]) => ({
    ty: 'rc',
    d: 1,
    p: prop(p),
    s: prop(size),
    r: prop(radius),
  }),
  /** A path through `v`; `i`/`o` are the in/out tangents relative to each vertex (straight when absent). */
  path: (v: Vec[], closed: boolean, i?: Vec[], o?: Vec[]) => ({
    ty: 'sh',
    ks: fixed({
      v,
      i: i ?? v.map(() => [0, 0]),
      o: o ?? v.map(() => [0, 0]),
      c: closed,
    } as unknown as Vec),
  }),
  fill: (hex: string, opacity: Value = 100) => ({ ty: 'fl', c: prop(rgb(hex)), o: prop(opacity), r: 1 }),
  stroke: (hex: string, width: Value, opacity: Value = 100) => ({
    ty: 'st',
    c: prop(rgb(hex)),
    o: prop(opacity),
    w: prop(width),
    lc: 2,
    lj: 2,
  }),
  /** Linear gradient fill between two colours, from `start` to `end` in the group's space. */
  gradient: (from: string, to: string, start: Vec, end: Vec) => ({
    ty: 'gf',
    t: 1,
    o: fixed(100),
    r: 1,
    s: fixed(start),
    e: fixed(end),
    g: { p: 2, k: fixed([0, ...rgb(from).slice(0, 3), 1, ...rgb(to).slice(0, 3)]) },
  }),
  trim: (start: Value, end: Value, offset: Value = 0) => ({
    ty: 'tm',
    s: prop(start),
    e: prop(end),
    o: prop(offset),
    m: 1,
  }),
  group: (items: object[], t: Transform = {}) => ({
    ty: 'gr',
    it: [
      ...items,
      {
        ty: 'tr',
        p: prop(t.p ?? [0, 0]),
        a: prop(t.a ?? [0, 0]),
        s: prop(t.s ?? [100, 100]),
        r: prop(t.r ?? 0),
        o: prop(t.o ?? 100),
        sk: fixed(0),
        sa: fixed(0),
      },
    ],
  }),
};

interface Animation {
  name: string;
  size: number;
  fps: number;
  frames: number;
  layers: Array<{ name: string; shapes: object[]; transform?: Transform }>;
}

/** Lays the layers out as a bodymovin document; the first layer listed is drawn on top. */
export function bodymovin(anim: Animation): object {
  const c = anim.size / 2;
  return {
    v: '5.7.4',
    fr: anim.fps,
    ip: 0,
    op: anim.frames,
    w: anim.size,
    h: anim.size,
    nm: anim.name,
    ddd: 0,
    assets: [],
    layers: anim.layers.map((layer, index) => ({
      ddd: 0,
      ind: index + 1,
      ty: 4,
      nm: layer.name,
      sr: 1,
      ks: {
        o: prop(layer.transform?.o ?? 100),
        r: prop(layer.transform?.r ?? 0),
        p: prop(layer.transform?.p ?? [c, c, 0]),
        a: prop(layer.transform?.a ?? [0, 0, 0]),
        s: prop(layer.transform?.s ?? [100, 100, 100]),
      },
      ao: 0,
      shapes: layer.shapes,
      ip: 0,
      op: anim.frames,
      st: 0,
      bm: 0,
    })),
  };
}

// Kappa for a quarter circle drawn with one cubic segment.
const K = 0.5523;

/** Points of an arc (screen angles in degrees, clockwise), for outlines that mix arcs and straight edges. */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps: number): Vec[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [+(cx + r * Math.cos(a)).toFixed(2), +(cy + r * Math.sin(a)).toFixed(2)];
  });
}

// Lightning bolt that pulses, with a ring of light leaving it; the app's loading mark (70 × 70 box).
function zap(): Animation {
  const bolt = [
    [14, -72],
    [-40, 10],
    [-5, 10],
    [-16, 72],
    [40, -12],
    [5, -12],
  ];
  const pulse: Key[] = [
    { t: 0, s: [92, 92], ease: EASE_IN_OUT },
    { t: 45, s: [108, 108], ease: EASE_IN_OUT },
    { t: 90, s: [92, 92] },
  ];
  return {
    name: 'zap',
    size: 200,
    fps: 60,
    frames: 90,
    layers: [
      {
        name: 'bolt',
        shapes: [
          shape.group(
            [
              shape.path(bolt, true),
              shape.stroke('#FFF59D', 6),
              shape.gradient('#FFF176', '#FFB300', [0, -72], [0, 72]),
            ],
            {
              s: pulse,
            },
          ),
        ],
      },
      {
        name: 'glow',
        shapes: [
          shape.group([shape.ellipse([120, 120]), shape.fill('#00E5FF')], {
            s: pulse.map((k) => ({ ...k, s: [k.s[0] + 8, k.s[1] + 8] })),
            o: [
              { t: 0, s: [8], ease: EASE_IN_OUT },
              { t: 45, s: [20], ease: EASE_IN_OUT },
              { t: 90, s: [8] },
            ],
          }),
        ],
      },
      {
        name: 'ring',
        shapes: [
          shape.group([shape.ellipse([120, 120]), shape.stroke('#00E5FF', 6)], {
            s: [
              { t: 0, s: [70, 70], ease: EASE_OUT },
              { t: 90, s: [150, 150] },
            ],
            o: [
              { t: 0, s: [90] },
              { t: 90, s: [0] },
            ],
          }),
        ],
      },
    ],
  };
}

// Spinning arc that grows and shrinks as it turns: the connect button's busy state.
function loader(): Animation {
  return {
    name: 'loader',
    size: 200,
    fps: 60,
    frames: 90,
    layers: [
      {
        name: 'arc',
        transform: {
          r: [
            { t: 0, s: [0] },
            { t: 90, s: [360] },
          ],
        },
        shapes: [
          shape.group([
            shape.ellipse([140, 140]),
            shape.trim(
              [
                { t: 0, s: [0] },
                { t: 45, s: [0], ease: EASE_IN_OUT },
                { t: 90, s: [70] },
              ],
              [
                { t: 0, s: [10], ease: EASE_IN_OUT },
                { t: 45, s: [80] },
                { t: 90, s: [80] },
              ],
              // Winding the offset back by the distance the start travelled makes frame 90 match frame 0.
              [
                { t: 0, s: [0] },
                { t: 90, s: [-252] },
              ],
            ),
            shape.stroke('#FFFFFF', 14),
          ]),
        ],
      },
      {
        name: 'track',
        shapes: [shape.group([shape.ellipse([140, 140]), shape.stroke('#FFFFFF', 14, 18)])],
      },
    ],
  };
}

// A shield whose check mark draws itself in, then rests and fades for the next round: "connected".
function connected(): Animation {
  const shieldPath: Vec[] = [
    [0, -66],
    [54, -46],
    [54, 2],
    [0, 70],
    [-54, 2],
    [-54, -46],
  ];
  const shieldIn: Vec[] = [
    [0, 0],
    [0, 0],
    [0, 0],
    [30, -14],
    [0, 38],
    [0, 0],
  ];
  const shieldOut: Vec[] = [
    [0, 0],
    [0, 0],
    [0, 38],
    [-30, -14],
    [0, 0],
    [0, 0],
  ];
  return {
    name: 'connected',
    size: 200,
    fps: 60,
    frames: 150,
    layers: [
      {
        name: 'check',
        transform: {
          o: [
            { t: 0, s: [100] },
            { t: 126, s: [100], ease: EASE_IN_OUT },
            { t: 150, s: [0] },
          ],
        },
        shapes: [
          shape.group([
            shape.path(
              [
                [-26, 2],
                [-7, 21],
                [28, -18],
              ],
              false,
            ),
            shape.trim(0, [
              { t: 0, s: [0] },
              { t: 12, s: [0], ease: EASE_OUT },
              { t: 48, s: [100] },
            ]),
            shape.stroke('#FFFFFF', 13),
          ]),
        ],
      },
      {
        name: 'shield',
        transform: {
          s: [
            { t: 0, s: [100, 100, 100], ease: EASE_IN_OUT },
            { t: 48, s: [100, 100, 100], ease: EASE_OUT },
            { t: 60, s: [106, 106, 100], ease: EASE_IN_OUT },
            { t: 84, s: [100, 100, 100] },
            { t: 150, s: [100, 100, 100] },
          ],
        },
        shapes: [
          shape.group([
            shape.path(shieldPath, true, shieldIn, shieldOut),
            shape.stroke('#B9F6CA', 6),
            shape.gradient('#00BFA5', '#00695C', [0, -66], [0, 70]),
          ]),
        ],
      },
    ],
  };
}

// A power symbol that breathes, with a violet halo: the idle connect button.
function disconnect(): Animation {
  const breathe: Key[] = [
    { t: 0, s: [100, 100, 100], ease: EASE_IN_OUT },
    { t: 60, s: [108, 108, 100], ease: EASE_IN_OUT },
    { t: 120, s: [100, 100, 100] },
  ];
  return {
    name: 'disconnect',
    size: 200,
    fps: 60,
    frames: 120,
    layers: [
      {
        name: 'power',
        transform: { s: breathe },
        shapes: [
          shape.group([
            shape.path(
              [
                [0, -78],
                [0, -18],
              ],
              false,
            ),
            shape.stroke('#FFFFFF', 16),
          ]),
          // The ellipse path starts at its top, so trimming both ends opens the ring there.
          shape.group([shape.ellipse([128, 128]), shape.trim(9, 91), shape.stroke('#FFFFFF', 16)], {
            p: [0, 6],
          }),
        ],
      },
      {
        name: 'halo',
        transform: { s: breathe },
        shapes: [
          shape.group([shape.ellipse([180, 180]), shape.fill('#B388FF')], {
            o: [
              { t: 0, s: [10], ease: EASE_IN_OUT },
              { t: 60, s: [32], ease: EASE_IN_OUT },
              { t: 120, s: [10] },
            ],
          }),
        ],
      },
    ],
  };
}

// A double open-end wrench rocking back and forth as if it turned a bolt: the server-row mark for
// "under maintenance". Two jawed heads keep it from reading as a key at 25 pixels.
function maintenance(): Animation {
  const deg = (rad: number) => (rad * 180) / Math.PI;
  const neck = 9;
  const big = { y: -50, r: 30, jaw: 12, floor: -56 };
  const small = { y: 52, r: 23, jaw: 8, floor: 58 };
  // Angles (clockwise from the +x axis) where a vertical line at |x| = w meets a head's circle.
  const upper = (r: number, w: number) => deg(Math.atan2(-Math.sqrt(r ** 2 - w ** 2), w));
  const lower = (r: number, w: number) => deg(Math.atan2(Math.sqrt(r ** 2 - w ** 2), w));
  const outline: Vec[] = [
    ...arc(0, big.y, big.r, upper(big.r, big.jaw), lower(big.r, neck), 12),
    ...arc(0, small.y, small.r, upper(small.r, neck), lower(small.r, small.jaw), 10),
    [small.jaw, small.floor],
    [-small.jaw, small.floor],
    ...arc(0, small.y, small.r, 180 - lower(small.r, small.jaw), 180 - upper(small.r, neck), 10),
    ...arc(0, big.y, big.r, 180 - lower(big.r, neck), 180 - upper(big.r, big.jaw), 12),
    [-big.jaw, big.floor],
    [big.jaw, big.floor],
  ];
  return {
    name: 'maintenance',
    size: 200,
    fps: 60,
    frames: 90,
    layers: [
      {
        name: 'wrench',
        transform: {
          r: [
            { t: 0, s: [-70], ease: EASE_IN_OUT },
            { t: 45, s: [-20], ease: EASE_IN_OUT },
            { t: 90, s: [-70] },
          ],
        },
        shapes: [
          shape.group([
            shape.path(outline, true),
            shape.stroke('#FFE082', 5),
            shape.gradient('#FFD54F', '#FF8F00', [0, -80], [0, 75]),
          ]),
        ],
      },
    ],
  };
}

// A padlock whose shackle rattles, then rests: the server-row mark for a locked server.
function lock(): Animation {
  const r = 30;
  const k = r * K;
  const rattle: Key[] = [
    { t: 0, s: [0], ease: EASE_IN_OUT },
    { t: 6, s: [-12], ease: EASE_IN_OUT },
    { t: 12, s: [10], ease: EASE_IN_OUT },
    { t: 18, s: [-8], ease: EASE_IN_OUT },
    { t: 24, s: [6], ease: EASE_IN_OUT },
    { t: 30, s: [-3], ease: EASE_IN_OUT },
    { t: 36, s: [0] },
    { t: 90, s: [0] },
  ];
  return {
    name: 'lock',
    size: 200,
    fps: 60,
    frames: 90,
    layers: [
      {
        name: 'body',
        transform: {
          p: [100, 128, 0],
          r: rattle.map((key) => ({ ...key, s: [key.s[0] / 4] })),
        },
        shapes: [
          shape.group([
            shape.ellipse([20, 20], [0, -6]),
            shape.rect([8, 24], 4, [0, 8]),
            shape.fill('#5D4037'),
          ]),
          shape.group([
            shape.rect([104, 80], 16),
            shape.stroke('#FFE082', 5),
            shape.gradient('#FFD54F', '#FFA000', [0, -40], [0, 40]),
          ]),
        ],
      },
      {
        name: 'shackle',
        transform: {
          a: [r, 0, 0],
          p: [100 + r, 96, 0],
          r: rattle,
        },
        shapes: [
          shape.group(
            [
              shape.path(
                [
                  [-r, 12],
                  [-r, -16],
                  [0, -16 - r],
                  [r, -16],
                  [r, 12],
                ],
                false,
                [
                  [0, 0],
                  [0, k],
                  [-k, 0],
                  [0, -k],
                  [0, 0],
                ],
                [
                  [0, 0],
                  [0, -k],
                  [k, 0],
                  [0, k],
                  [0, 0],
                ],
              ),
              shape.stroke('#CFD8DC', 14),
            ],
            {
              p: [
                { t: 0, s: [0, 0], ease: EASE_OUT },
                { t: 6, s: [0, -8], ease: EASE_IN_OUT },
                { t: 30, s: [0, -8], ease: EASE_IN_OUT },
                { t: 40, s: [0, 0] },
                { t: 90, s: [0, 0] },
              ],
            },
          ),
        ],
      },
    ],
  };
}

// Rings that leave a centre dot one after another: the pulse of the location marker on the map.
function ripple(): Animation {
  const period = 120;
  const rings = 3;
  const ring = (n: number) => {
    // Ring n is a third of a cycle older than ring n-1; at its birth it jumps from fully grown (and invisible) to nothing.
    const birth = n === 0 ? 0 : period - (n * period) / rings;
    const age0 = n === 0 ? 0 : (n * period) / rings;
    const at = (age: number) => age / period;
    const keys = (f: (p: number) => Vec): Key[] =>
      n === 0
        ? [
            { t: 0, s: f(0) },
            { t: period, s: f(1) },
          ]
        : [
            { t: 0, s: f(at(age0)) },
            { t: birth - 1, s: f(at(period - 1)), hold: true },
            { t: birth, s: f(0) },
            { t: period, s: f(at(age0)) },
          ];
    return {
      name: `ring ${n + 1}`,
      shapes: [
        shape.group([shape.ellipse([180, 180]), shape.stroke('#FF5252', 8)], {
          s: keys((p) => [20 + 80 * p, 20 + 80 * p]),
          o: keys((p) => [100 * (1 - p)]),
        }),
      ],
    };
  };
  return {
    name: 'ripple',
    size: 200,
    fps: 60,
    frames: period,
    layers: [
      {
        name: 'dot',
        shapes: [shape.group([shape.ellipse([40, 40]), shape.stroke('#FFFFFF', 6), shape.fill('#F44336')])],
      },
      ...Array.from({ length: rings }, (_, n) => ring(n)),
    ],
  };
}

export const ANIMATIONS: Record<string, () => Animation> = {
  zap,
  loader,
  connected,
  disconnect,
  maintenance,
  lock,
  ripple,
};

export const JSON_DIR = fileURLToPath(new URL('../../public/assets/json/', import.meta.url));

export function buildAnimations(dir = JSON_DIR): string[] {
  return Object.entries(ANIMATIONS).map(([name, make]) => {
    const file = join(dir, `${name}.json`);
    writeFileMakingDirs(file, JSON.stringify(bodymovin(make())));
    return file;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const file of buildAnimations()) console.log(`assets: wrote ${file}`);
}
