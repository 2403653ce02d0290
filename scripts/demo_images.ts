// Illustrations for the demo listings, drawn and PNG-encoded in plain Node so
// seeding needs no image library and no network. Shapes are signed distance
// functions: one cheap evaluation per pixel gives smooth, anti-aliased edges
// and soft shadows for free.
import { encodePng } from '../test/png';

/**
 * The scenes are drawn for 800 by 600 whatever these say, and demoPhoto only centres them. A
 * larger photo therefore gets more background around an object of the same size.
 */
export const PHOTO_WIDTH = 800;
export const PHOTO_HEIGHT = 600;

// ---- shapes ----

// Everything below runs for every pixel of every shape. Module bindings keep
// it fast where global lookups are slow (sandboxed contexts such as a test
// runner's), and Math.hypot is several times slower than the plain formula.
const { PI, SQRT1_2, abs, ceil, cos, floor, imul, max, min, sin, sqrt } = Math;
/**
 * The starting value for minimum searches, and negated in `cover` it stands for a point infinitely
 * deep inside a shape.
 */
const FAR = Number.POSITIVE_INFINITY;
const len = (x: number, y: number) => sqrt(x * x + y * y);

type RGB = readonly [number, number, number];
type Box = readonly [x0: number, y0: number, x1: number, y1: number];

/** Distance from a point to the shape's edge: negative inside. */
interface Shape {
  /**
   * May understate the distance to the edge but must not overstate it: `cover` reads it at a
   * tile's centre and skips or fills the whole tile on the strength of that one value.
   */
  sdf(x: number, y: number): number;
  /**
   * Has to enclose the whole shape, since `cover` visits no pixels beyond it except a margin for
   * the soft edge. It may be larger than needed, at the cost of time. Its top and bottom also set
   * where a gradient starts and ends.
   */
  box: Box;
}

function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

/** An ellipse, by the usual first-order distance estimate; exact enough for edges and shadows. */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    sdf: (x, y) => {
      // k0 is 1 on the edge, and dividing by k1 turns the excess into a length. With rx 34, a
      // point 44 to the right of the centre has k0 = 1.294 and k1 = 0.0381, which gives 10, the
      // exact distance on that axis.
      const k0 = len((x - cx) / rx, (y - cy) / ry);
      const k1 = len((x - cx) / (rx * rx), (y - cy) / (ry * ry));
      // At the centre both terms are 0 and the division would give NaN; the nearest edge there is
      // the shorter radius away.
      return k1 === 0 ? -min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/**
 * Works as a smaller rectangle with half sides hx and hy, grown by `r`. `r` must not exceed half
 * the shorter side, or hx or hy goes negative and the result is no longer a rounded rectangle.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    sdf: (px, py) => {
      // abs folds the four quadrants into one, so a single corner needs handling.
      const qx = abs(px - cx) - hx;
      const qy = abs(py - cy) - hy;
      // The first term is the distance outside the inner rectangle, the second the negative depth
      // within it. At least one of them is zero at any point, so they can be added.
      return len(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

/** A stroke of width `w` with round ends. */
function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // Equal ends would give 0 / 0 below; with 1 here the stroke becomes a round dot.
  const len2 = dx * dx + dy * dy || 1;
  const r = w / 2;
  return {
    sdf: (x, y) => {
      // Position of the nearest point along the stroke, 0 at a and 1 at b. The clamp holds points
      // beyond an end to that end, which is what makes the ends round.
      const t = max(0, min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return len(x - ax - t * dx, y - ay - t * dy) - r;
    },
    box: [min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r, max(ay, by) + r],
  };
}

/** Any simple polygon, convex or not (exact distance, sign by crossings). */
function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = Float64Array.from(points, (p) => p[0]);
  const ys = Float64Array.from(points, (p) => p[1]);
  const n = points.length;
  return {
    sdf: (x, y) => {
      // Kept squared through the loop, so that one square root at the end serves all the edges.
      let d2 = FAR;
      let inside = false;
      // j trails i by one and starts at the last point, so the outline closes by itself and the
      // first point need not be repeated.
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const xi = xs[i];
        const yi = ys[i];
        const ex = xs[j] - xi;
        const ey = ys[j] - yi;
        // Neighbouring points must differ: an edge of no length gives 0 / 0, and the NaN would
        // carry on through `min` into the result.
        const t = max(0, min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
        const px = x - xi - t * ex;
        const py = y - yi - t * ey;
        d2 = min(d2, px * px + py * py);
        // Flips for each edge crossed by a horizontal ray going right, so an odd count means
        // inside. The comparison of the two sides also keeps ey from being 0 in the division,
        // because both ends of a level edge fall on the same side of y.
        if (yi > y !== ys[j] > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
      }
      return inside ? -sqrt(d2) : sqrt(d2);
    },
    box: [min(...xs), min(...ys), max(...xs), max(...ys)],
  };
}

function regularPolygon(cx: number, cy: number, r: number, sides: number, turn = 0): Shape {
  const points: [number, number][] = [];
  for (let i = 0; i < sides; i++) {
    // y grows downwards, so taking off a quarter turn puts the first corner straight up when
    // `turn` is 0.
    const a = turn + (i * 2 * PI) / sides - PI / 2;
    points.push([cx + r * cos(a), cy + r * sin(a)]);
  }
  return polygon(points);
}

/**
 * A stroke of width `w` centred on radius `r`: radius 88 and width 4 cover the band from 86 to 90.
 */
function ring(cx: number, cy: number, r: number, w: number): Shape {
  const outer = circle(cx, cy, r + w / 2);
  return { sdf: (x, y) => abs(len(x - cx, y - cy) - r) - w / 2, box: outer.box };
}

/** `shape` grown by `r` on every side, which also rounds its corners. */
function inflate(shape: Shape, r: number): Shape {
  const [x0, y0, x1, y1] = shape.box;
  return { sdf: (x, y) => shape.sdf(x, y) - r, box: [x0 - r, y0 - r, x1 + r, y1 + r] };
}

function subtract(a: Shape, b: Shape): Shape {
  // Negating b's distance swaps its inside and outside, and the larger value wins, so a point must
  // be in a and out of b. Cutting never extends a, so its box still holds.
  return { sdf: (x, y) => max(a.sdf(x, y), -b.sdf(x, y)), box: a.box };
}

function intersect(a: Shape, b: Shape): Shape {
  return {
    // Near a corner where the two outlines meet this can be less than the real distance, which
    // `cover` tolerates.
    sdf: (x, y) => max(a.sdf(x, y), b.sdf(x, y)),
    box: [
      max(a.box[0], b.box[0]),
      max(a.box[1], b.box[1]),
      min(a.box[2], b.box[2]),
      min(a.box[3], b.box[3]),
    ],
  };
}

function union(...shapes: Shape[]): Shape {
  return {
    sdf: (x, y) => {
      let d = FAR;
      // Where shapes overlap, the deepest one counts. That may be shallower than the depth within
      // the joined outline, so `cover` evaluates a few more pixels but fills none wrongly.
      for (const s of shapes) d = min(d, s.sdf(x, y));
      return d;
    },
    box: [
      min(...shapes.map((s) => s.box[0])),
      min(...shapes.map((s) => s.box[1])),
      max(...shapes.map((s) => s.box[2])),
      max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** `shape` turned by `angle` radians about (cx, cy). */
function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  const cosA = cos(angle);
  const sinA = sin(angle);
  const [x0, y0, x1, y1] = shape.box;
  // The corners turn forwards and their bounds form the new box, which is usually looser than the
  // shape. With y downwards, a positive angle turns clockwise on screen.
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [
    cx + (x - cx) * cosA - (y - cy) * sinA,
    cy + (x - cx) * sinA + (y - cy) * cosA,
  ]);
  return {
    // Turns the point back by the same angle and asks the unturned shape. A rotation keeps
    // lengths, so the distance needs no correction.
    sdf: (x, y) =>
      shape.sdf(cx + (x - cx) * cosA + (y - cy) * sinA, cy - (x - cx) * sinA + (y - cy) * cosA),
    box: [
      min(...corners.map((c) => c[0])),
      min(...corners.map((c) => c[1])),
      max(...corners.map((c) => c[0])),
      max(...corners.map((c) => c[1])),
    ],
  };
}

// ---- painting ----

/** A solid colour, or a vertical gradient over the shape's box. */
type Paint = RGB | { top: RGB; bottom: RGB };

/**
 * Gives a at t = 0 and b at t = 1. It neither rounds nor clamps, so callers keep t within 0 to 1
 * and the channels stay fractional until they are stored.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const lighten = (c: RGB, t: number) => mix(c, [255, 255, 255], t);
/**
 * Scales each channel by 1 - t: STEEL's 196 darkened by 0.25 is 147.
 */
const darken = (c: RGB, t: number) => mix(c, [0, 0, 0], t);

/**
 * An RGB raster. Shapes are drawn in an 800×600 design space; `place` maps
 * it onto the picture, so one drawing yields close-ups and wide shots.
 */
class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left. A Uint8Array drops fractions and wraps
   * past 255 instead of clamping, so what is written must already be in range.
   */
  readonly rgb: Uint8Array;
  /**
   * A design point lands on pixel scale * x + dx, and likewise for y. Until `place` is called,
   * design units and pixels are the same.
   */
  private scale = 1;
  private dx = 0;
  private dy = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }

  /**
   * Affects later fills and glows only; pixels already drawn stay put, and `background` ignores
   * it.
   */
  place(scale: number, dx: number, dy: number): void {
    this.scale = scale;
    this.dx = dx;
    this.dy = dy;
  }

  /**
   * Overwrites the whole picture, so it has to come first. Angle 0 runs from left to right, PI / 2
   * from top to bottom.
   */
  background(from: RGB, to: RGB, angle: number): void {
    const cosA = cos(angle);
    const sinA = sin(angle);
    // Half the picture's extent along the gradient, so that two opposite corners get exactly the
    // end colours. At PI / 2 and 800 by 600 it is 300.
    const half = (abs(cosA) * this.width + abs(sinA) * this.height) / 2;
    // A table of the gradient's colours keeps the per-pixel work to one lookup.
    const steps = 1024;
    const table = new Uint8Array(steps * 3);
    for (let s = 0; s < steps; s++) table.set(mix(from, to, s / (steps - 1)), s * 3);
    let i = 0;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const along = (x - this.width / 2) * cosA + (y - this.height / 2) * sinA;
        // Maps -half..half to 0..1023; the centre gives 511.5, cut to 511. The clamp catches
        // rounding errors at the corners that would step outside the table.
        const s = max(0, min(steps - 1, ((along / half + 1) / 2) * (steps - 1))) | 0;
        this.rgb[i++] = table[s * 3];
        this.rgb[i++] = table[s * 3 + 1];
        this.rgb[i++] = table[s * 3 + 2];
      }
    }
  }

  fill(shape: Shape, paint: Paint, opacity = 1): void {
    // The edge is a ramp one pixel wide: full opacity from half a pixel inside, half of it on the
    // outline, none from half a pixel outside. The 0.5 passed as `edge` has to match that ramp.
    this.cover(shape, paint, 0.5, (d) => max(0, min(1, 0.5 - d)) * opacity);
  }

  /** A blurred copy of `shape`, `blur` pixels soft at its edge. */
  glow(shape: Shape, colour: RGB, blur: number, opacity: number): void {
    this.cover(shape, colour, blur, (d) => {
      // Runs from 0 at `blur` outside to 1 at `blur` inside, then is smoothed so neither end shows
      // a crease. With blur 22, a point 11 outside has t = 0.25 and gets about 0.156 of the
      // opacity. `blur` must be above 0.
      const t = max(0, min(1, (blur - d) / (2 * blur)));
      return t * t * (3 - 2 * t) * opacity;
    });
  }

  /**
   * Blends `paint` in with `alpha(distance)`, which is 0 from `edge` pixels
   * outside the shape and constant from `edge` inside. The distance at a
   * tile's centre bounds it over the whole tile, so only tiles on the edge
   * are evaluated pixel by pixel.
   */
  private cover(shape: Shape, paint: Paint, edge: number, alpha: (d: number) => number): void {
    const { scale, dx, dy, width } = this;
    const [bx0, by0, bx1, by1] = shape.box;
    // The box in whole pixels, widened by the soft edge and one spare pixel. Clamping to the
    // picture keeps the index below inside `rgb` when a shape hangs over the border.
    const x0 = max(0, floor(bx0 * scale + dx - edge - 1));
    const y0 = max(0, floor(by0 * scale + dy - edge - 1));
    const x1 = min(width, ceil(bx1 * scale + dx + edge + 1));
    const y1 = min(this.height, ceil(by1 * scale + dy + edge + 1));
    const [top, bottom] = 'top' in paint ? [paint.top, paint.bottom] : [paint, paint];
    // Measured from the unclipped box, so a shape partly outside the picture keeps the same
    // shading.
    const top0 = by0 * scale + dy;
    // At least one pixel, so a box without height cannot cause a division by zero.
    const span = max(1, (by1 - by0) * scale);
    // Distances come back in design units; scale them to pixels.
    const distance = (x: number, y: number) =>
      shape.sdf((x + 0.5 - dx) / scale, (y + 0.5 - dy) / scale) * scale;
    // What `alpha` gives deep inside, which is simply the opacity for both `fill` and `glow`.
    const full = alpha(-FAR);
    // Half a tile's diagonal plus the soft edge. For a fill that is 5.66 + 0.5: a centre more than
    // 6.16 pixels outside means no pixel of the tile is touched, and as far inside means the whole
    // tile is solid.
    const reach = TILE * SQRT1_2 + edge;
    for (let ty = y0; ty < y1; ty += TILE) {
      for (let tx = x0; tx < x1; tx += TILE) {
        // `distance` adds half a pixel to reach a pixel's centre; the -0.5 cancels that, so the
        // sample is the middle of the tile.
        const d = distance(tx + TILE / 2 - 0.5, ty + TILE / 2 - 0.5);
        if (d > reach) continue;
        const solid = d < -reach;
        for (let y = ty; y < min(ty + TILE, y1); y++) {
          // Colour depends on y alone, so it is mixed once per row of the tile.
          const colour = mix(top, bottom, max(0, min(1, (y - top0) / span)));
          for (let x = tx; x < min(tx + TILE, x1); x++) {
            const a = solid ? full : alpha(distance(x, y));
            if (a <= 0) continue;
            const i = (y * width + x) * 3;
            // Storing drops the fraction, so the added 0.5 rounds to the nearest: 100 blended a
            // quarter of the way to 200 is 125.5, stored as 125. With `a` at most 1 the sum stays
            // under 256.
            for (let k = 0; k < 3; k++) this.rgb[i + k] += (colour[k] - this.rgb[i + k]) * a + 0.5;
          }
        }
      }
    }
  }
}

/** Side of the square tiles that `cover` skips or fills whole. */
const TILE = 8;

// ---- scenes ----

interface Scene {
  /** Two background colours, light to deep. */
  sky: [RGB, RGB];
  /** Colours the object may take; the photo's seed picks one. */
  tints: RGB[];
  /**
   * Draws in 800 by 600 design units from back to front, as later fills cover earlier ones. The
   * canvas must already have its background and placing.
   */
  draw(c: Canvas, tint: RGB): void;
}

const INK: RGB = [38, 42, 52];
const STEEL: RGB = [196, 202, 212];
const GLASS: RGB = [205, 228, 245];

/**
 * The object's soft shadow on the floor, an oval fading out to `halfWidth`
 * either side of (x, y), and its drop shadow; drawn before the object.
 */
function grounded(c: Canvas, body: Shape, x: number, y: number, halfWidth: number): void {
  // The oval fades out at twice its radii, hence the halving. `halfWidth` should be at least 32:
  // with rx below ry the value would grow faster than a distance and `cover` could skip tiles it
  // needs.
  const rx = halfWidth / 2;
  const ry = 16;
  // Not a true distance but it grows no faster than one, which is all `glow` needs:
  // it runs from -ry at the centre to +ry at twice the radii, where the shadow ends.
  const oval: Shape = {
    sdf: (px, py) => (len((px - x) / rx, (py - y) / ry) - 1) * ry,
    box: [x - 2 * rx, y - 2 * ry, x + 2 * rx, y + 2 * ry],
  };
  // Using ry as the blur makes the shadow reach full strength only at the centre and vanish at the
  // box. A `halfWidth` of 290 at y = 462 darkens 290 to either side and 32 above and below.
  c.glow(oval, INK, ry, 0.34);
  // The object later covers most of this, leaving a faint halo up to 22 pixels wide around it.
  c.glow(body, INK, 22, 0.16);
}

const car: Scene = {
  sky: [
    [186, 222, 252],
    [52, 120, 206],
  ],
  tints: [
    [229, 57, 53],
    [250, 250, 250],
    [30, 136, 229],
    [255, 179, 0],
    [67, 160, 71],
  ],
  draw(c, tint) {
    const body = roundRect(130, 300, 540, 112, 48);
    // Growing by 20 rounds the corners and takes the cabin down to y = 336, well into the body,
    // which is painted after it and hides the join.
    const cabin = inflate(
      polygon([
        [262, 316],
        [330, 240],
        [482, 240],
        [570, 316],
      ]),
      20,
    );
    grounded(c, union(body, cabin), 400, 462, 290);
    const paint = { top: lighten(tint, 0.15), bottom: darken(tint, 0.25) };
    c.fill(cabin, paint);
    c.fill(body, paint);
    c.fill(
      polygon([
        [272, 304],
        [324, 240],
        [394, 240],
        [394, 304],
      ]),
      { top: GLASS, bottom: darken(GLASS, 0.2) },
    );
    c.fill(
      polygon([
        [410, 304],
        [410, 240],
        [492, 240],
        [552, 304],
      ]),
      { top: GLASS, bottom: darken(GLASS, 0.2) },
    );
    c.fill(segment(402, 318, 402, 396, 4), darken(tint, 0.35), 0.6);
    c.fill(segment(420, 336, 448, 336, 8), darken(tint, 0.4));
    c.fill(roundRect(640, 326, 26, 20, 8), [255, 238, 160]);
    c.fill(roundRect(132, 326, 18, 20, 6), [211, 47, 47]);
    // Concentric discs, the largest first, so each leaves a ring of the one before.
    for (const x of [262, 540]) {
      c.fill(circle(x, 412, 60), darken(tint, 0.45));
      c.fill(circle(x, 412, 52), INK);
      c.fill(circle(x, 412, 26), { top: STEEL, bottom: darken(STEEL, 0.25) });
      c.fill(circle(x, 412, 8), INK);
    }
  },
};

const laptop: Scene = {
  sky: [
    [225, 214, 252],
    [94, 53, 177],
  ],
  tints: [
    [79, 195, 247],
    [129, 199, 132],
    [255, 138, 101],
    [186, 104, 200],
  ],
  draw(c, tint) {
    const lid = roundRect(205, 135, 390, 265, 20);
    const base = polygon([
      [160, 400],
      [640, 400],
      [672, 436],
      [128, 436],
    ]);
    grounded(c, union(lid, base), 400, 448, 300);
    c.fill(lid, { top: [70, 74, 86], bottom: [40, 43, 52] });
    // The tint colours the screen here; the casing stays grey. The white panels that follow are
    // translucent so the tint shows through.
    c.fill(roundRect(224, 154, 352, 228, 6), { top: lighten(tint, 0.35), bottom: tint });
    c.fill(roundRect(248, 178, 140, 16, 8), [255, 255, 255], 0.75);
    c.fill(roundRect(248, 206, 210, 10, 5), [255, 255, 255], 0.45);
    c.fill(roundRect(248, 226, 180, 10, 5), [255, 255, 255], 0.45);
    c.fill(roundRect(248, 262, 140, 96, 10), [255, 255, 255], 0.3);
    c.fill(roundRect(404, 262, 148, 96, 10), [255, 255, 255], 0.3);
    c.fill(circle(400, 144, 3), [120, 124, 136]);
    c.fill(base, { top: [226, 229, 236], bottom: [170, 175, 186] });
    c.fill(roundRect(128, 430, 544, 14, 7), [140, 145, 156]);
    c.fill(roundRect(350, 402, 100, 8, 4), [150, 155, 166]);
  },
};

const tools: Scene = {
  sky: [
    [255, 224, 178],
    [239, 108, 0],
  ],
  tints: [
    [229, 57, 53],
    [30, 136, 229],
    [253, 216, 53],
    [67, 160, 71],
  ],
  draw(c, tint) {
    // A spanner: open jaw on the left, ring on the right.
    const spanner = rotate(
      union(
        subtract(circle(205, 300, 64), roundRect(120, 278, 100, 44, 8)),
        roundRect(230, 280, 330, 40, 20),
        subtract(circle(590, 300, 48), circle(590, 300, 24)),
      ),
      -0.6,
      400,
      300,
    );
    // Handle, shaft and tip are laid out level and given the same turn about the same point, which
    // keeps them in line. The spanner turns the other way, so the two tools cross.
    const handle = rotate(roundRect(390, 282, 200, 52, 20), 0.6, 400, 300);
    const shaft = rotate(roundRect(170, 296, 240, 20, 6), 0.6, 400, 300);
    grounded(c, union(spanner, handle, shaft), 400, 500, 260);
    c.fill(spanner, { top: lighten(STEEL, 0.3), bottom: darken(STEEL, 0.3) });
    c.fill(shaft, { top: lighten(STEEL, 0.2), bottom: darken(STEEL, 0.35) });
    c.fill(rotate(polygon(tip), 0.6, 400, 300), darken(STEEL, 0.3));
    // Painted after the shaft, whose last 20 units run under it.
    c.fill(handle, { top: lighten(tint, 0.2), bottom: darken(tint, 0.2) });
    for (const x of [440, 480, 520, 560]) {
      c.fill(rotate(roundRect(x, 292, 10, 32, 5), 0.6, 400, 300), darken(tint, 0.3), 0.7);
    }
  },
};
/**
 * In the shaft's unturned coordinates: it has the shaft's height at x = 172 and overlaps it by 2
 * units, so no gap opens between them.
 */
const tip: [number, number][] = [
  [172, 296],
  [140, 302],
  [140, 310],
  [172, 316],
];

const sofa: Scene = {
  sky: [
    [255, 236, 214],
    [188, 132, 96],
  ],
  tints: [
    [0, 137, 123],
    [92, 107, 192],
    [239, 83, 80],
    [255, 167, 38],
    [120, 144, 156],
  ],
  draw(c, tint) {
    // Used for the shadow only. It repeats the measurements of the back, arms and feet painted
    // below, so they need to change together.
    const outline = union(
      roundRect(196, 228, 408, 140, 38),
      roundRect(130, 290, 540, 142, 36),
      roundRect(190, 420, 420, 44, 5),
    );
    grounded(c, outline, 400, 468, 300);
    c.fill(segment(716, 462, 716, 196, 8), [90, 70, 60]);
    c.fill(roundRect(688, 456, 56, 12, 6), [90, 70, 60]);
    c.fill(
      polygon([
        [672, 204],
        [760, 204],
        [742, 140],
        [690, 140],
      ]),
      { top: [255, 243, 205], bottom: [255, 213, 128] },
    );
    c.glow(circle(716, 230, 40), [255, 236, 179], 40, 0.35);
    // The feet come before the seat and arms, which hide their upper ends.
    for (const x of [190, 594]) c.fill(roundRect(x, 420, 16, 44, 5), [93, 64, 55]);
    const fabric = { top: lighten(tint, 0.1), bottom: darken(tint, 0.25) };
    c.fill(roundRect(196, 228, 408, 140, 38), {
      top: darken(tint, 0.05),
      bottom: darken(tint, 0.3),
    });
    c.fill(roundRect(170, 330, 460, 100, 28), fabric);
    c.fill(roundRect(222, 306, 172, 56, 22), lighten(tint, 0.2));
    c.fill(roundRect(406, 306, 172, 56, 22), lighten(tint, 0.2));
    // The arms follow the seat so that they cover its two ends.
    c.fill(roundRect(130, 290, 84, 142, 36), fabric);
    c.fill(roundRect(586, 290, 84, 142, 36), fabric);
    // Turned about its own centre, (279, 287), so it tilts without moving.
    c.fill(rotate(roundRect(236, 252, 86, 70, 22), -0.25, 279, 287), [255, 224, 130]);
  },
};

const tee: Scene = {
  sky: [
    [252, 228, 236],
    [216, 27, 96],
  ],
  tints: [
    [255, 255, 255],
    [41, 98, 255],
    [255, 213, 79],
    [38, 50, 56],
    [0, 200, 83],
  ],
  draw(c, tint) {
    // The neckline is a circle of radius 46 cut from the outline; the collar ring further down
    // uses the same centre.
    const shirt = subtract(
      polygon([
        [302, 196],
        [362, 180],
        [438, 180],
        [498, 196],
        [604, 258],
        [566, 334],
        [514, 308],
        [514, 474],
        [286, 474],
        [286, 308],
        [234, 334],
        [196, 258],
      ]),
      circle(400, 170, 46),
    );
    grounded(c, shirt, 400, 520, 200);
    c.fill(segment(400, 118, 400, 150, 7), [120, 120, 128]);
    // The rectangle ends at y = 118 and cuts off the bottom of the ring, leaving an open hook.
    c.fill(intersect(ring(412, 112, 14, 7), roundRect(380, 80, 60, 38, 0)), [120, 120, 128]);
    c.fill(segment(400, 150, 262, 206, 8), [161, 136, 127]);
    c.fill(segment(400, 150, 538, 206, 8), [161, 136, 127]);
    c.fill(shirt, { top: lighten(tint, 0.1), bottom: darken(tint, 0.18) });
    // Keeps the stripe visible on a pale shirt. Of these tints only white passes, with a sum of
    // 765; the yellow reaches 547 and gets a white stripe.
    const accent: RGB = tint[0] + tint[1] + tint[2] > 600 ? [216, 27, 96] : [255, 255, 255];
    // The bar is wider than the shirt and clipped to it, so it ends exactly at the sides.
    c.fill(intersect(shirt, roundRect(200, 356, 400, 26, 0)), accent, 0.85);
    // The ring's inner edge is at 50 - 4 = 46, the radius of the neckline, so the collar borders
    // the cut.
    c.fill(intersect(ring(400, 170, 50, 8), roundRect(340, 180, 120, 80, 0)), darken(tint, 0.25));
  },
};

const ball: Scene = {
  sky: [
    [200, 240, 200],
    [46, 125, 50],
  ],
  tints: [
    [38, 42, 52],
    [21, 101, 192],
    [198, 40, 40],
  ],
  draw(c, tint) {
    const cx = 400;
    const cy = 290;
    const r = 150;
    const sphere = circle(cx, cy, r);
    grounded(c, sphere, cx, 462, 170);
    c.fill(sphere, { top: [255, 255, 255], bottom: [214, 218, 226] });
    for (let i = 0; i < 5; i++) {
      const a = (i * 2 * PI) / 5 - PI / 2;
      // 140 from the centre of a ball of radius 150, so a patch reaches past the rim and is
      // clipped to the sphere.
      const px = cx + cos(a) * 140;
      const py = cy + sin(a) * 140;
      // The seam starts at 48, inside the middle patch of radius 54, and ends at the centre of an
      // outer patch. Both patches are painted later and hide its ends.
      c.fill(
        intersect(segment(cx + cos(a) * 48, cy + sin(a) * 48, px, py, 5), sphere),
        [150, 155, 165],
      );
      c.fill(intersect(regularPolygon(px, py, 56, 5, PI / 5 + a), sphere), tint);
    }
    c.fill(regularPolygon(cx, cy, 54, 5), tint);
    c.glow(circle(cx - 55, cy - 70, 26), [255, 255, 255], 26, 0.55);
  },
};

const house: Scene = {
  sky: [
    [200, 238, 236],
    [0, 121, 107],
  ],
  tints: [
    [255, 241, 224],
    [255, 224, 178],
    [225, 245, 254],
    [241, 248, 233],
  ],
  draw(c, tint) {
    const roof = polygon([
      [196, 288],
      [400, 138],
      [604, 288],
    ]);
    const walls = roundRect(232, 268, 336, 204, 8);
    grounded(c, union(roof, walls), 400, 480, 300);
    // The chimney goes first; its foot at y = 248 lies below the roof's slope and is covered by
    // it.
    c.fill(roundRect(500, 168, 38, 80, 4), [141, 110, 99]);
    c.fill(walls, { top: tint, bottom: darken(tint, 0.12) });
    // Painted over the top 20 units of the walls.
    c.fill(roof, { top: [216, 67, 21], bottom: [168, 48, 16] });
    c.fill(circle(400, 228, 24), { top: GLASS, bottom: darken(GLASS, 0.2) });
    c.fill(roundRect(364, 372, 72, 100, 8), { top: [141, 94, 60], bottom: [109, 70, 44] });
    c.fill(circle(422, 424, 5), [255, 213, 79]);
    for (const x of [262, 468]) {
      c.fill(roundRect(x, 318, 72, 64, 6), { top: GLASS, bottom: darken(GLASS, 0.2) });
      // Bars in the wall's own tint divide the window into four panes.
      c.fill(segment(x + 36, 320, x + 36, 380, 5), tint);
      c.fill(segment(x + 2, 350, x + 70, 350, 5), tint);
    }
    for (const [x, r] of [
      [214, 40],
      [252, 30],
      [586, 40],
      [548, 28],
    ] as const) {
      // Each bush sinks 0.4 of its radius below the foot of the walls at y = 472, 16 units for a
      // radius of 40, so none shows a full circle.
      c.fill(circle(x, 472 - r * 0.6, r), { top: [129, 199, 132], bottom: [56, 142, 60] });
    }
  },
};

const camera: Scene = {
  sky: [
    [207, 216, 220],
    [55, 71, 79],
  ],
  tints: [
    [92, 107, 192],
    [38, 166, 154],
    [239, 83, 80],
  ],
  draw(c, tint) {
    // Joined into one shape so that a single gradient runs over both the case and the hump above
    // it.
    const body = union(roundRect(188, 232, 424, 228, 30), roundRect(326, 184, 148, 80, 16));
    grounded(c, body, 400, 486, 250);
    c.fill(roundRect(232, 206, 52, 30, 8), [236, 64, 122]);
    c.fill(body, { top: [78, 82, 94], bottom: [36, 39, 47] });
    // Shares the left edge, height and corner radius of the case, so their outlines coincide.
    c.fill(roundRect(188, 232, 92, 228, 30), { top: [60, 63, 73], bottom: [28, 30, 36] });
    c.fill(roundRect(520, 256, 62, 30, 6), [236, 239, 241]);
    c.fill(circle(420, 346, 108), [96, 100, 112]);
    c.fill(circle(420, 346, 96), [28, 30, 36]);
    c.fill(ring(420, 346, 88, 4), [110, 114, 126]);
    // The tint appears only in the glass of the lens, on top of the larger dark discs.
    c.fill(circle(420, 346, 66), { top: lighten(tint, 0.25), bottom: darken(tint, 0.45) });
    c.fill(circle(420, 346, 30), darken(tint, 0.6));
    c.glow(circle(394, 318, 12), [255, 255, 255], 12, 0.8);
    c.fill(circle(448, 374, 6), [255, 255, 255], 0.5);
  },
};

const books: Scene = {
  sky: [
    [255, 235, 238],
    [173, 20, 87],
  ],
  tints: [
    [30, 136, 229],
    [67, 160, 71],
    [251, 140, 0],
    [94, 53, 177],
  ],
  draw(c, tint) {
    // The tint goes to the bottom book; the other three colours are fixed.
    const palette: RGB[] = [tint, [198, 40, 40], [0, 137, 123], [255, 202, 40]];
    // Each row is x, y, width and height, from the bottom book up. A book's y plus its height is
    // the y of the one below, as in 350 + 58 = 408, so changing a height means moving the books
    // above.
    const stack = [
      [196, 408, 408, 62],
      [222, 350, 362, 58],
      [180, 296, 392, 54],
      [236, 246, 330, 50],
    ] as const;
    grounded(c, union(...stack.map(([x, y, w, h]) => roundRect(x, y, w, h, 8))), 400, 480, 260);
    stack.forEach(([x, y, w, h], i) => {
      const colour = palette[i % palette.length];
      const book = roundRect(x, y, w, h, 8);
      // Only the top book is tilted. Its pages and bands turn about the book's centre, not their
      // own, or they would come away from the cover.
      const tilted = i === 3 ? rotate(book, -0.05, x + w / 2, y + h / 2) : book;
      c.fill(tilted, { top: lighten(colour, 0.1), bottom: darken(colour, 0.2) });
      // Page edges at one end, gold bands on the spine.
      const pages = roundRect(x + w - 22, y + 6, 16, h - 12, 3);
      c.fill(i === 3 ? rotate(pages, -0.05, x + w / 2, y + h / 2) : pages, [250, 244, 228]);
      for (const band of [0.12, 0.2]) {
        const stripe = roundRect(x + w * band, y + 4, 8, h - 8, 2);
        c.fill(i === 3 ? rotate(stripe, -0.05, x + w / 2, y + h / 2) : stripe, [255, 213, 79]);
      }
    });
    c.fill(ellipse(520, 226, 34, 30), { top: [239, 83, 80], bottom: [183, 28, 28] });
    c.fill(segment(520, 198, 526, 184, 5), [121, 85, 72]);
    c.fill(rotate(ellipse(538, 190, 14, 7), -0.4, 538, 190), [102, 187, 106]);
  },
};

const parcel: Scene = {
  sky: [
    [255, 248, 225],
    [255, 160, 0],
  ],
  tints: [
    [214, 167, 112],
    [200, 150, 100],
    [188, 170, 164],
  ],
  draw(c, tint) {
    // The three faces meet at (400, 330) and share edges, so a moved corner has to be changed in
    // each face that uses it.
    const top: [number, number][] = [
      [400, 170],
      [590, 250],
      [400, 330],
      [210, 250],
    ];
    const left: [number, number][] = [
      [210, 250],
      [400, 330],
      [400, 500],
      [210, 420],
    ];
    const right: [number, number][] = [
      [400, 330],
      [590, 250],
      [590, 420],
      [400, 500],
    ];
    grounded(c, polygon([...left, [590, 420], [590, 250], [400, 170]]), 410, 500, 230);
    // The top is the lightest face and the right one the darkest, which gives the box its depth.
    c.fill(polygon(top), lighten(tint, 0.25));
    c.fill(polygon(left), { top: tint, bottom: darken(tint, 0.1) });
    c.fill(polygon(right), { top: darken(tint, 0.15), bottom: darken(tint, 0.28) });
    const tape: RGB = [236, 224, 200];
    c.fill(
      polygon([
        [285, 202],
        [325, 218],
        [515, 298],
        [475, 282],
      ]),
      tape,
      0.9,
    );
    c.fill(
      polygon([
        [475, 282],
        [515, 298],
        [515, 468],
        [475, 484],
      ]),
      darken(tape, 0.12),
      0.9,
    );
    // The label's long sides fall 38 over 90 units, about the slope of the left face's edges, so
    // it seems to lie flat on that face.
    c.fill(
      polygon([
        [240, 330],
        [330, 368],
        [330, 420],
        [240, 382],
      ]),
      [250, 250, 250],
    );
    c.fill(segment(256, 350, 312, 374, 5), [144, 164, 174]);
    c.fill(segment(256, 368, 296, 385, 5), [144, 164, 174]);
  },
};

/**
 * The keys must match the category passed to demoPhoto exactly; an unlisted category gets the
 * parcel.
 */
const SCENES: Record<string, Scene> = {
  Vehicles: car,
  Electronics: laptop,
  Tools: tools,
  Furniture: sofa,
  Clothing: tee,
  Sports: ball,
  Rooms: house,
  Cameras: camera,
  Books: books,
  Other: parcel,
};

/** A small, fast, deterministic generator, so a listing's photos stay the same between runs. */
function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit whole number: 7 and 7.5 give the same sequence, and -1
  // becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // imul keeps the low 32 bits exactly, where a plain product could outgrow a double's
    // precision.
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so it can pick an array
    // index without running past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A PNG photo for a listing of `category`. The same seed gives the same picture;
 * `shot` 0 is the cover, 1 a close-up, 2 a wider view.
 */
export function demoPhoto(category: string, seed: number, shot = 0): Buffer {
  const scene = SCENES[category] ?? parcel;
  // The order of the `next()` calls is part of the result: adding or moving one changes what
  // follows for the same seed. `shot` is not mixed in, so the photos of one listing share their
  // tint and light spots.
  const next = random(seed);
  const canvas = new Canvas(PHOTO_WIDTH, PHOTO_HEIGHT);
  const [light, deep] = scene.sky;
  // Starts from a vertical gradient leaning up to 0.6 radians either way; each further shot turns
  // it by 0.5 more.
  canvas.background(lighten(light, 0.2), deep, PI / 2 + (next() - 0.5) * 1.2 + shot * 0.5);
  // Soft out-of-focus light spots, as behind a product on a table.
  for (let i = 0; i < 4; i++) {
    const r = 40 + next() * 90;
    // Drawn before `place`, so the spots are in picture pixels and do not grow or shrink with the
    // shot.
    const spot = circle(next() * PHOTO_WIDTH, next() * PHOTO_HEIGHT, r);
    canvas.glow(spot, [255, 255, 255], r / 2, 0.08 + next() * 0.1);
  }
  const tint = scene.tints[floor(next() * scene.tints.length)];
  // The base sizes repeat every three shots and vary by up to 0.04 either way. `shot` must be a
  // whole number from 0 up, or the lookup finds nothing and the scale becomes NaN.
  const scale = [0.92, 1.3, 0.74][shot % 3] + (next() - 0.5) * 0.08;
  // Centres the scaled design, then shifts it by up to 30 pixels, or 60 for a close-up. At scale
  // 0.92 the margin is (800 - 736) / 2 = 32; at 1.3 it is -120, so the design overflows both
  // sides.
  const dx = (PHOTO_WIDTH - 800 * scale) / 2 + (next() - 0.5) * 60 * (shot === 1 ? 2 : 1);
  const dy = (PHOTO_HEIGHT - 600 * scale) / 2 + (next() - 0.5) * 30;
  canvas.place(scale, dx, dy);
  scene.draw(canvas, tint);
  return encodePng(PHOTO_WIDTH, PHOTO_HEIGHT, canvas.rgb);
}
