// The drawings of the built-in sprites: parametric shapes (polygons, stars,
// rings, arrows, ticks) and hand-written doodles, each the inner markup of a
// 256 × 256 SVG in one colour.

const C = 128;
/**
 * The spelling matters: `cut` and the saturn drawing find this exact text in finished markup and
 * swap it for black to make mask holes. Written any other way, the holes would stay white and
 * nothing would be cut out.
 */
const W = '#fff';
/**
 * Rounds to one decimal to keep the markup short: 33.333 becomes "33.3" and 40 stays "40". A tiny
 * negative such as -0.04 rounds to minus zero, which toString prints as "0".
 */
const n = (v: number) => (Math.round(v * 10) / 10).toString();

type Pt = [number, number];

/** A point at radius r and angle a (degrees clockwise from up) around (cx, cy). */
const at = (r: number, a: number, cx = C, cy = C): Pt => {
  // Angle 0 points up and SVG's y axis grows downward, hence sine for x and a subtracted cosine
  // for y. For example, at(96, 90) gives [224, 128], straight to the right of the centre.
  const t = (a * Math.PI) / 180;
  return [cx + r * Math.sin(t), cy - r * Math.cos(t)];
};
/**
 * Gives "x y" pairs separated by single spaces. `poly` and `line` rely on exactly this spacing
 * when they insert their line commands.
 */
const pts = (p: Pt[]) => p.map(([x, y]) => `${n(x)} ${n(y)}`).join(' ');
/**
 * The pattern matches a pair only when a space follows it, so the last pair gets no dangling L.
 * Points (0,0), (10,0), (10,10) become "M0 0 L10 0 L10 10Z".
 */
const poly = (p: Pt[]) => `M${pts(p).replace(/(\S+ \S+) /g, '$1 L')}Z`;
/**
 * The same path without the closing Z. Stroked, its two ends stay open and take line caps instead
 * of a join.
 */
const line = (p: Pt[]) => `M${pts(p).replace(/(\S+ \S+) /g, '$1 L')}`;

/**
 * `extra` is raw attribute text placed directly after a closing quote, so it has to begin with a
 * space, as in ' opacity="0.6"'. The same holds for the other helpers that take it.
 */
const fill = (d: string, extra = '') => `<path d="${d}" fill="${W}"${extra}/>`;
/** Round caps and joins unless `extra` names its own. */
const stroke = (d: string, w: number, extra = '') =>
  `<path d="${d}" fill="none" stroke="${W}" stroke-width="${w}"${extra.includes('stroke-linecap') ? '' : ' stroke-linecap="round"'}${extra.includes('stroke-linejoin') ? '' : ' stroke-linejoin="round"'}${extra}/>`;
const disc = (cx: number, cy: number, r: number) => `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${W}"/>`;
/**
 * The stroke straddles the radius, so the ring reaches r + w / 2: a radius of 108 with width 10
 * extends to 113, leaving 15 units to the edge of the canvas.
 */
const circ = (cx: number, cy: number, r: number, w: number, extra = '') =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${W}" stroke-width="${w}"${extra}/>`;
/**
 * `rx` rounds the corners, and half the height turns the ends into half circles, as in the cloud's
 * base bar, which is 46 high with a radius of 23.
 */
const rect = (x: number, y: number, w: number, h: number, rx = 0, extra = '') =>
  `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(rx)}" fill="${W}"${extra}/>`;
/** The shape with the holes cut out of it. */
const cut = (shape: string, holes: string) =>
  `<mask id="m"><rect width="256" height="256" fill="#fff"/>${holes.replace(/#fff/g, '#000')}</mask><g mask="url(#m)">${shape}</g>`;

/**
 * Corners run clockwise starting at `rot`, so with 0 one corner points straight up. An octagon
 * turned by 22.5 degrees has a flat top instead, because its corners then sit at 22.5 and -22.5.
 */
const regular = (sides: number, r: number, rot = 0, cx = C, cy = C): Pt[] =>
  Array.from({ length: sides }, (_, i) => at(r, rot + (360 * i) / sides, cx, cy));
/**
 * Outer and inner corners alternate at half steps, with the even indexes outside. Five points give
 * ten corners 36 degrees apart, and the tips land at 0, 72, 144, 216 and 288 degrees plus `rot`.
 */
const starPts = (points: number, ro: number, ri: number, rot = 0, cx = C, cy = C): Pt[] =>
  Array.from({ length: points * 2 }, (_, i) => at(i % 2 ? ri : ro, rot + (180 * i) / points, cx, cy));
/** An arc path from angle a0 to a1 (degrees clockwise from up). */
const arc = (r: number, a0: number, a1: number, cx = C, cy = C, ry = r) => {
  // The end points are worked out here rather than through `at`, because `ry` may differ from `r`
  // and flatten the arc into part of an ellipse, as saturn's ring does with 116 by 32.
  const [x0, y0] = [cx + r * Math.sin((a0 * Math.PI) / 180), cy - ry * Math.cos((a0 * Math.PI) / 180)];
  const [x1, y1] = [cx + r * Math.sin((a1 * Math.PI) / 180), cy - ry * Math.cos((a1 * Math.PI) / 180)];
  // Two arcs of one radius can join the same end points, and this flag picks the longer one. The
  // refresh arrow runs from 30 to 320 degrees, a span of 290, so it needs 1; without it the short
  // way round would be drawn.
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  // 1 draws clockwise on screen. From -90 to 90 the arc therefore goes left, over the top, to the
  // right. A span of 360 can't be drawn this way: start and end coincide and SVG then leaves the
  // arc out, so full circles go through `circ`, `disc` or `annulus`.
  const sweep = a1 > a0 ? 1 : 0;
  return `M${n(x0)} ${n(y0)} A${n(r)} ${n(ry)} 0 ${large} ${sweep} ${n(x1)} ${n(y1)}`;
};
/**
 * slice(1) drops the arc's own M so that an L can join the centre to the arc's start. A second M
 * would begin a new subpath, and the Z would no longer close back to the centre.
 */
const wedge = (r: number, a0: number, a1: number, cx = C, cy = C) => `M${n(cx)} ${n(cy)} L${arc(r, a0, a1, cx, cy).slice(1)}Z`;
/**
 * A single arc command can't describe a full circle, so both circles are made of two half arcs.
 * They turn the same way, and it is the even-odd rule that leaves the inner one empty; the default
 * nonzero rule would fill it.
 */
const annulus = (ro: number, ri: number, cx = C, cy = C) =>
  `<path fill-rule="evenodd" fill="${W}" d="M${n(cx - ro)} ${n(cy)} a${ro} ${ro} 0 1 0 ${2 * ro} 0 a${ro} ${ro} 0 1 0 ${-2 * ro} 0Z M${n(cx - ri)} ${n(cy)} a${ri} ${ri} 0 1 0 ${2 * ri} 0 a${ri} ${ri} 0 1 0 ${-2 * ri} 0Z"/>`;
/** A smooth closed curve through the points (Catmull-Rom as cubic Béziers). */
const smooth = (p: Pt[], closed = true) => {
  // Supplies neighbours beyond the ends of the list. A closed curve wraps, so index -1 is the last
  // point; an open one clamps, so the first and last points act as their own neighbours.
  const get = (i: number) => p[closed ? (i + p.length) % p.length : Math.max(0, Math.min(p.length - 1, i))];
  // Reads the first point directly, so the list must not be empty.
  let d = `M${n(p[0][0])} ${n(p[0][1])}`;
  // A closed curve has one segment per point, the last returning to the start. An open one has one
  // fewer, so 41 points give 40 segments.
  const last = closed ? p.length : p.length - 1;
  for (let i = 0; i < last; i++) {
    // The segment runs from b to c, while a and e, the points before and after it, only steer its
    // direction.
    const [a, b, c, e] = [get(i - 1), get(i), get(i + 1), get(i + 2)];
    // The handles are a sixth of the span between a point's two neighbours, so adjoining segments
    // share a tangent and meet without a corner, and the curve passes through the given points.
    // For the open path (0,0), (60,0), (60,60) the first segment is "C10 0 50 -10 60 0": the dip
    // to -10 prepares the turn downward.
    d += ` C${n(b[0] + (c[0] - a[0]) / 6)} ${n(b[1] + (c[1] - a[1]) / 6)} ${n(c[0] - (e[0] - b[0]) / 6)} ${n(c[1] - (e[1] - b[1]) / 6)} ${n(c[0])} ${n(c[1])}`;
  }
  // For a closed curve the last segment already ends on the first point; the Z makes a stroke join
  // there instead of showing two caps.
  return closed ? d + 'Z' : d;
};
/**
 * Returns count + 1 points, because t includes both 0 and 1. With a count of 4, f is called for 0,
 * 0.25, 0.5, 0.75 and 1.
 */
const sample = (count: number, f: (t: number) => Pt): Pt[] => Array.from({ length: count + 1 }, (_, i) => f(i / count));
/** A small seeded generator so scattered drawings come out the same every run. */
const rng = (seed: number) => () => {
  // The unsigned shift keeps the state within 32 bits. Before it, the product stays below 2^53, so
  // the arithmetic is exact and the sequence is the same on any machine.
  seed = (seed * 1664525 + 1013904223) >>> 0;
  // The result is at least 0 and always below 1, so Math.floor(r() * 3) can give 0, 1 or 2 but not
  // 3. The state lives in the closure: an added, removed or reordered call changes the values
  // later calls receive.
  return seed / 2 ** 32;
};
/**
 * Positive angles turn clockwise on screen, matching `at`. The centre has to be passed for a shape
 * that should spin in place; otherwise it swings around the middle of the canvas.
 */
const rotate = (deg: number, body: string, cx = C, cy = C) => `<g transform="rotate(${deg} ${cx} ${cy})">${body}</g>`;
/**
 * Two mirrored curves run from the bottom tip at cy + 0.75 s up to the notch at cy - 0.4 s and
 * back. The handles reach 1.1 s sideways, but the curve itself gets only about 0.7 s from the
 * middle, so size 100 is roughly 140 wide.
 */
const heartPath = (cx: number, cy: number, s: number) =>
  `M${n(cx)} ${n(cy + 0.75 * s)} C${n(cx - 1.1 * s)} ${n(cy)} ${n(cx - 0.75 * s)} ${n(cy - 0.85 * s)} ${n(cx)} ${n(cy - 0.4 * s)} C${n(cx + 0.75 * s)} ${n(cy - 0.85 * s)} ${n(cx + 1.1 * s)} ${n(cy)} ${n(cx)} ${n(cy + 0.75 * s)}Z`;
/**
 * Shared by the doodle and the shape version of the lightning sprite, so moving a corner changes
 * both.
 */
const boltPts: Pt[] = [[148, 20], [62, 140], [118, 140], [98, 236], [194, 106], [136, 106], [162, 20]];
/**
 * The base bar spans the outer discs exactly, from 96 - 44 = 52 to 190 + 36 = 226, and ends at y
 * 186, level with the right disc. It fills the gaps under the three discs so the cloud has a flat
 * bottom.
 */
const cloud = () => disc(96, 140, 44) + disc(146, 112, 56) + disc(190, 150, 36) + rect(52, 140, 174, 46, 23);
/**
 * The second disc is shifted right and up, which leaves a crescent open on that side. `cut` gives
 * its mask a fixed id, so a drawing that uses this shape can't hold a second cut with different
 * holes.
 */
const crescent = () => cut(disc(C, C, 96), disc(168, 102, 82));
/**
 * The tip is at cy - 1.6 s and the lower half is a half circle centred at cy + 0.3 s, so the drop
 * ends at cy + 1.3 s. It isn't centred on cy: with cy 154 and size 78 it runs from 29.2 to 255.4.
 */
const teardrop = (cx: number, cy: number, s: number) =>
  `M${n(cx)} ${n(cy - 1.6 * s)} C${n(cx + 0.4 * s)} ${n(cy - 0.8 * s)} ${n(cx + s)} ${n(cy - 0.3 * s)} ${n(cx + s)} ${n(cy + 0.3 * s)} A${n(s)} ${n(s)} 0 0 1 ${n(cx - s)} ${n(cy + 0.3 * s)} C${n(cx - s)} ${n(cy - 0.3 * s)} ${n(cx - 0.4 * s)} ${n(cy - 0.8 * s)} ${n(cx)} ${n(cy - 1.6 * s)}Z`;
/**
 * Also the source of the upward arrow, which maps (x, y) to (y, 256 - x), a quarter turn
 * anticlockwise: the tip at (232, 128) moves to (128, 24).
 */
const blockArrowRight: Pt[] = [[24, 100], [140, 100], [140, 52], [232, 128], [140, 204], [140, 156], [24, 156]];
const arrowHead = (tip: Pt, dirDeg: number, len: number, spread = 28): Pt[] => {
  const back = dirDeg + 180;
  return [at(len, back - spread, tip[0], tip[1]), tip, at(len, back + spread, tip[0], tip[1])];
};
/**
 * Eight samples per wave are enough for the smoothing to look round. The amplitude is subtracted,
 * so the wave rises first. waves * 8 should be a whole number: 2.5 waves give 20 segments, whereas
 * a fraction would be cut off and the line would stop short of x1.
 */
const sine = (x0: number, x1: number, y: number, amp: number, waves: number, phase = 0) =>
  smooth(sample(waves * 8, (t) => [x0 + (x1 - x0) * t, y - amp * Math.sin(phase + t * waves * 2 * Math.PI)]), false);
const ticks = (count: number, r0: number, r1: number, w: number, cx = C, cy = C, from = 0, span = 360) =>
  stroke(
    Array.from({ length: count }, (_, i) => {
      // On a full circle the step is span / count, since a tick at 360 would fall on the one at 0:
      // twelve ticks end at 330. A partial span divides by count - 1 to put ticks on both ends: 19
      // ticks from -90 over 180 are 10 degrees apart and finish at 90. A partial span therefore
      // needs at least two ticks.
      const a = from + (span * i) / (span === 360 ? count : count - 1);
      // The ticks become subpaths of one stroked path, so they share a width and caps. The round
      // caps add half the width beyond r0 and r1.
      return line([at(r0, a, cx, cy), at(r1, a, cx, cy)]);
    }).join(' '),
    w,
  );
/**
 * The 30 degree turn gives a flat top and bottom, with corners pointing left and right.
 */
const hexPts = (r: number, cx = C, cy = C) => regular(6, r, 30, cx, cy);
const gear = (teeth: number, ro: number, ri: number) => {
  const p: Pt[] = [];
  const step = 360 / teeth;
  // Tooth i is centred on i steps, so the first one points straight up.
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Five corners per tooth: the valley floor, the rise to a tip that is narrower than the foot,
    // and the drop back. With ten teeth the step is 36, so the tip spans 6.48 degrees either side
    // and the foot 10.8. The point at a + 18 is left to the next tooth, whose first corner lies
    // there.
    p.push(at(ri, a - step * 0.5), at(ri, a - step * 0.3), at(ro, a - step * 0.18), at(ro, a + step * 0.18), at(ri, a + step * 0.3));
  }
  return p;
};
/**
 * `x` is the open side, `w` the depth and `h` half the height, centred vertically: chevron(88, 76,
 * 80) runs (88, 48), (164, 128), (88, 208).
 */
const chevron = (x: number, w: number, h: number) => line([[x, C - h], [x + w, C], [x, C + h]]);
/**
 * Each bracket is drawn arm, corner, arm, so the corner is a real join and the mitre keeps it
 * sharp. The extra attributes replace the round defaults of `stroke`, and the square caps lengthen
 * the arms by half the stroke width.
 */
const cornerBrackets = (inset: number, len: number, w: number) =>
  stroke(
    [
      line([[inset, inset + len], [inset, inset], [inset + len, inset]]),
      line([[256 - inset - len, inset], [256 - inset, inset], [256 - inset, inset + len]]),
      line([[256 - inset, 256 - inset - len], [256 - inset, 256 - inset], [256 - inset - len, 256 - inset]]),
      line([[inset + len, 256 - inset], [inset, 256 - inset], [inset, 256 - inset - len]]),
    ].join(' '),
    w,
    ' stroke-linecap="square" stroke-linejoin="miter"',
  );

/**
 * The keys are file paths below the particle folder and must match the catalogue one for one: the
 * generator throws for a catalogue entry with no drawing and, after writing, for a drawing with no
 * entry. The values are functions that build their own random generator when they need one, so
 * calling one again gives the same markup.
 */
export const SPRITES: Readonly<Record<string, () => string>> = {
  // ---------------------------------------------------------------- doodles
  'doodles/arrow.svg': () =>
    stroke('M40 206 C70 150 96 120 150 96 S196 70 212 50', 16) + stroke(line([[160, 44], [214, 46], [204, 100]]), 16),
  'doodles/asterisk.svg': () => stroke([0, 60, 120].map((a) => line([at(96, a), at(96, a + 180)])).join(' '), 26),
  'doodles/bird.svg': () =>
    cut(
      `<ellipse cx="116" cy="146" rx="76" ry="48" fill="${W}"/>` + disc(176, 100, 34) + fill(poly([[200, 88], [240, 100], [202, 114]])) +
        fill(poly([[52, 140], [14, 102], [26, 150], [12, 182], [60, 160]])),
      disc(184, 94, 7) + stroke('M70 130 Q112 176 160 138', 8),
    ) + stroke('M104 190 L96 230 M134 190 L138 230', 8),
  'doodles/bolt-arrow.svg': () => stroke(line([[36, 200], [96, 120], [124, 160], [196, 70]]), 18) + fill(poly([[222, 36], [206, 112], [158, 70]])),
  'doodles/boomerang.svg': () => stroke('M64 46 Q72 186 210 196', 44),
  'doodles/border.svg': () => `<rect x="24" y="24" width="208" height="208" rx="18" fill="none" stroke="${W}" stroke-width="14"/>` +
    `<rect x="54" y="54" width="148" height="148" rx="6" fill="none" stroke="${W}" stroke-width="6" stroke-dasharray="14 10"/>`,
  'doodles/bunting.svg': () => {
    // Height of the cord at x, the same parabola as the curve stroked below: 50 at both ends and
    // 100 in the middle, where the control point at 150 pulls it halfway down. If one changes, the
    // other has to follow or the flags come off the cord.
    const y = (x: number) => 50 + 50 * (1 - ((x - C) / 112) ** 2);
    // The top corners take their own cord heights, so the outer flags tilt with the slope. The
    // middle flag hangs from about 98.7 at both corners to a tip at 162.
    const flags = [44, 86, 128, 170, 212].map((x) => fill(poly([[x - 18, y(x - 18)], [x + 18, y(x + 18)], [x, y(x) + 62]])));
    return stroke('M16 50 Q128 150 240 50', 6) + flags.join('');
  },
  'doodles/checkerboard.svg': () =>
    Array.from({ length: 16 }, (_, i) => ((i + Math.floor(i / 4)) % 2 ? '' : rect(32 + (i % 4) * 48, 32 + Math.floor(i / 4) * 48, 48, 48))).join('') +
    `<rect x="32" y="32" width="192" height="192" fill="none" stroke="${W}" stroke-width="6"/>`,
  'doodles/cloud.svg': () => cloud(),
  'doodles/comet.svg': () =>
    disc(178, 78, 42) + fill('M150 52 L24 226 L206 104 Z') + stroke('M120 60 L60 120 M196 136 L140 190', 8),
  'doodles/confetti-dots.svg': () => {
    // Centres fall between 28 and 228 and radii between 6 and 18, so a dot stays at least 10 units
    // inside the canvas. The values are drawn in the order x, y, radius.
    const r = rng(7);
    return Array.from({ length: 22 }, () => disc(28 + r() * 200, 28 + r() * 200, 6 + r() * 12)).join('');
  },
  'doodles/confetti-mix.svg': () => {
    const r = rng(11);
    const out: string[] = [];
    for (let i = 0; i < 18; i++) {
      // Three values are drawn on every pass, even for the dots, which have no use for the angle.
      // That way a change of kind doesn't shift the positions of the pieces after it.
      const [x, y, a] = [30 + r() * 196, 30 + r() * 196, r() * 180];
      // Cycles through bar, dot, triangle and squiggle. Eighteen pieces make five bars, five dots,
      // four triangles and four squiggles.
      const kind = i % 4;
      if (kind === 0) out.push(rotate(a, rect(x - 14, y - 6, 28, 12, 2), x, y));
      else if (kind === 1) out.push(disc(x, y, 8));
      else if (kind === 2) out.push(fill(poly(regular(3, 14, a, x, y))));
      else out.push(rotate(a, stroke(`M${n(x - 16)} ${n(y)} q8 -10 16 0 t16 0`, 6), x, y));
    }
    return out.join('');
  },
  'doodles/cross-hatch.svg': () => {
    const lines: string[] = [];
    // The diagonals cross the full height at 45 degrees, so they must start far outside the canvas
    // to reach its corners: for k = -200 the first line enters late and ends at (56, 256). The
    // clip path then trims the hatching to a rounded square.
    for (let k = -200; k <= 200; k += 24) lines.push(`M${k} 0 L${k + 256} 256`, `M${k + 256} 0 L${k} 256`);
    return `<clipPath id="c"><rect x="32" y="32" width="192" height="192" rx="24"/></clipPath><g clip-path="url(#c)">${stroke(lines.join(' '), 7)}</g>`;
  },
  'doodles/dashed-circle.svg': () => circ(C, C, 94, 16, ' stroke-dasharray="26 18" stroke-linecap="round"'),
  'doodles/diamonds.svg': () =>
    fill(poly([[128, 30], [182, 128], [128, 226], [74, 128]])) + fill(poly([[44, 96], [68, 128], [44, 160], [20, 128]])) +
    fill(poly([[212, 96], [236, 128], [212, 160], [188, 128]])),
  'doodles/exclaim.svg': () => fill('M104 30 L152 30 L140 170 L116 170 Z') + disc(C, 208, 20),
  'doodles/fan.svg': () => {
    // Pleats start every 18 degrees but are 14 wide, which leaves 4 degree gaps. They cover -72 to
    // 68 degrees around a pivot near the bottom, and the disc hides the point where they meet.
    const pleats = Array.from({ length: 8 }, (_, i) => fill(wedge(180, -72 + i * 18, -72 + i * 18 + 14, C, 218)));
    return pleats.join('') + disc(C, 218, 16);
  },
  'doodles/flame.svg': () =>
    cut(
      fill('M128 16 C150 70 210 96 206 160 C204 206 170 236 128 236 C86 236 52 206 52 162 C52 124 78 104 84 70 C100 92 104 106 112 116 C118 80 110 48 128 16 Z'),
      fill('M128 130 C140 160 162 172 160 196 C158 214 144 224 128 224 C112 224 98 214 98 196 C98 176 116 164 128 130 Z'),
    ),
  'doodles/flower.svg': () =>
    cut(
      Array.from({ length: 6 }, (_, i) => rotate(i * 60, `<ellipse cx="128" cy="66" rx="32" ry="54" fill="${W}"/>`)).join(''),
      circ(C, C, 34, 8),
    ),
  'doodles/gem.svg': () =>
    stroke(poly([[40, 100], [82, 50], [174, 50], [216, 100], [128, 214]]), 12) +
    stroke('M40 100 L216 100 M82 50 L104 100 L128 214 M174 50 L152 100 L128 214 M104 100 L128 50 L152 100', 8),
  'doodles/grid.svg': () =>
    stroke([0, 1, 2, 3, 4].map((i) => `M${40 + i * 44} 40 L${40 + i * 44} 216 M40 ${40 + i * 44} L216 ${40 + i * 44}`).join(' '), 8),
  'doodles/half-circle.svg': () => fill(`M28 156 A100 100 0 0 1 228 156 Z`),
  'doodles/heart.svg': () => fill(heartPath(C, 126, 100)),
  'doodles/lightning.svg': () => fill(poly(boltPts)),
  'doodles/loop-line.svg': () =>
    stroke(smooth(sample(80, (t) => {
      // 4.25 turns. One turn moves x forward by 48.4 while the sine swings it 30 to either side,
      // so near the top of a turn the line runs backward and crosses itself. Less swing or more
      // advance would flatten the loops into waves.
      const th = t * 2 * Math.PI * 4.25;
      return [20 + 22 * th / Math.PI * 1.1 - 30 * Math.sin(th), C - 34 * Math.cos(th) + 0];
    }), false), 10),
  'doodles/moon.svg': () => crescent(),
  'doodles/music-note.svg': () =>
    rotate(-20, `<ellipse cx="74" cy="196" rx="34" ry="24" fill="${W}"/>`, 74, 196) +
    rotate(-20, `<ellipse cx="182" cy="170" rx="34" ry="24" fill="${W}"/>`, 182, 170) +
    rect(96, 56, 14, 140) + rect(204, 30, 14, 140) + fill('M96 56 L218 30 L218 66 L96 92 Z'),
  'doodles/pennant.svg': () => rect(44, 24, 14, 216, 7) + fill('M58 34 L224 86 L58 138 Z'),
  'doodles/pill.svg': () =>
    rotate(-45, `<rect x="38" y="92" width="180" height="72" rx="36" fill="none" stroke="${W}" stroke-width="12"/>` +
      fill('M128 92 L92 92 A36 36 0 0 0 92 164 L128 164 Z') + rect(38, 92, 90, 72, 36)),
  'doodles/plus-scatter.svg': () => {
    // The stroke width follows the size, so small and large pluses keep the same proportions: size
    // 40 is drawn 22 wide.
    const plus = (x: number, y: number, s: number) => stroke(`M${x - s} ${y} L${x + s} ${y} M${x} ${y - s} L${x} ${y + s}`, s * 0.55);
    return plus(100, 100, 40) + plus(194, 70, 20) + plus(184, 184, 28) + plus(60, 200, 16) + plus(40, 50, 12);
  },
  'doodles/pow.svg': () => {
    const r = rng(5);
    // Corners sit 15 degrees apart. Odd ones are valleys at radius 56 to 70 and even ones spikes
    // at 100 to 124; the ranges don't overlap, so the star shape survives any seed.
    const outer = Array.from({ length: 24 }, (_, i) => at(i % 2 ? 56 + r() * 14 : 100 + r() * 24, i * 15));
    // Shrinks the same outline to 62 percent around the centre, so the band left after the cut
    // follows the spikes; a spike at radius 100 gets a hole corner at 62.
    const inner = outer.map(([x, y]) => [C + (x - C) * 0.62, C + (y - C) * 0.62] as Pt);
    // The middle disc is added after the cut. Placed inside the shape, it would vanish in the
    // hole.
    return cut(fill(poly(outer)), fill(poly(inner))) + disc(C, C, 18);
  },
  'doodles/rainbow-arcs.svg': () => stroke([100, 72, 44].map((r) => arc(r, -90, 90, C, 184)).join(' '), 20),
  'doodles/raindrops.svg': () => fill(teardrop(84, 98, 34)) + fill(teardrop(176, 150, 30)) + fill(teardrop(102, 200, 20)) + fill(teardrop(190, 54, 16)),
  'doodles/ring.svg': () => stroke(smooth(sample(40, (t) => at(92 + 8 * Math.sin(t * 9), t * 400 - 20)), false), 16),
  'doodles/saturn.svg': () =>
    rotate(-22,
      `<mask id="p"><rect width="256" height="256" fill="#fff"/>${stroke(arc(116, 90, 270, C, C, 32), 30).replace(/#fff/g, '#000')}</mask>` +
      `<mask id="b"><rect width="256" height="256" fill="#fff"/><circle cx="128" cy="128" r="64" fill="#000"/></mask>` +
      `<g mask="url(#p)">${disc(C, C, 60)}</g>` +
      `<g mask="url(#b)">${stroke(arc(116, -90, 90, C, C, 32), 12)}</g>` + stroke(arc(116, 90, 270, C, C, 32), 12)),
  'doodles/scribble-ball.svg': () => {
    const r = rng(3);
    // The square root favours larger radii, because outer rings have more area to cover; a plain
    // random radius would crowd the points near the middle. The radii lie between 20 and 98.
    const p = Array.from({ length: 40 }, () => at(20 + 78 * Math.sqrt(r()), r() * 360));
    return stroke(smooth(p, false), 6);
  },
  'doodles/smiley.svg': () =>
    cut(disc(C, C, 104), `<ellipse cx="92" cy="96" rx="14" ry="22" fill="#fff"/><ellipse cx="164" cy="96" rx="14" ry="22" fill="#fff"/>` + stroke('M70 146 Q128 210 186 146', 18)),
  'doodles/sparkle.svg': () => {
    // The four curves have their control point at the centre, which draws the sides inward:
    // halfway between two tips a side is only a quarter of the size away from the centre on both
    // axes.
    const sp = (cx: number, cy: number, s: number) =>
      fill(`M${cx} ${cy - s} Q${cx} ${cy} ${cx + s} ${cy} Q${cx} ${cy} ${cx} ${cy + s} Q${cx} ${cy} ${cx - s} ${cy} Q${cx} ${cy} ${cx} ${cy - s}Z`);
    return sp(112, 140, 96) + sp(200, 56, 36);
  },
  'doodles/speech-bubble.svg': () =>
    cut(`<ellipse cx="128" cy="110" rx="108" ry="78" fill="${W}"/>` + fill('M70 160 L40 236 L130 180 Z'), disc(84, 110, 12) + disc(128, 110, 12) + disc(172, 110, 12)),
  'doodles/spiral.svg': () => stroke(smooth(sample(90, (t) => at(6 + 96 * t, t * 360 * 3.25)), false), 12),
  'doodles/squiggle.svg': () =>
    stroke(smooth(sample(60, (t) => {
      // Five turns of an ellipse 14 wide and 26 high to each side, carried along a rising line, so
      // the stroke goes from (50, 200) to (234, 50).
      const th = t * Math.PI * 10;
      return [36 + 184 * t + 14 * Math.cos(th), 200 - 150 * t + 26 * Math.sin(th)];
    }), false), 10),
  'doodles/star.svg': () => stroke(poly(starPts(5, 108, 44, 0, C, 136)), 14),
  'doodles/starburst.svg': () => fill(poly(starPts(16, 116, 64))),
  'doodles/sun.svg': () => disc(C, C, 52) + ticks(12, 72, 112, 14),
  'doodles/swoosh.svg': () => fill('M16 170 Q120 236 240 56 Q150 150 16 170 Z'),
  'doodles/terrazzo.svg': () => {
    const r = rng(21);
    const out: string[] = [];
    for (let i = 0; i < 16; i++) {
      // Sizes run from 8 to 24 and a corner reaches at most 1.1 times that, 26.4. With centres at
      // least 32 from the edge, no chip is clipped.
      const [x, y, s] = [32 + r() * 192, 32 + r() * 192, 8 + r() * 16];
      // Three, four or five sides. The number of corners decides how many random values the chip
      // uses, so changing it moves the chips that follow.
      const sides = 3 + Math.floor(r() * 3);
      // The angle jitter stays under 40 degrees, less than the 72 between the corners of a
      // five-sided chip, so the corners keep their order and the outline doesn't cross itself.
      out.push(fill(poly(Array.from({ length: sides }, (_, k) => at(s * (0.6 + 0.5 * r()), (360 * k) / sides + r() * 40, x, y)))));
    }
    return out.join('');
  },
  'doodles/triangle.svg': () => stroke(poly(regular(3, 104, 0, C, 142)), 16),
  'doodles/venn.svg': () => circ(96, 100, 64, 10) + circ(160, 100, 64, 10) + circ(128, 156, 64, 10),
  'doodles/wave-stack.svg': () => stroke([70, 128, 186].map((y) => sine(28, 228, y, 16, 2)).join(' '), 14),
  'doodles/wavy-line.svg': () => stroke(sine(20, 236, C, 40, 2.5), 16),
  'doodles/zigzag.svg': () => stroke(line(Array.from({ length: 7 }, (_, i) => [28 + i * 33.3, i % 2 ? 88 : 168] as Pt)), 16),

  // ---------------------------------------------------------------- shapes
  'shapes/arrow-line.svg': () => stroke('M24 128 L200 128', 20) + fill(poly([[236, 128], [176, 88], [176, 168]])),
  'shapes/arrow-up.svg': () => fill(poly(blockArrowRight.map(([x, y]) => [y, 256 - x] as Pt))),
  'shapes/arrow.svg': () => fill(poly(blockArrowRight)),
  'shapes/badge.svg': () => cut(fill(poly(starPts(20, 112, 98))), circ(C, C, 72, 8)),
  'shapes/blob.svg': () => fill(smooth(Array.from({ length: 10 }, (_, i) => at(92 + 18 * Math.sin(i * 2.1) + 10 * Math.cos(i * 3.3), i * 36)))),
  'shapes/burst.svg': () => fill(poly(starPts(12, 116, 52))),
  'shapes/check.svg': () => stroke(line([[40, 132], [100, 192], [218, 64]]), 34),
  'shapes/chevron.svg': () => stroke(chevron(88, 76, 80), 34),
  'shapes/circle.svg': () => disc(C, C, 108),
  'shapes/cloud.svg': () => cloud(),
  'shapes/comet.svg': () => disc(172, 84, 48) + fill(`M${n(at(48, -45, 172, 84)[0])} ${n(at(48, -45, 172, 84)[1])} L30 226 L${n(at(48, 135, 172, 84)[0])} ${n(at(48, 135, 172, 84)[1])} Z`),
  'shapes/corner-arrow.svg': () => stroke('M64 220 L64 84 L184 84', 26) + fill(poly([[236, 84], [176, 36], [176, 132]])),
  'shapes/cross.svg': () => stroke('M52 52 L204 204 M204 52 L52 204', 42, ' stroke-linecap="butt"'),
  'shapes/curved-arrow.svg': () => stroke(arc(88, -100, 110, C, 150), 24, ' stroke-linecap="butt"') + fill(poly([at(54, 110, C, 150), at(122, 110, C, 150), at(88, 142, C, 150)])),
  'shapes/diamond.svg': () => fill(poly([[128, 16], [212, 128], [128, 240], [44, 128]])),
  'shapes/dots.svg': () => [0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => disc(56 + i * 72, 56 + j * 72, 24))).join(''),
  'shapes/double-chevron.svg': () => stroke(chevron(56, 64, 72) + ' ' + chevron(132, 64, 72), 30),
  'shapes/ellipse.svg': () => `<ellipse cx="128" cy="128" rx="112" ry="68" fill="${W}"/>`,
  'shapes/flare.svg': () => fill(poly(starPts(4, 124, 12))) + fill(poly(starPts(4, 70, 10, 45))) + disc(C, C, 30),
  'shapes/gear.svg': () => cut(fill(poly(gear(10, 116, 90))), disc(C, C, 38)),
  'shapes/heart.svg': () => fill(heartPath(C, 124, 108)),
  'shapes/hexagon.svg': () => fill(poly(hexPts(112))),
  'shapes/leaf.svg': () => rotate(-40, cut(fill('M128 22 C196 70 196 186 128 226 C60 186 60 70 128 22 Z'), stroke('M128 60 L128 210', 8)) + stroke('M128 220 L128 248', 12)),
  'shapes/lightning.svg': () => fill(poly(boltPts)),
  'shapes/minus.svg': () => rect(28, 104, 200, 48, 10),
  'shapes/moon.svg': () => crescent(),
  'shapes/octagon.svg': () => fill(poly(regular(8, 112, 22.5))),
  'shapes/pentagon.svg': () => fill(poly(regular(5, 112, 0, C, 136))),
  'shapes/pin.svg': () => cut(fill('M128 244 C90 190 48 148 48 100 A80 80 0 0 1 208 100 C208 148 166 190 128 244 Z'), disc(C, 100, 30)),
  'shapes/plus.svg': () => fill('M100 24 H156 V100 H232 V156 H156 V232 H100 V156 H24 V100 H100 Z'),
  'shapes/quarter.svg': () => fill('M36 220 L36 36 A184 184 0 0 1 220 220 Z'),
  'shapes/refresh.svg': () => stroke(arc(84, 30, 320), 24, ' stroke-linecap="butt"') + fill(poly([at(50, 320), at(118, 320), at(84, 354)])),
  'shapes/right-triangle.svg': () => fill(poly([[32, 28], [32, 228], [228, 228]])),
  'shapes/ring.svg': () => annulus(108, 68),
  'shapes/rings.svg': () => circ(92, C, 64, 18) + circ(164, C, 64, 18),
  'shapes/ripple.svg': () => disc(C, C, 18) + circ(C, C, 48, 12) + circ(C, C, 78, 8) + circ(C, C, 108, 5),
  'shapes/rounded-square.svg': () => rect(24, 24, 208, 208, 44),
  'shapes/semicircle.svg': () => fill('M16 172 A112 112 0 0 1 240 172 Z'),
  'shapes/shield.svg': () => fill('M128 16 L224 52 C224 150 188 206 128 240 C68 206 32 150 32 52 Z'),
  'shapes/sparkle.svg': () => fill('M128 8 Q136 120 248 128 Q136 136 128 248 Q120 136 8 128 Q120 120 128 8 Z'),
  'shapes/speech.svg': () => rect(20, 32, 216, 148, 28) + fill('M60 170 L52 236 L124 170 Z'),
  'shapes/spiral.svg': () => stroke(smooth(sample(70, (t) => at(4 + 100 * t, t * 360 * 2.5)), false), 22),
  'shapes/square.svg': () => rect(28, 28, 200, 200),
  'shapes/star-5.svg': () => fill(poly(starPts(5, 120, 48, 0, C, 136))),
  'shapes/star-6.svg': () => fill(poly(starPts(6, 116, 64))),
  'shapes/sun.svg': () => disc(C, C, 60) + [...Array(12).keys()].map((i) => fill(poly([at(116, i * 30), at(74, i * 30 - 9), at(74, i * 30 + 9)]))).join(''),
  'shapes/teardrop.svg': () => fill(teardrop(C, 154, 78)),
  'shapes/triangle.svg': () => fill(poly(regular(3, 118, 0, C, 150))),
  'shapes/wave.svg': () => stroke(sine(20, 236, C, 44, 1.5), 30),
  'shapes/zigzag.svg': () => stroke(line(Array.from({ length: 6 }, (_, i) => [24 + i * 41.6, i % 2 ? 80 : 176] as Pt)), 28),

  // ---------------------------------------------------------------- tech
  'tech/aperture.svg': () =>
    circ(C, C, 108, 10) + stroke(poly(hexPts(44)), 8) +
    stroke(hexPts(44).map((p, i) => line([p, at(104, 30 + i * 60 + 62)])).join(' '), 8),
  'tech/arrows.svg': () =>
    stroke('M128 40 L128 216 M40 128 L216 128', 14) +
    [0, 90, 180, 270].map((a) => fill(poly([at(118, a), at(80, a - 14), at(80, a + 14)]))).join(''),
  'tech/bar-graph.svg': () => [60, 110, 84, 150, 190].map((h, i) => rect(40 + i * 38, 216 - h, 26, h)).join('') + rect(28, 216, 200, 8),
  'tech/barcode.svg': () => {
    // Bars and gaps alternate, starting and ending with a bar: even indexes are drawn, odd ones
    // only take up room.
    const widths = [6, 3, 9, 3, 3, 12, 6, 3, 9, 6, 3, 3, 9, 6, 12, 3, 6, 3, 9];
    let x = 34;
    // x moves on by the width plus 4 for gaps as well, so the callback depends on running in
    // order. The first bar covers 34 to 40, the gap entry moves x from 44 to 51, and the next bar
    // starts there.
    return widths.map((w, i) => { const s = i % 2 ? '' : rect(x, 48, w, 160); x += w + 4; return s; }).join('');
  },
  'tech/bracket-pair.svg': () => stroke('M86 36 L44 36 L44 220 L86 220 M170 36 L212 36 L212 220 L170 220', 18, ' stroke-linecap="square" stroke-linejoin="miter"'),
  'tech/chevrons.svg': () => stroke([64, 120, 176].map((y) => line([[52, y + 36], [C, y - 20], [204, y + 36]])).join(' '), 18),
  'tech/circle-ticks.svg': () => circ(C, C, 84, 8) + ticks(24, 96, 116, 6) + ticks(4, 92, 122, 12),
  'tech/circuit.svg': () =>
    stroke('M32 64 L96 64 L128 96 L128 168 M32 192 L80 192 L112 224 M224 48 L176 48 L160 64 L160 140 L208 188 M224 128 L192 128', 8) +
    [[32, 64], [128, 168], [32, 192], [112, 224], [224, 48], [208, 188], [224, 128]].map(([x, y]) => circ(x, y, 12, 8)).join(''),
  'tech/compass.svg': () =>
    circ(C, C, 108, 8) + ticks(4, 88, 104, 8) + cut(fill(poly([at(80, 0), at(20, 90), at(80, 180), at(20, 270)])), disc(C, C, 8)),
  'tech/concentric.svg': () => [108, 80, 52, 24].map((r) => circ(C, C, r, 10)).join(''),
  'tech/corner-brackets.svg': () => cornerBrackets(28, 56, 16),
  'tech/crosshair.svg': () => circ(C, C, 76, 8) + stroke('M128 16 L128 96 M128 160 L128 240 M16 128 L96 128 M160 128 L240 128', 8) + disc(C, C, 6),
  'tech/dashed-ring.svg': () => circ(C, C, 96, 24, ' stroke-dasharray="30 20"'),
  'tech/data-strip.svg': () => {
    // Segment widths per row, in drawing order.
    const rows = [[60, 30, 80], [100, 40, 40], [30, 90, 60], [80, 60, 30], [50, 50, 70]];
    // x starts again at 24 for every row and leaves 12 between segments, so the first row covers
    // 24 to 84, 96 to 126 and 138 to 218. Rows are 34 apart.
    return rows.map((segs, r) => { let x = 24; return segs.map((w) => { const s = rect(x, 48 + r * 34, w, 16, 3); x += w + 12; return s; }).join(''); }).join('');
  },
  'tech/diamond-reticle.svg': () => stroke(poly([[128, 36], [220, 128], [128, 220], [36, 128]]), 8) + stroke('M128 4 L128 36 M128 220 L128 252 M4 128 L36 128 M220 128 L252 128', 8) + disc(C, C, 12),
  'tech/dot-matrix.svg': () => [...Array(7).keys()].flatMap((i) => [...Array(7).keys()].map((j) => {
    // Distance from the middle dot in grid cells, with index 3 as the centre of 0 to 6.
    const d = Math.hypot(i - 3, j - 3);
    // The radius drops by 3 per cell from 13. A corner dot, 4.24 cells out, would shrink to about
    // 0.3, so the lower limit of 3 keeps it visible.
    return disc(32 + i * 32, 32 + j * 32, Math.max(3, 13 - d * 3));
  })).join(''),
  'tech/dot-ring.svg': () => [...Array(16).keys()].map((i) => disc(...at(96, i * 22.5), 11)).join(''),
  'tech/ecg.svg': () => stroke(line([[12, 140], [80, 140], [96, 116], [108, 140], [120, 140], [136, 40], [156, 212], [170, 140], [184, 140], [198, 120], [214, 140], [244, 140]]), 12),
  'tech/helix.svg': () => {
    // a diagonal double strand, one and a half turns, with base-pair rungs
    const strand = (sign: number) => sample(40, (t): Pt => [C + sign * 62 * Math.sin(t * 3 * Math.PI), 18 + 220 * t]);
    // Rungs sit at the middles of fourteen equal slices, which keeps them off the ends of the
    // strands.
    const rungs = [...Array(14).keys()].map((i) => {
      const t = (i + 0.5) / 14;
      // Must stay the same sine as in `strand`, or the rungs would no longer end on the two
      // curves.
      const x = 62 * Math.sin(t * 3 * Math.PI);
      // Where the strands cross, a rung would be a stub under the thick lines, so those narrower
      // than 12 per side are left out. This drops indexes 4 and 9, whose half width is about 7;
      // their empty strings only add spaces to the path.
      return Math.abs(x) < 12 ? '' : `M${n(C - x)} ${n(18 + 220 * t)} L${n(C + x)} ${n(18 + 220 * t)}`;
    });
    // Both strands go into one path, and the drawing is tilted as a whole, so the rungs are
    // computed as plain horizontal lines.
    return rotate(-30, stroke(smooth(strand(1), false) + ' ' + smooth(strand(-1), false), 12) + stroke(rungs.join(' '), 6));
  },
  'tech/hex-cluster.svg': () => stroke([[0, 0], ...[0, 60, 120, 180, 240, 300].map((a) => at(76, a, 0, 0))].map(([x, y]) => poly(hexPts(40, C + x, C + y))).join(' '), 8),
  'tech/hex-nested.svg': () => stroke([112, 80, 48].map((r) => poly(hexPts(r))).join(' '), 10) + disc(C, C, 12),
  'tech/hexagon.svg': () => stroke(poly(hexPts(108)), 14) + stroke(poly(hexPts(86)), 4),
  'tech/iso-cube.svg': () => {
    // The corners of a hexagon standing on its point, which is the outline of a cube seen along
    // its diagonal.
    const top = at(104, 0), tr = at(104, 60), br = at(104, 120), bot = at(104, 180), bl = at(104, 240), tl = at(104, 300);
    // Three inner edges from the centre to every other corner split the hexagon into the top and
    // two side faces.
    return stroke(poly([top, tr, br, bot, bl, tl]) + ' ' + line([tl, [C, C], tr]) + ' ' + line([[C, C], bot]), 10);
  },
  'tech/loader.svg': () => [...Array(8).keys()].map((i) => stroke(line([at(50, i * 45), at(100, i * 45)]), 22, ` opacity="${n(0.25 + (0.75 * i) / 7)}"`)).join(''),
  'tech/lock-on.svg': () => circ(C, C, 56, 8) + [45, 135, 225, 315].map((a) => fill(poly([at(76, a), at(118, a - 12), at(118, a + 12)]))).join('') + disc(C, C, 8),
  'tech/marker-ring.svg': () => circ(C, C, 96, 10) + [0, 90, 180, 270].map((a) => fill(poly([at(70, a), at(120, a - 12), at(120, a + 12)]))).join(''),
  'tech/node-chain.svg': () => stroke('M40 200 L96 140 L160 160 L216 60', 8) + [[40, 200], [96, 140], [160, 160], [216, 60]].map(([x, y]) => disc(x, y, 20)).join(''),
  'tech/node-net.svg': () => {
    // Order matters: the edges refer to these points by index, and index 5 is the hub.
    const p: Pt[] = [[128, 40], [48, 100], [208, 96], [92, 196], [184, 200], [128, 128]];
    // The first five pairs form the outer loop, the last five tie the hub to each outer node.
    const edges = [[0, 1], [0, 2], [1, 3], [2, 4], [3, 4], [5, 0], [5, 1], [5, 2], [5, 3], [5, 4]];
    // The discs come on top of the line ends, and the hub gets the larger radius of 20.
    return stroke(edges.map(([a, b]) => line([p[a], p[b]])).join(' '), 6) + p.map(([x, y], i) => disc(x, y, i === 5 ? 20 : 15)).join('');
  },
  'tech/notched-frame.svg': () => stroke(poly([[60, 28], [196, 28], [228, 60], [228, 196], [196, 228], [60, 228], [28, 196], [28, 60]]), 12) + stroke('M100 28 L156 28', 22, ' stroke-linecap="butt"'),
  'tech/orbit.svg': () => disc(C, C, 18) + [0, 60, 120].map((a) => rotate(a, `<ellipse cx="128" cy="128" rx="110" ry="40" fill="none" stroke="${W}" stroke-width="7"/>`)).join('') + disc(238, 128, 12),
  'tech/oscilloscope.svg': () =>
    `<rect x="20" y="36" width="216" height="184" rx="10" fill="none" stroke="${W}" stroke-width="10"/>` +
    stroke('M74 36 L74 220 M128 36 L128 220 M182 36 L182 220 M20 82 L236 82 M20 128 L236 128 M20 174 L236 174', 2) + stroke(sine(24, 232, C, 56, 2), 10),
  'tech/panel-frame.svg': () =>
    `<rect x="20" y="40" width="216" height="176" fill="none" stroke="${W}" stroke-width="8"/>` + rect(20, 40, 216, 30) + rect(30, 86, 60, 10) + rect(30, 106, 100, 10) + rect(30, 126, 80, 10) +
    stroke('M236 100 L248 100 M236 130 L248 130 M236 160 L248 160', 6),
  'tech/progress.svg': () => `<rect x="16" y="96" width="224" height="64" rx="32" fill="none" stroke="${W}" stroke-width="10"/>` + rect(34, 114, 130, 28, 14),
  'tech/protractor.svg': () => stroke('M20 180 L236 180 ' + arc(108, -90, 90, C, 180), 10) + ticks(19, 82, 100, 5, C, 180, -90, 180) + stroke(line([[C, 180], at(96, 30, C, 180)]), 8) + disc(C, 180, 10),
  'tech/radar.svg': () => circ(C, C, 108, 8) + circ(C, C, 72, 4) + circ(C, C, 36, 4) + stroke('M128 20 L128 236 M20 128 L236 128', 3) + fill(wedge(108, 20, 70), ' opacity="0.6"') + stroke(line([[C, C], at(108, 70)]), 8) + disc(...at(56, 40), 9),
  'tech/radial-bars.svg': () => {
    const r = rng(9);
    // One random value per bar sets its outer end between 62 and 118, while the inner ends stay on
    // a circle of 54. Butt caps keep those lengths exact.
    return circ(C, C, 40, 6) + [...Array(24).keys()].map((i) => stroke(line([at(54, i * 15), at(62 + r() * 56, i * 15)]), 9, ' stroke-linecap="butt"')).join('');
  },
  'tech/radial-gauge.svg': () => stroke(arc(100, -135, 135), 16) + ticks(11, 70, 84, 6, C, C, -135, 270) + stroke(line([[C, C], at(78, 50)]), 10) + disc(C, C, 16),
  'tech/rangefinder.svg': () =>
    stroke('M16 128 L240 128 M128 16 L128 240', 6) +
    stroke([...Array(9).keys()].filter((i) => i !== 4).map((i) => `M${32 + i * 24} 116 L${32 + i * 24} 140 M116 ${32 + i * 24} L140 ${32 + i * 24}`).join(' '), 6) +
    stroke('M96 96 L88 96 L88 160 L96 160 M160 96 L168 96 L168 160 L160 160', 8),
  'tech/reticle.svg': () => circ(C, C, 104, 6) + circ(C, C, 60, 10) + stroke('M128 12 L128 84 M128 172 L128 244 M12 128 L84 128 M172 128 L244 128', 6) + disc(C, C, 10),
  'tech/scan-frame.svg': () => cornerBrackets(24, 48, 14) + rect(40, 118, 176, 8) + rect(40, 132, 176, 30, 0, ' opacity="0.35"'),
  'tech/scanlines.svg': () => [...Array(10).keys()].map((i) => rect(24, 30 + i * 20, 208, 10)).join(''),
  'tech/sector.svg': () => fill(wedge(112, -30, 30, C, 200)) + stroke(arc(112, -60, -36, C, 200) + ' ' + arc(112, 36, 60, C, 200), 8),
  'tech/segmented-ring.svg': () => stroke([...Array(8).keys()].map((i) => arc(92, i * 45 + 5, i * 45 + 40)).join(' '), 28, ' stroke-linecap="butt"'),
  'tech/signal-bars.svg': () => [50, 90, 130, 170].map((h, i) => rect(36 + i * 50, 212 - h, 34, h, 4)).join(''),
  'tech/target-ticks.svg': () => circ(C, C, 100, 8) + ticks(8, 64, 96, 10) + disc(C, C, 14),
  'tech/targeting.svg': () => circ(C, C, 86, 8) + circ(C, C, 46, 8) + disc(C, C, 12) + stroke('M128 8 L128 62 M128 194 L128 248 M8 128 L62 128 M194 128 L248 128', 8),
  'tech/tech-border.svg': () =>
    stroke('M24 80 L24 24 L100 24 L112 36 L144 36 L156 24 L232 24 L232 80 M232 176 L232 232 L156 232 L144 220 L112 220 L100 232 L24 232 L24 176', 10) +
    stroke('M24 104 L24 152 M232 104 L232 152', 4) + rect(20, 120, 8, 16) + rect(228, 120, 8, 16),
  'tech/tick-ring.svg': () => ticks(60, 96, 112, 4) + ticks(12, 84, 116, 8),
  'tech/tri-frame.svg': () => stroke(poly(regular(3, 112, 0, C, 146)), 10) + stroke(poly(regular(3, 64, 180, C, 146)), 6) + disc(C, 146, 8),
  'tech/waveform.svg': () => {
    const r = rng(13);
    return [...Array(21).keys()].map((i) => {
      // Half the bar's height. The sine forms the swells and the random factor scales them by 0.5
      // to 1; the base of 12 keeps bars visible where the sine is near zero. The result stays
      // between 12 and 104.
      const h = 12 + 92 * Math.abs(Math.sin(i * 0.7)) * (0.5 + 0.5 * r());
      // Mirrored around the middle line: a half height of 104 would reach from 24 to 232. The 21
      // bars are 10.5 apart, so the last one starts at 230 and ends at 236.
      return rect(20 + i * 10.5, C - h, 6, 2 * h, 3);
    }).join('');
  },
};
