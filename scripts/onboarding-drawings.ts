/**
 * The onboarding's pictures: the intro pages' animations, the printer being
 * set up with a brand's name written onto its panel, the badge with its gear
 * and check, and the two status icons. Every drawing uses white bodies with a
 * mid-grey outline and the accent blue, so it reads on the light and the dark
 * page alike. Brand names are plain text in Noto Sans, outlined here.
 */
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the host declares the parts of fontkit it uses; this script needs the same module
/// <reference path="../src/host/features/converters/fontkit.d.ts" />
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { arc, circle, gearOutline, lottie, poly, smooth, type Contour, type Key, type LayerSpec, type ShapeSpec, type Vec } from './lottie-builder';

/**
 * These colours go through rgb(), which drops the first character and reads the rest as one hex
 * number, so they need all six digits: '#FFF' would come out as red 0, green 15, blue 255 instead
 * of white.
 */
const INK = '#8291A6';
const BODY = '#FFFFFF';
const SOFT = '#E4EBF4';
const SCREEN = '#E3F0FF';
const BLUE = '#3E97FF';
const LIGHT_BLUE = '#9CCBFF';
const BRUSH = '#FF8A65';
const SUN = '#FFC94D';

/**
 * Side of the square canvas of the page, printer and brand drawings. The literal coordinates below
 * assume it, with 200, 200 as the centre, so changing this number alone would move nothing.
 */
const S = 400;

/** Keys that pop a layer in: from nothing to a slight overshoot and back, from frame `t`. */
function popIn(t: number, d = 12): Key[] {
  // With the default d of 12 and t = 8 the keys fall on frames 8, 15.8 and 20. Before its first
  // key a layer holds that key's value, here scale 0, so it stays invisible until t.
  return [
    { t, s: [0, 0, 100] },
    { t: t + d * 0.65, s: [112, 112, 100] },
    { t: t + d, s: [100, 100, 100] },
  ];
}
/**
 * Also keeps a layer hidden before frame t, since the first key's value of 0 holds until then.
 */
function fadeIn(t: number, d = 6): Key[] {
  return [
    { t, s: [0] },
    { t: t + d, s: [100] },
  ];
}
/**
 * Takes two-part points and appends the z that layer positions carry, so a point that already has
 * a z must not be passed in. t0 has to come before t1, because the keys are written in the order
 * given.
 */
function move(t0: number, from: Vec, t1: number, to: Vec): Key[] {
  return [
    { t: t0, s: [...from, 0] },
    { t: t1, s: [...to, 0] },
  ];
}

/**
 * The options are spread last, so they can override the size as well. A rectangle's pos is its
 * centre, not its corner, which is why the drawings below compute with half widths and half
 * heights.
 */
const rect = (w: number, h: number, o: Partial<ShapeSpec> = {}): ShapeSpec => ({ kind: 'rect', size: [w, h], ...o });
/**
 * d is the diameter, not the radius.
 */
const dot = (d: number, o: Partial<ShapeSpec> = {}): ShapeSpec => ({ kind: 'ellipse', size: [d, d], ...o });
/**
 * Wraps a single contour. Shapes made of several contours, such as the gear with its hole, are
 * written out as full specs instead.
 */
const line = (contour: Contour, o: Partial<ShapeSpec> = {}): ShapeSpec => ({ kind: 'path', contours: [contour], ...o });

// --------------------------------------------------------------- devices

function phone(w: number, h: number): ShapeSpec[] {
  // Within a layer the first shape is drawn on top, so the list runs from the front detail to the
  // body. With the body first, its fill would cover the screen and the speaker. The same order
  // holds for every shape list below.
  return [
    rect(w * 0.25, 5, { pos: [0, -h / 2 + 9], radius: 2.5, fill: INK }),
    rect(w - 16, h - 30, { pos: [0, 2], radius: 8, fill: SCREEN }),
    rect(w, h, { radius: w * 0.17, fill: BODY, stroke: INK, strokeWidth: 4 }),
  ];
}

/** Three kinds of printer, each drawn around its centre. */
const printers: Record<'inkjet' | 'laser' | 'portable', ShapeSpec[]> = {
  inkjet: [
    dot(7, { pos: [30, -6], fill: BLUE }),
    rect(58, 6, { pos: [0, 8], radius: 3, fill: SOFT }),
    rect(92, 40, { radius: 11, fill: BODY, stroke: INK, strokeWidth: 4 }),
    rect(54, 26, { pos: [0, -26], radius: 3, fill: BODY, stroke: INK, strokeWidth: 3 }),
  ],
  laser: [
    rect(16, 8, { pos: [22, -18], radius: 2, fill: BLUE }),
    rect(46, 4, { pos: [-6, -18], radius: 2, fill: INK }),
    rect(62, 10, { pos: [0, 20], radius: 3, fill: SOFT, stroke: INK, strokeWidth: 3 }),
    rect(78, 66, { radius: 9, fill: BODY, stroke: INK, strokeWidth: 4 }),
  ],
  portable: [
    dot(6, { pos: [24, 0], fill: BLUE }),
    rect(72, 26, { radius: 13, fill: BODY, stroke: INK, strokeWidth: 4 }),
    rect(22, 3, { pos: [0, -22], radius: 1.5, fill: SOFT }),
    rect(30, 3, { pos: [0, -28], radius: 1.5, fill: SOFT }),
    rect(40, 26, { pos: [0, -22], radius: 3, fill: BODY, stroke: INK, strokeWidth: 3 }),
  ],
};

/**
 * The last text line is shorter and shifted left so that the left edges agree. For w = 130 the
 * full lines are 91 wide and the last 58.5, moved by -16.25, and both start at -45.5 from the
 * centre.
 */
function page(w: number, h: number, accent = SOFT): ShapeSpec[] {
  const lines = [0.3, 0.45, 0.6, 0.75].map((f, i) => rect(w * (i === 3 ? 0.45 : 0.7), 7, { pos: [-(w * 0.7 - w * (i === 3 ? 0.45 : 0.7)) / 2, -h / 2 + h * f], radius: 3.5, fill: accent }));
  return [...lines, rect(w * 0.7, h * 0.14, { pos: [0, -h / 2 + h * 0.14], radius: 4, fill: accent }), rect(w, h, { radius: 6, fill: BODY, stroke: INK, strokeWidth: 4 })];
}

// --------------------------------------------------------------- page 1

const PHONE_AT: Vec = [200, 210];
/**
 * t is the frame in which the printer starts to pop in, and its dotted line is timed from the same
 * number: it grows from t + 4 to t + 22. The last one ends at frame 58, well inside the 90 frames
 * of the drawing.
 */
const PRINTERS_AT: { kind: keyof typeof printers; at: Vec; t: number }[] = [
  { kind: 'inkjet', at: [66, 200], t: 8 },
  { kind: 'laser', at: [334, 196], t: 22 },
  { kind: 'portable', at: [200, 352], t: 36 },
];

/**
 * Printers and phone come before the lines in the layer list, so their bodies cover the line ends.
 * That is why a line can simply run from centre to centre.
 */
function onboarding1(): string {
  const printerLayers: LayerSpec[] = PRINTERS_AT.map((p) => ({ name: p.kind, position: [...p.at, 0], scale: popIn(p.t), shapes: printers[p.kind] }));
  // The contours use canvas coordinates, so the layer has to sit at the origin. Without an
  // explicit position lottie() would place it at the canvas centre and shift each line by 200 both
  // ways. The dash of 0.01 with round caps gives dots as wide as the stroke, about 11 apart.
  const lines: LayerSpec[] = PRINTERS_AT.map((p) => ({
    name: `line to ${p.kind}`,
    position: [0, 0, 0],
    shapes: [
      line(poly([PHONE_AT, p.at]), {
        stroke: BLUE,
        strokeWidth: 5,
        dash: [0.01, 11],
        trim: {
          end: [
            { t: p.t + 4, s: [0] },
            { t: p.t + 22, s: [100] },
          ],
        },
      }),
    ],
  }));
  return lottie('printers around the phone', S, S, 90, [
    ...printerLayers,
    { name: 'phone', position: [...PHONE_AT, 0], scale: popIn(0, 10), shapes: phone(96, 170) },
    ...lines,
  ]);
}

function onboarding1Wifi(): string {
  // The phone of the first drawing is centred at y = 210 and 170 tall, so its top edge is at 125.
  // This point lies just above it; moving PHONE_AT or resizing that phone means moving this too.
  const c: Vec = [200, 108];
  // Angles run clockwise from the right, so 225 to 315 is the quarter circle around straight up.
  // The arcs light up 14 frames apart, peaking at frames 12, 26 and 40. The last is back at 25
  // percent by frame 52, so the end of the 60 frames matches the start and the drawing can repeat
  // without a jump.
  const arcs: LayerSpec[] = [16, 30, 44].map((r, k) => ({
    name: `arc ${k + 1}`,
    position: [0, 0, 0],
    opacity: [
      { t: 0, s: [25] },
      { t: 4 + 14 * k, s: [25] },
      { t: 12 + 14 * k, s: [100] },
      { t: 24 + 14 * k, s: [25] },
      { t: 60, s: [25] },
    ],
    shapes: [line(arc(c[0]!, c[1]!, r, 225, 315), { stroke: BLUE, strokeWidth: 7 })],
  }));
  return lottie('wifi over the phone', S, S, 60, [...arcs, { name: 'source', position: [...c, 0], shapes: [dot(10, { fill: BLUE })] }]);
}

// --------------------------------------------------------------- page 2

const PAGE_W = 130;
/**
 * Page size shared by the sliding page and the scan drawing, so that brackets, beam and scanned
 * document line up with where the page came to rest.
 */
const PAGE_H = 170;

/**
 * The phone frame is the top layer but has no fill, so the page stays visible through it. Both
 * start outside the canvas: the page's right edge at x = -35, the phone's upper edge at y = 412.
 */
function onboarding2Base(): string {
  return lottie('page under a rising phone', S, S, 45, [
    {
      name: 'phone frame',
      position: move(8, [200, 560], 34, [200, 200]),
      shapes: [rect(44, 6, { pos: [0, -136], radius: 3, fill: INK }), rect(180, 296, { radius: 30, stroke: INK, strokeWidth: 7 })],
    },
    { name: 'page', position: move(0, [-100, 200], 22, [200, 200]), shapes: page(PAGE_W, PAGE_H) },
  ]);
}

/**
 * dx and dy are 1 or -1 and point from the corner into the frame. The top left corner takes 1, 1,
 * so its arms run down and to the right.
 */
function bracket(corner: Vec, dx: number, dy: number): ShapeSpec {
  const [x, y] = corner as [number, number];
  return line(poly([[x, y + 22 * dy], [x, y], [x + 22 * dx, y]]), { stroke: BLUE, strokeWidth: 6 });
}

function onboarding2Scan(): string {
  // The frame leaves 12 around the resting page: left 123, top 103, right 277, bottom 297. The
  // beam travels between 111 and 289, 8 inside the top and bottom.
  const [l, t, r, b] = [200 - PAGE_W / 2 - 12, 200 - PAGE_H / 2 - 12, 200 + PAGE_W / 2 + 12, 200 + PAGE_H / 2 + 12];
  // Half sizes, because the document's contours are relative to its layer, which sits at 200, 200.
  const hw = PAGE_W / 2;
  const hh = PAGE_H / 2;
  const fold = 30;
  // The outline cuts across the top right corner, and the fold triangle fills in the flap along
  // that same cut. Both depend on fold, so they stay joined when it changes.
  const docOutline = poly(
    [
      [-hw, -hh],
      [hw - fold, -hh],
      [hw, -hh + fold],
      [hw, hh],
      [-hw, hh],
    ],
    true,
  );
  const foldTri = poly(
    [
      [hw - fold, -hh],
      [hw - fold, -hh + fold],
      [hw, -hh + fold],
    ],
    true,
  );
  // As in page(), the short last line is moved left to keep a common left edge: 52 wide against
  // 85.8, so the shift is -16.9.
  const docLines = [0.35, 0.5, 0.65, 0.8].map((f, i) => rect(PAGE_W * (i === 3 ? 0.4 : 0.66), 7, { pos: [-(PAGE_W * 0.66 - PAGE_W * (i === 3 ? 0.4 : 0.66)) / 2, -hh + PAGE_H * f], radius: 3.5, fill: LIGHT_BLUE }));
  // The document begins to fade in at frame 30, when the beam is nearly at the bottom and starts
  // to fade itself. The brackets outlast the beam and are gone by frame 54.
  return lottie('scan to a document', S, S, 60, [
    {
      name: 'beam',
      position: [
        { t: 4, s: [200, t + 8, 0] },
        { t: 32, s: [200, b - 8, 0] },
      ],
      opacity: [
        { t: 2, s: [0] },
        { t: 6, s: [100] },
        { t: 30, s: [100] },
        { t: 34, s: [0] },
      ],
      shapes: [rect(PAGE_W + 26, 5, { radius: 2.5, fill: BLUE }), rect(PAGE_W + 26, 30, { pos: [0, -16], fill: BLUE, fillOpacity: [22] })],
    },
    {
      name: 'brackets',
      position: [0, 0, 0],
      opacity: [
        { t: 0, s: [0] },
        { t: 6, s: [100] },
        { t: 44, s: [100] },
        { t: 54, s: [0] },
      ],
      shapes: [bracket([l, t], 1, 1), bracket([r, t], -1, 1), bracket([l, b], 1, -1), bracket([r, b], -1, -1)],
    },
    {
      name: 'document',
      position: [200, 200, 0],
      opacity: fadeIn(30, 10),
      scale: [
        { t: 30, s: [94, 94, 100] },
        { t: 42, s: [100, 100, 100] },
      ],
      shapes: [
        { kind: 'path', contours: [foldTri], fill: LIGHT_BLUE, stroke: BLUE, strokeWidth: 4 },
        ...docLines,
        { kind: 'path', contours: [docOutline], fill: BODY, stroke: BLUE, strokeWidth: 4 },
      ],
    },
  ]);
}

// --------------------------------------------------------------- page 3

function onboarding3(): string {
  const pw = 190;
  const ph = 140;
  // Same construction as bracket(), with longer arms and a thicker stroke, and coordinates
  // relative to the crop frame's centre.
  const corner = (x: number, y: number, dx: number, dy: number): ShapeSpec => line(poly([[x, y + 26 * dy], [x, y], [x + 26 * dx, y]]), { stroke: BLUE, strokeWidth: 8 });
  // At full size the frame lies 6 outside the photo. Its scale runs from 118 to 86 and back to 118
  // percent, so half its width goes from about 119 to 87 against the photo's 95: it closes in over
  // the edges and ends where it began.
  const [hx, hy] = [pw / 2 + 6, ph / 2 + 6];
  // The stroke is reset out of sight. It is drawn up to frame 55, faded out by 78 and held at 0.
  // At frame 89 the trim jumps back to 0 just as the opacity jumps to 100, so nothing shows and a
  // repeat starts clean. Without the hold flags these jumps would become visible glides.
  return lottie('crop and paint a photo', S, S, 90, [
    {
      name: 'brush stroke',
      position: [0, 0, 0],
      opacity: [
        { t: 0, s: [100], hold: true },
        { t: 60, s: [100] },
        { t: 78, s: [0], hold: true },
        { t: 89, s: [100] },
      ],
      shapes: [
        line(
          smooth([
            [130, 236],
            [165, 208],
            [200, 232],
            [236, 200],
            [270, 222],
          ]),
          {
            stroke: BRUSH,
            strokeWidth: 11,
            trim: {
              end: [
                { t: 0, s: [0], hold: true },
                { t: 10, s: [0] },
                { t: 55, s: [100], hold: true },
                { t: 89, s: [0] },
              ],
            },
          },
        ),
      ],
    },
    {
      name: 'crop frame',
      position: [200, 200, 0],
      scale: [
        { t: 0, s: [118, 118, 100] },
        { t: 45, s: [86, 86, 100] },
        { t: 90, s: [118, 118, 100] },
      ],
      shapes: [corner(-hx, -hy, 1, 1), corner(hx, -hy, -1, 1), corner(-hx, hy, 1, -1), corner(hx, hy, -1, -1), rect(hx * 2, hy * 2, { stroke: BLUE, strokeWidth: 2 })],
    },
    {
      name: 'photo',
      position: [200, 200, 0],
      shapes: [
        dot(26, { pos: [52, -34], fill: SUN }),
        {
          kind: 'path',
          contours: [
            poly(
              [
                [-pw / 2, ph / 2],
                [-40, -8],
                [0, 30],
                [34, -14],
                [pw / 2, ph / 2],
              ],
              true,
            ),
          ],
          fill: LIGHT_BLUE,
        },
        rect(pw, ph, { radius: 10, fill: SCREEN, stroke: INK, strokeWidth: 4 }),
      ],
    },
  ]);
}

// --------------------------------------------------------------- page 4

const BIG_PRINTER_AT: Vec = [200, 292];
/**
 * `at` is both where a source lands in the fly-in and where it stands in the loop, so the second
 * animation can follow the first without a shift. `from` lies far enough outside the canvas to
 * hide the whole drawing at the start.
 */
const SOURCES: { name: string; at: Vec; from: Vec; shapes: ShapeSpec[] }[] = [
  {
    name: 'cloud',
    at: [86, 96],
    from: [-80, 60],
    shapes: [dot(36, { pos: [-20, 2], fill: LIGHT_BLUE }), dot(46, { pos: [4, -8], fill: LIGHT_BLUE }), dot(32, { pos: [26, 4], fill: LIGHT_BLUE }), rect(80, 26, { pos: [2, 10], radius: 13, fill: LIGHT_BLUE })],
  },
  {
    name: 'envelope',
    at: [200, 76],
    from: [200, -80],
    shapes: [
      line(
        poly([
          [-34, -22],
          [0, 6],
          [34, -22],
        ]),
        { stroke: BLUE, strokeWidth: 4 },
      ),
      rect(72, 50, { radius: 7, fill: BODY, stroke: BLUE, strokeWidth: 4 }),
    ],
  },
  { name: 'phone', at: [314, 96], from: [480, 60], shapes: phone(44, 76) },
];

function bigPrinter(): ShapeSpec[] {
  // The sheet at the top spans y -72 to -32 and the body begins at -41. Being last in the list,
  // the sheet is drawn behind the body and seems to stick out of it.
  return [
    dot(10, { pos: [62, -18], fill: BLUE }),
    rect(120, 8, { pos: [0, 18], radius: 4, fill: SOFT }),
    rect(176, 82, { radius: 18, fill: BODY, stroke: INK, strokeWidth: 5 }),
    rect(112, 40, { pos: [0, -52], radius: 5, fill: SOFT, stroke: INK, strokeWidth: 4 }),
  ];
}
/**
 * Spread after bigPrinter() so that it lies behind the body: its top edge at y = 40 tucks just
 * under the body's lower edge at 41.
 */
const outputPaper = (): ShapeSpec[] => [rect(60, 6, { pos: [0, 58], radius: 3, fill: SOFT }), rect(96, 36, { pos: [0, 58], radius: 4, fill: BODY, stroke: INK, strokeWidth: 4 })];

function onboarding4In(): string {
  // The sources set off 4 frames apart and the last one lands at frame 38 of 45. The final
  // positions and sizes equal the first frame of the loop below.
  return lottie('sources fly to the printer', S, S, 45, [
    ...SOURCES.map((src, k) => ({ name: src.name, position: move(8 + 4 * k, src.from, 30 + 4 * k, src.at), shapes: src.shapes })),
    {
      name: 'printer',
      position: move(0, [200, 480], 22, BIG_PRINTER_AT),
      scale: [
        { t: 0, s: [80, 80, 100] },
        { t: 22, s: [100, 100, 100] },
      ],
      shapes: [...bigPrinter(), ...outputPaper()],
    },
  ]);
}

function onboarding4Loop(): string {
  // The point where the pages vanish, 56 above the printer's centre, which is 200, 236. That is on
  // the sheet sticking out at the top.
  const slot: Vec = [BIG_PRINTER_AT[0]!, BIG_PRINTER_AT[1]! - 56];
  const leg = 24;
  // One page flies per leg, so the second travels from frame 24 to 48. It is fully visible from 29
  // to 43 and held at 0 outside its leg. The pages are layered above the printer, so it is the
  // fade over the last 5 frames, not the printer's body, that makes them disappear.
  const pages: LayerSpec[] = SOURCES.map((src, k) => {
    const t0 = k * leg;
    return {
      name: `page from ${src.name}`,
      position: move(t0, src.at, t0 + leg, slot),
      scale: [
        { t: t0, s: [50, 50, 100] },
        { t: t0 + leg, s: [80, 80, 100] },
      ],
      opacity: [
        { t: 0, s: [0], hold: true },
        { t: t0, s: [0] },
        { t: t0 + 5, s: [100] },
        { t: t0 + leg - 5, s: [100] },
        { t: t0 + leg, s: [0], hold: true },
        { t: 3 * leg, s: [0] },
      ],
      shapes: page(44, 56),
    };
  });
  // The printer nods as each page goes in; at the loop's ends it rests.
  const nod: Key[] = [{ t: 0, s: [...BIG_PRINTER_AT, 0] }];
  // Each round adds rest, 3 down, rest around the end of a leg: frames 22, 26, 30, then 46, 50,
  // 54, then 70, 74, 78.
  for (let k = 0; k < 3; k++) nod.push({ t: k * leg + leg - 2, s: [...BIG_PRINTER_AT, 0] }, { t: k * leg + leg + 2, s: [BIG_PRINTER_AT[0]!, BIG_PRINTER_AT[1]! + 3, 0] }, { t: k * leg + leg + 6, s: [...BIG_PRINTER_AT, 0] });
  // Frames 74 and 78 lie past the end at 72, so the last two keys go and the third page enters
  // without a nod. This relies on the round for the last page having been pushed last.
  nod.splice(-2);
  // Closes the loop on the resting position of the first key, so a repeat does not jerk.
  nod.push({ t: 3 * leg, s: [...BIG_PRINTER_AT, 0] });
  return lottie('pages flow into the printer', S, S, 3 * leg, [
    ...pages,
    ...SOURCES.map((src) => ({ name: src.name, position: [...src.at, 0], shapes: src.shapes })),
    { name: 'printer', position: nod, shapes: [...bigPrinter(), ...outputPaper()] },
  ]);
}

// ------------------------------------------------------ personalizing printer

/** The big printer of the walk-through, left of centre in the middle band so the badge has the right-middle. */
const P_AT: Vec = [146, 206];
/** Its front panel, where a brand's name is written (canvas coordinates). */
export const PANEL_AT: Vec = [P_AT[0]! - 12, P_AT[1]! - 4];
/**
 * The panel's size also limits the brand names: brandOnPanel() fits the text into this width less
 * 20.
 */
const PANEL_W = 124;
const PANEL_H = 30;

/**
 * The body is the parent of the other layers, so their positions count from its centre and they
 * follow its pop-in scale. A parent's opacity is not inherited, hence the separate fades.
 */
function personalizingPrinter(name: string, withPanelControls: boolean): string {
  // An id for lottie() to look up, not a layer index. The body is the fourth layer with the panel
  // controls and the third without them, and lottie() resolves the right index either way.
  const BODY_ID = 1;
  // Without the controls the panel stays empty, leaving room for the name that brandOnPanel()
  // draws at the same canvas position. The controls appear from frame 36, once the panel has faded
  // in.
  const panelControls: LayerSpec[] = withPanelControls
    ? [
        {
          name: 'panel controls',
          parent: BODY_ID,
          position: [PANEL_AT[0]! - P_AT[0]!, PANEL_AT[1]! - P_AT[1]!, 0],
          opacity: fadeIn(36, 8),
          shapes: [dot(9, { pos: [46, 0], fill: INK }), dot(9, { pos: [30, 0], fill: INK }), dot(9, { pos: [14, 0], fill: BLUE }), rect(48, 16, { pos: [-30, 0], radius: 3, fill: LIGHT_BLUE })],
        },
      ]
    : [];
  // Layers listed after the body are drawn behind it. Trays and paper start hidden there and slide
  // out: the output tray moves from y = 40, inside the body's half height of 55, to 66, where it
  // shows below.
  return lottie(name, S, S, 50, [
    ...panelControls,
    {
      name: 'status light',
      parent: BODY_ID,
      position: [92, -18, 0],
      opacity: [
        { t: 38, s: [0] },
        { t: 42, s: [100] },
        { t: 46, s: [40] },
        { t: 50, s: [100] },
      ],
      shapes: [dot(11, { fill: BLUE })],
    },
    {
      name: 'panel',
      parent: BODY_ID,
      position: [PANEL_AT[0]! - P_AT[0]!, PANEL_AT[1]! - P_AT[1]!, 0],
      scale: [
        { t: 28, s: [60, 60, 100] },
        { t: 38, s: [100, 100, 100] },
      ],
      opacity: fadeIn(28, 8),
      shapes: [rect(PANEL_W, PANEL_H, { radius: 6, fill: '#F1F6FD', stroke: INK, strokeWidth: 3 })],
    },
    { id: BODY_ID, name: 'body', position: [...P_AT, 0], scale: popIn(0, 14), shapes: [rect(222, 110, { radius: 22, fill: BODY, stroke: INK, strokeWidth: 5 })] },
    {
      name: 'output tray',
      parent: BODY_ID,
      position: [
        { t: 20, s: [0, 40, 0] },
        { t: 34, s: [0, 66, 0] },
      ],
      opacity: fadeIn(20, 4),
      shapes: [rect(176, 14, { radius: 7, fill: SOFT, stroke: INK, strokeWidth: 4 })],
    },
    {
      name: 'input tray',
      parent: BODY_ID,
      position: [
        { t: 8, s: [0, -30, 0] },
        { t: 22, s: [0, -66, 0] },
      ],
      opacity: fadeIn(8, 4),
      shapes: [rect(150, 46, { radius: 8, fill: SOFT, stroke: INK, strokeWidth: 4 })],
    },
    {
      name: 'paper',
      parent: BODY_ID,
      position: [
        { t: 16, s: [0, -60, 0] },
        { t: 30, s: [0, -92, 0] },
      ],
      opacity: fadeIn(16, 4),
      shapes: [rect(112, 46, { radius: 4, fill: BODY, stroke: INK, strokeWidth: 3 })],
    },
  ]);
}

// --------------------------------------------------------------- brand names

type Command = { command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath'; args: number[] };
/**
 * Describes just the parts of a fontkit font used here. Sizes, advances and outlines are in font
 * units with y pointing up. glyphs and positions run in parallel: entry n of one belongs to entry
 * n of the other.
 */
interface OutlineFont {
  unitsPerEm: number;
  capHeight: number;
  layout(text: string): { glyphs: { path: { commands: Command[] } }[]; positions: { xAdvance: number; xOffset: number; yOffset: number }[] };
}

const FONT_FILES = ['/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf', '/usr/share/fonts/noto/NotoSans-Bold.ttf'];

function notoSansBold(): OutlineFont {
  // The first existing path wins. Only the brand names need the font, but onboardingAnimations()
  // loads it first, so without it no drawing is returned at all.
  const file = FONT_FILES.find((f) => fs.existsSync(f));
  if (!file) throw new Error('Noto Sans Bold is missing (apt-get install fonts-noto-core)');
  // The cast goes through unknown, so the compiler does not compare OutlineFont with what fontkit
  // declares. A change to either has to be matched by hand.
  return fontkit.create(fs.readFileSync(file)) as unknown as OutlineFont;
}

/** A glyph's outline as Lottie contours, with font units turned by `map`. */
function glyphContours(commands: Command[], map: (x: number, y: number) => Vec): Contour[] {
  const contours: Contour[] = [];
  // The contour being drawn. v, i and o grow together, so index n in all three means the same
  // point. It is undefined between contours.
  let cur: { v: Vec[]; i: Vec[]; o: Vec[] } | undefined;
  let last: Vec = [0, 0];
  const close = () => {
    // Runs at a moveTo, at a closePath and once at the end, so it often finds nothing open, for
    // example at the very first moveTo.
    if (!cur || cur.v.length === 0) return;
    const first = cur.v[0]!;
    const end = cur.v[cur.v.length - 1]!;
    // When an outline returns to its start, the first point is there twice. The copy is dropped,
    // but its incoming handle moves to the first point, otherwise the last curve would lose its
    // shape. A square ending in a line back to its start goes from five points to four.
    if (cur.v.length > 1 && Math.abs(first[0]! - end[0]!) < 1e-6 && Math.abs(first[1]! - end[1]!) < 1e-6) {
      cur.i[0] = cur.i.pop()!;
      cur.v.pop();
      cur.o.pop();
    }
    contours.push({ v: cur.v, i: cur.i, o: cur.o, closed: true });
    // Clearing it keeps the final close() from adding the same contour again.
    cur = undefined;
  };
  for (const { command, args } of commands) {
    if (command === 'moveTo') {
      // Also finishes a contour that had no closePath, so it is not lost when the next one starts.
      close();
      last = map(args[0]!, args[1]!);
      cur = { v: [last], i: [[0, 0]], o: [[0, 0]] };
    } else if (command === 'closePath') close();
    else if (cur) {
      let c1: Vec;
      let c2: Vec;
      let p: Vec;
      if (command === 'lineTo') {
        p = map(args[0]!, args[1]!);
        // Control points on the end points give zero handles, which is a straight segment.
        c1 = last;
        c2 = p;
      } else if (command === 'quadraticCurveTo') {
        const q = map(args[0]!, args[1]!);
        p = map(args[2]!, args[3]!);
        // A quadratic curve equals the cubic whose controls lie two thirds of the way from each
        // end to the single control point. From 0, 0 over 30, 60 to 60, 0 they become 20, 40 and
        // 40, 40.
        c1 = [last[0]! + (2 / 3) * (q[0]! - last[0]!), last[1]! + (2 / 3) * (q[1]! - last[1]!)];
        c2 = [p[0]! + (2 / 3) * (q[0]! - p[0]!), p[1]! + (2 / 3) * (q[1]! - p[1]!)];
      } else {
        c1 = map(args[0]!, args[1]!);
        c2 = map(args[2]!, args[3]!);
        p = map(args[4]!, args[5]!);
      }
      // Lottie handles are relative to their point. The outgoing handle belongs to the previous
      // point, stored with a zero placeholder until this segment is known, so `last` may move on
      // only after this line.
      cur.o[cur.o.length - 1] = [c1[0]! - last[0]!, c1[1]! - last[1]!];
      cur.v.push(p);
      cur.i.push([c2[0]! - p[0]!, c2[1]! - p[1]!]);
      cur.o.push([0, 0]);
      last = p;
    }
  }
  close();
  return contours;
}

/**
 * The key becomes the end of the animation's name and the value is the text drawn, so correcting a
 * spelling on the panel must not touch the key.
 */
const BRAND_NAMES: Record<string, string> = {
  hp: 'HP',
  epson: 'Epson',
  canon: 'Canon',
  brother: 'Brother',
  dell: 'Dell',
  kyocera: 'Kyocera',
  samsung: 'Samsung',
  sharp: 'Sharp',
  fuji_xerox: 'Fuji Xerox',
  fujifilm: 'Fujifilm',
  konica_minolta: 'Konica Minolta',
  pantum: 'Pantum',
  toshiba: 'Toshiba',
  oki: 'OKI',
  ricoh: 'Ricoh',
};

/** The brand's name written letter by letter onto the blank panel, with a pen line under it. */
function brandOnPanel(font: OutlineFont, raw: string, text: string): string {
  const run = font.layout(text);
  const width = run.positions.reduce((w, p) => w + p.xAdvance, 0);
  // The smaller factor wins: the text may fill 104 in width, and capitals may be 15 high. With a
  // cap height of 750 the height allows 0.02; a text 4000 units wide keeps that, while one of
  // 10400 is cut to 0.01.
  const scale = Math.min((PANEL_W - 20) / width, 15 / font.capHeight);
  const [cx, cy] = PANEL_AT as [number, number];
  const left = cx - (width * scale) / 2;
  // Centres the capitals on the panel and lifts them by 1. At the full height of 15 the baseline
  // is 202 + 7.5 - 1 = 208.5.
  const baseline = cy + (font.capHeight * scale) / 2 - 1;
  // The pen position stays in font units; scaling happens once, in the map below.
  let x = 0;
  const letters: ShapeSpec[] = [];
  const count = run.glyphs.length;
  run.glyphs.forEach((g, n) => {
    const pos = run.positions[n]!;
    const ox = x + pos.xOffset;
    // Font y points up and canvas y down, so the height is subtracted from the baseline.
    const contours = glyphContours(g.path.commands, (gx, gy) => [left + (ox + gx) * scale, baseline - (gy + pos.yOffset) * scale]);
    x += pos.xAdvance;
    // A space has no outline, as in 'Fuji Xerox'. The pen has already advanced above, so the gap
    // remains although no shape is added.
    if (contours.length === 0) return;
    // Starts are spread over 24 frames from frame 6. For two letters they are 6 and 18, and since
    // n stays below count, each fade ends before frame 35 of 40.
    const t = 6 + (24 * n) / Math.max(1, count);
    letters.push({ kind: 'path', contours, fill: '#2F6FD0', fillOpacity: [{ t, s: [0] }, { t: t + 5, s: [100] }] });
  });
  const underline = line(
    poly([
      [left, baseline + 5],
      [left + width * scale, baseline + 5],
    ]),
    { stroke: BLUE, strokeWidth: 2.5, trim: { end: [{ t: 4, s: [0] }, { t: 32, s: [100] }] } },
  );
  // Holds just the text and its line, in the canvas coordinates of the printer drawing, so it fits
  // when laid over the blank panel at the same size. reverse() puts later letters on top and
  // changes the array in place, which is fine as it is not used again.
  return lottie(`brand ${raw}`, S, S, 40, [{ name: 'name', position: [0, 0, 0], shapes: [...letters.reverse(), underline] }]);
}

// ------------------------------------------------------------------ badge

const B = 200;
/**
 * With half of the 8 wide outline the badge is 152 across. At the pop-in's 112 percent that is
 * about 170, still inside the 200 canvas.
 */
const BADGE_R = 72;

function badgeShapes(): ShapeSpec[] {
  return [dot(BADGE_R * 2, { fill: BLUE, stroke: BODY, strokeWidth: 8 })];
}
function gearShape(): ShapeSpec {
  // Both contours run clockwise, so the default fill rule would fill the hub. Even-odd filling is
  // what cuts the hole.
  return { kind: 'path', contours: [poly(gearOutline(0, 0, 8, 46, 35), true), circle(0, 0, 14)], fill: BODY, evenOdd: true };
}

function settingIn(): string {
  // Ends with the gear at rotation 0 and full size, the pose in which the turning loop begins.
  return lottie('gear badge pops in', B, B, 30, [
    {
      name: 'gear',
      position: [B / 2, B / 2, 0],
      rotation: [
        { t: 4, s: [-90] },
        { t: 24, s: [0] },
      ],
      scale: [
        { t: 4, s: [40, 40, 100] },
        { t: 20, s: [100, 100, 100] },
      ],
      opacity: fadeIn(4, 6),
      shapes: [gearShape()],
    },
    { name: 'badge', position: [B / 2, B / 2, 0], scale: popIn(0, 18), shapes: badgeShapes() },
  ]);
}

function settingLoop(): string {
  // Eight teeth repeat every 45 degrees, so one tooth per 45 frames ends on the same picture as it
  // started. The speed is linear because easing would make the gear stop and start at each repeat.
  // Changing the tooth count means changing the angle.
  return lottie('gear turns a tooth', B, B, 45, [
    {
      name: 'gear',
      position: [B / 2, B / 2, 0],
      rotation: [
        { t: 0, s: [0], linear: true },
        { t: 45, s: [45] },
      ],
      shapes: [gearShape()],
    },
    { name: 'badge', position: [B / 2, B / 2, 0], shapes: badgeShapes() },
  ]);
}

function done(): string {
  // The badge waits at full size while the check is drawn from frame 4 to 20, then swells to 108
  // percent and settles by 34. The check is a separate layer and does not swell with it.
  return lottie('check into the badge', B, B, 36, [
    {
      name: 'check',
      position: [B / 2, B / 2, 0],
      shapes: [
        line(
          poly([
            [-30, 2],
            [-8, 24],
            [32, -20],
          ]),
          { stroke: BODY, strokeWidth: 15, trim: { end: [{ t: 4, s: [0] }, { t: 20, s: [100] }] } },
        ),
      ],
    },
    {
      name: 'badge',
      position: [B / 2, B / 2, 0],
      scale: [
        { t: 0, s: [100, 100, 100] },
        { t: 20, s: [100, 100, 100] },
        { t: 26, s: [108, 108, 100] },
        { t: 34, s: [100, 100, 100] },
      ],
      shapes: badgeShapes(),
    },
  ]);
}

// ------------------------------------------------------------------ icons

function svgPath(points: Vec[]): string {
  // Rounds to two decimals and closes the outline with Z. It needs at least one point, as an empty
  // list would give a path without coordinates.
  return `M${points.map((p) => `${p[0]!.toFixed(2)} ${p[1]!.toFixed(2)}`).join('L')}Z`;
}
function svgCircle(cx: number, cy: number, r: number): string {
  // Two half circles starting at the leftmost point, because an SVG arc that ends where it starts
  // draws nothing.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

/** The status bar's gear: one colour, centred on its hub, with the hub open so a tint keeps the hole. */
export function personalizingIconSvg(color: string): string {
  // Gear and hub share one path so that the even-odd rule can open the hub. The tips reach 11 from
  // the centre at 12, which leaves a margin of 1 in the 24 box.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><path fill="${color}" fill-rule="evenodd" d="${svgPath(gearOutline(12, 12, 8, 11, 8.4))}${svgCircle(12, 12, 3.4)}"/></svg>\n`;
}

/** The last stage: a disc with the check cut out of it, so a tint keeps the check visible. */
export function printerCheckDoneSvg(color: string): string {
  // In a mask white keeps and black hides, so the black check becomes transparent in the disc.
  // These two colours are not part of the look and must stay when the icon's colour changes.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">` +
    `<defs><mask id="check" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff"/>` +
    `<path d="M7.2 12.4l3.2 3.2 6.4-6.6" fill="none" stroke="#000" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></mask></defs>` +
    `<circle cx="12" cy="12" r="10.5" fill="${color}" mask="url(#check)"/></svg>\n`
  );
}

/**
 * Builds everything in memory and returns it by animation name; writing files is left to the
 * caller.
 */
export function onboardingAnimations(): Record<string, string> {
  const font = notoSansBold();
  const out: Record<string, string> = {
    onboarding_1: onboarding1(),
    onboarding_1_wifi: onboarding1Wifi(),
    onboarding_2_base: onboarding2Base(),
    onboarding_2_scan: onboarding2Scan(),
    onboarding_3: onboarding3(),
    onboarding_4_in: onboarding4In(),
    onboarding_4_loop: onboarding4Loop(),
    onboarding_personalizing_in: personalizingPrinter('printer assembles', true),
    onboarding_personalizing_in_ASA: personalizingPrinter('printer assembles, panel blank', false),
    onboarding_personalizing_seting_in: settingIn(),
    onboarding_personalizing_seting_in_2: settingLoop(),
    onboarding_personalizing_done: done(),
  };
  // Adds one overlay per brand, named after the blank-panel printer plus the key, such as
  // onboarding_personalizing_in_ASA_hp.
  for (const [raw, name] of Object.entries(BRAND_NAMES)) out[`onboarding_personalizing_in_ASA_${raw}`] = brandOnPanel(font, raw, name);
  return out;
}
