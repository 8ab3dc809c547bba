/**
 * The printable templates, drawn as SVG pages the build turns into PNG:
 * A4 portrait, 620 × 877 units, which the raster step renders at twice that
 * (1240 × 1754 pixels, 150 dots per inch). Each kind is drawn from simple
 * shapes with a seeded random source, so a run draws the same pages.
 */

export const PAGE_W = 620;
/**
 * Many positions below are fixed numbers worked out for this size, such as the sixth calendar row
 * ending at 850, so changing the page size alone would not move them.
 */
export const PAGE_H = 877;

const FONT = `font-family="Noto Sans, DejaVu Sans, sans-serif"`;

/**
 * The background rectangle comes first because SVG paints in document order; the body would be
 * hidden under it otherwise. The body goes in as raw markup, so callers must pass well-formed SVG.
 */
function page(body: string, bg = '#FFFFFF'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PAGE_W} ${PAGE_H}" width="${PAGE_W}" height="${PAGE_H}"><rect width="${PAGE_W}" height="${PAGE_H}" fill="${bg}"/>${body}</svg>\n`;
}

/** A small seeded random source (mulberry32). */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the additions and shifts below work
  // in.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32. The mixing below works on the copy t,
    // so it never disturbs the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, which gives a value from 0
    // up to but not including 1. Callers rely on that: Math.floor(rnd() * n) never reaches n, so
    // it is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Centres the text on x, with y as the baseline rather than the top. The content is not escaped,
 * so a "&" or "<" in it would break the SVG. The extra attributes must not repeat one already set
 * here; labels that need another anchor write their own text element instead.
 */
const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" ${FONT} font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${content}</text>`;

// ------------------------------------------------------------ birthday cards

const PARTY = [
  ['#FF6B8B', '#FFD166', '#4CC9F0'],
  ['#7B61FF', '#FF9F1C', '#2EC4B6'],
  ['#EF476F', '#06D6A0', '#118AB2'],
  ['#F15BB5', '#FEE440', '#00BBF9'],
  ['#FF7F50', '#6A4C93', '#8AC926'],
];

/**
 * Here x and y are the centre of the balloon. The string is drawn first and starts at 1.25 r below
 * the centre, just under the ellipse's edge at 1.22 r, so the knot drawn later covers the join.
 */
function balloon(x: number, y: number, r: number, color: string): string {
  return (
    `<path d="M${x} ${y + r * 1.25} q${-r * 0.2} ${r * 0.9} ${r * 0.3} ${r * 1.9}" stroke="#8A8A8A" stroke-width="2" fill="none"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.22}" fill="${color}"/>` +
    `<path d="M${x - 7} ${y + r * 1.22} h14 l-7 9z" fill="${color}"/>` +
    `<ellipse cx="${x - r * 0.35}" cy="${y - r * 0.45}" rx="${r * 0.18}" ry="${r * 0.3}" fill="#fff" opacity="0.55"/>`
  );
}

/**
 * The base is the y of the lower tier's bottom edge, and everything else is measured upwards from
 * it. The upper tier runs from base - 165 to base - 85 and so overlaps the lower one by 5 units,
 * which leaves no gap between them.
 */
function cake(cx: number, base: number, colors: string[]): string {
  const [a, b, c] = colors;
  let s = `<rect x="${cx - 150}" y="${base - 90}" width="300" height="90" rx="14" fill="${a}"/>`;
  s += `<rect x="${cx - 110}" y="${base - 165}" width="220" height="80" rx="12" fill="${b}"/>`;
  // The icing is six curves of 50 units, exactly the 300 of the lower tier. Each "t" mirrors the
  // previous control point, so the wave turns down and up in turn.
  s += `<path d="M${cx - 150} ${base - 60} q25 20 50 0 t50 0 t50 0 t50 0 t50 0 t50 0" stroke="#fff" stroke-width="8" fill="none"/>`;
  // Five candles 40 apart, from cx - 80 to cx + 80, keep the row centred. Each ends at base - 165,
  // the top of the upper tier.
  for (let i = 0; i < 5; i++) {
    const x = cx - 80 + i * 40;
    s += `<rect x="${x - 5}" y="${base - 210}" width="10" height="45" rx="3" fill="${c}"/>`;
    s += `<path d="M${x} ${base - 232} q9 12 0 20 q-9 -8 0 -20z" fill="#FFB703"/>`;
  }
  s += `<rect x="${cx - 180}" y="${base - 4}" width="360" height="14" rx="7" fill="#D9D9D9"/>`;
  return s;
}

/**
 * DRAWINGS edits the string returned here, replacing the text fill="none" or "<polygon" to add an
 * outline. If this markup changes shape, those replacements match nothing and the stars lose the
 * outline added that way, without an error.
 */
function star(x: number, y: number, r: number, fill: string): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners, 36 degrees apart, starting at -90 degrees so the first tip points up. Even
    // corners sit on the outer radius and odd ones at 0.45 of it, which makes five points.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
}

export function birthdayCard(n: number): string {
  // The palette repeats every five cards and the motif every three, so cards 1 to 15 each get a
  // different pair. Card 7, for example, has palette index 6 % 5 = 1 and motif 6 % 3 = 0, the
  // balloons.
  const colors = PARTY[(n - 1) % PARTY.length]!;
  // Each kind of page seeds from its own thousand, so two kinds do not share a sequence for the
  // same n.
  const rnd = random(1000 + n);
  const motif = (n - 1) % 3;
  let body = `<rect x="24" y="24" width="${PAGE_W - 48}" height="${PAGE_H - 48}" rx="28" fill="none" stroke="${colors[0]}" stroke-width="10"/>`;
  body += `<rect x="44" y="44" width="${PAGE_W - 88}" height="${PAGE_H - 88}" rx="20" fill="none" stroke="${colors[1]}" stroke-width="3" stroke-dasharray="12 10"/>`;
  for (let i = 0; i < 40; i++) {
    const x = 60 + rnd() * (PAGE_W - 120);
    const y = 60 + rnd() * (PAGE_H - 120);
    // Keeps confetti out of the band where the motif goes. The skip comes before the rotation is
    // drawn, so a skipped piece uses two random numbers and a kept one three; moving this line
    // would change the pieces that follow.
    if (y > 300 && y < 640) continue;
    body += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="10" height="5" rx="2" fill="${colors[i % 3]}" transform="rotate(${Math.round(rnd() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  if (motif === 0) {
    body += balloon(200, 380, 62, colors[0]!) + balloon(310, 330, 70, colors[1]!) + balloon(420, 385, 60, colors[2]!);
  } else if (motif === 1) {
    // With a base of 620 the cake spans from the flame tips at 388 to the plate's lower edge at
    // 630, inside the band kept free of confetti.
    body += cake(PAGE_W / 2, 620, colors);
  } else {
    body += star(PAGE_W / 2, 450, 150, colors[1]!) + star(170, 340, 50, colors[0]!) + star(460, 560, 60, colors[2]!) + star(480, 320, 34, colors[0]!);
  }
  // The greeting is added after the confetti so that it paints over any piece that landed behind
  // it.
  body += text(PAGE_W / 2, 190, 64, colors[0]!, 'Happy', 'font-weight="800"');
  body += text(PAGE_W / 2, 262, 64, colors[2]!, 'Birthday!', 'font-weight="800"');
  body += `<path d="M150 745h320" stroke="#B0B0B0" stroke-width="2"/>`;
  body += text(PAGE_W / 2, 790, 18, '#9A9A9A', 'with love from');
  return page(body);
}

// ------------------------------------------------------------ calendars

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October'];
/**
 * Runs parallel to MONTHS, with ten entries in each, matching the count of 10 that
 * printablePictures uses for calendars. A higher count needs new entries in both lists, because
 * the "!" on the lookups checks nothing at run time.
 */
const MONTH_COLORS = ['#3E7CB1', '#D1495B', '#66A182', '#EDAE49', '#8E6C8A', '#00798C', '#F26419', '#2F4858', '#B56576', '#6D597A'];

/** A month page of 2027: a picture band, the month's name and its weeks from Monday. */
export function monthCalendar(n: number): string {
  const year = 2027;
  const month = n - 1;
  const color = MONTH_COLORS[month]!;
  // Day 0 of the following month is the last day of this one, so this gives the month's length.
  // Using UTC throughout keeps the local time zone from moving the date to a neighbouring day.
  const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  // This is the column of the 1st, counted from Monday as 0, not a date. getUTCDay counts from
  // Sunday as 0, and adding 6 modulo 7 shifts that: 1 January 2027 is a Friday, 5, which becomes
  // (5 + 6) % 7 = 4.
  const firstMonday = (new Date(Date.UTC(year, month, 1)).getUTCDay() + 6) % 7;
  let body = `<rect x="0" y="0" width="${PAGE_W}" height="300" fill="${color}"/>`;
  const rnd = random(2000 + n);
  // Hills and a sun, a little different each month.
  body += `<circle cx="${120 + rnd() * 380}" cy="${90 + rnd() * 60}" r="42" fill="#FFFFFF" opacity="0.85"/>`;
  // Both hills close along y = 300, the lower edge of the band. They are translucent white, so the
  // band's colour shows through and the overlap looks lighter.
  body += `<path d="M0 250 Q ${150 + rnd() * 80} ${150 + rnd() * 40} 320 240 T ${PAGE_W} 220 V300 H0z" fill="#FFFFFF" opacity="0.25"/>`;
  body += `<path d="M0 280 Q 200 ${210 + rnd() * 30} 400 270 T ${PAGE_W} 260 V300 H0z" fill="#FFFFFF" opacity="0.4"/>`;
  body += text(PAGE_W / 2, 372, 46, color, MONTHS[month]!, 'font-weight="800"');
  body += text(PAGE_W / 2, 404, 20, '#8A8A8A', String(year), 'letter-spacing="6"');
  const left = 40;
  const cell = (PAGE_W - 2 * left) / 7;
  const top = 440;
  ['M', 'T', 'W', 'T', 'F', 'S', 'S'].forEach((d, i) => (body += text(left + cell * i + cell / 2, top, 18, i >= 5 ? color : '#555555', d, 'font-weight="700"')));
  const rowH = 66;
  for (let d = 1; d <= days; d++) {
    // Slots count cells from the Monday of the first row. In January 2027 the 1st is slot 4, row
    // 0, and the 31st is slot 34, row 4, column 6, a Sunday.
    const slot = firstMonday + d - 1;
    const col = slot % 7;
    const row = Math.floor(slot / 7);
    const x = left + col * cell;
    // August 2027 starts on a Sunday and has 31 days, so it reaches slot 36 and needs a sixth row.
    // That row starts at 460 + 5 * 66 = 790 and its boxes end at 850, still on the page.
    const y = top + 20 + row * rowH;
    body += `<rect x="${x + 3}" y="${y}" width="${cell - 6}" height="${rowH - 6}" rx="8" fill="${col >= 5 ? '#F4F4F4' : '#FFFFFF'}" stroke="#DDDDDD" stroke-width="1.5"/>`;
    body += `<text x="${x + 12}" y="${y + 24}" ${FONT} font-size="17" fill="${col >= 5 ? color : '#333333'}">${d}</text>`;
  }
  return page(body);
}

// ------------------------------------------------------------ planners

function heading(title: string, color: string): string {
  return `<rect x="40" y="40" width="${PAGE_W - 80}" height="70" rx="16" fill="${color}"/>` + text(PAGE_W / 2, 87, 32, '#FFFFFF', title, 'font-weight="700"');
}

/**
 * The y given is that of the first rule, so the last one lies at y + (count - 1) * gap. A count of
 * 0 gives an empty string.
 */
function lines(x: number, y: number, w: number, count: number, gap: number, color = '#D5D5D5'): string {
  let s = '';
  for (let i = 0; i < count; i++) s += `<path d="M${x} ${y + i * gap}h${w}" stroke="${color}" stroke-width="1.5"/>`;
  return s;
}

/**
 * The frame is drawn once as a rectangle, and the loops start at 1 so that they add just the
 * inner, thinner lines. With a single column or row the matching loop adds nothing.
 */
function grid(x: number, y: number, cols: number, rows: number, cw: number, rh: number, color = '#CFCFCF'): string {
  let s = `<rect x="${x}" y="${y}" width="${cols * cw}" height="${rows * rh}" fill="none" stroke="${color}" stroke-width="2"/>`;
  for (let c = 1; c < cols; c++) s += `<path d="M${x + c * cw} ${y}v${rows * rh}" stroke="${color}" stroke-width="1.2"/>`;
  for (let r = 1; r < rows; r++) s += `<path d="M${x} ${y + r * rh}h${cols * cw}" stroke="${color}" stroke-width="1.2"/>`;
  return s;
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export function planner(n: number): string {
  // Holds one colour for each n from 1 to 10. Any other n would put "undefined" into the markup
  // and still fall through to the default page below.
  const color = ['#4F86C6', '#E07A5F', '#3D9970', '#8E7DBE', '#F2A541', '#2A9D8F', '#C8553D', '#5B8E7D', '#6C757D', '#D64161'][n - 1]!;
  let body = '';
  switch (n) {
    case 1: {
      body += heading('Weekly Planner', color);
      WEEKDAYS.forEach((d, i) => {
        // Boxes are 88 high at steps of 100, so Sunday's starts at 740 and ends at 828. The two
        // rules at 52 and 76 below a box's top stay inside it.
        const y = 140 + i * 100;
        body += `<rect x="40" y="${y}" width="${PAGE_W - 80}" height="88" rx="12" fill="none" stroke="${color}" stroke-width="2"/>`;
        body += `<text x="56" y="${y + 28}" ${FONT} font-size="18" font-weight="700" fill="${color}">${d}</text>`;
        body += lines(56, y + 52, PAGE_W - 112, 2, 24);
      });
      break;
    }
    case 2: {
      body += heading('Daily Schedule', color);
      // Fifteen rows run from 7:00 to 21:00, the last at y = 794. The labels are anchored at their
      // end, so one-digit and two-digit hours line up against the rules.
      for (let h = 0; h < 15; h++) {
        const y = 150 + h * 46;
        body += `<text x="84" y="${y + 6}" ${FONT} font-size="16" fill="#777777" text-anchor="end">${h + 7}:00</text>`;
        body += `<path d="M100 ${y}h${PAGE_W - 140}" stroke="#D5D5D5" stroke-width="1.5"/>`;
      }
      break;
    }
    case 3: {
      body += heading('To Do', color);
      for (let i = 0; i < 18; i++) {
        const y = 150 + i * 38;
        body += `<rect x="60" y="${y - 18}" width="22" height="22" rx="5" fill="none" stroke="${color}" stroke-width="2.5"/>`;
        body += `<path d="M100 ${y + 2}h${PAGE_W - 160}" stroke="#D5D5D5" stroke-width="1.5"/>`;
      }
      break;
    }
    case 4: {
      body += heading('Habit Tracker', color);
      // One column per day up to 31 and twelve rows, one per habit. The grid is 31 * 13.5 = 418.5
      // wide and ends at x = 588.5. The rules for the habit names end at 158, left of its edge at
      // 170.
      body += grid(170, 150, 31, 12, 13.5, 52);
      for (let r = 0; r < 12; r++) body += `<path d="M50 ${150 + r * 52 + 40}h108" stroke="#D5D5D5" stroke-width="1.5"/>`;
      // Numbers every fifth column, 1, 6, 11 and so on to 31, as the columns are too narrow for a
      // label on each. Subtracting 0.5 centres the number: day 1 sits at 170 + 6.75 = 176.75.
      for (let d = 1; d <= 31; d += 5) body += text(170 + (d - 0.5) * 13.5, 140, 10, '#888888', String(d));
      break;
    }
    case 5: {
      body += heading('Meal Planner', color);
      // The headings stand at 210, 340 and 470, the centres of the 130-wide columns of the grid
      // that starts at 145. Moving the grid means moving these as well.
      ['Breakfast', 'Lunch', 'Dinner'].forEach((m, i) => (body += text(210 + i * 130, 150, 16, color, m, 'font-weight="700"')));
      WEEKDAYS.forEach((d, i) => (body += `<text x="50" y="${205 + i * 92}" ${FONT} font-size="15" font-weight="700" fill="#555555">${d.slice(0, 3)}</text>`));
      body += grid(145, 165, 3, 7, 130, 92);
      break;
    }
    case 6: {
      body += heading('Monthly Goals', color);
      for (let i = 0; i < 6; i++) {
        // Six boxes in two columns and three rows. The sixth, i = 5, lands at x = 315 and y = 610
        // and ends at 830.
        const x = 40 + (i % 2) * 275;
        const y = 140 + Math.floor(i / 2) * 235;
        body += `<rect x="${x}" y="${y}" width="265" height="220" rx="18" fill="none" stroke="${color}" stroke-width="2"/>`;
        body += `<circle cx="${x + 30}" cy="${y + 30}" r="14" fill="${color}" opacity="0.8"/>`;
        body += text(x + 30, y + 36, 15, '#FFFFFF', String(i + 1), 'font-weight="700"');
        body += lines(x + 20, y + 80, 225, 5, 30);
      }
      break;
    }
    case 7: {
      body += heading('Notes', color);
      body += lines(50, 170, PAGE_W - 100, 22, 31);
      // The margin line ends at 140 + 687 = 827, just past the last of the 22 rules at 170 + 21 *
      // 31 = 821.
      body += `<path d="M90 140v${PAGE_H - 190}" stroke="${color}" stroke-width="2" opacity="0.5"/>`;
      break;
    }
    case 8: {
      body += heading('Budget', color);
      ['Item', 'Planned', 'Spent'].forEach((h, i) => (body += text([160, 390, 510][i]!, 155, 16, color, h, 'font-weight="700"')));
      // grid draws columns of equal width, so a wide item column and two narrower amount columns
      // take two grids. They meet at x = 320 and must share the same top, row count and row
      // height.
      body += grid(40, 170, 1, 16, 280, 40) + grid(320, 170, 2, 16, 130, 40);
      break;
    }
    case 9: {
      body += heading('Reading Log', color);
      for (let i = 0; i < 8; i++) {
        const y = 140 + i * 88;
        // The opacity cycles through 0.35, 0.55 and 0.75 so that neighbouring book covers differ.
        body += `<rect x="40" y="${y}" width="46" height="70" rx="6" fill="${color}" opacity="${0.35 + (i % 3) * 0.2}"/>`;
        body += lines(104, y + 24, PAGE_W - 150, 2, 30);
        for (let s = 0; s < 5; s++) body += star(PAGE_W - 150 + s * 22, y + 72, 8, '#E0E0E0');
      }
      break;
    }
    // Reached by n = 10 in the normal range.
    default: {
      body += heading('Workout Log', color);
      ['Exercise', 'Sets', 'Reps', 'Weight'].forEach((h, i) => (body += text([150, 330, 425, 520][i]!, 155, 16, color, h, 'font-weight="700"')));
      // The two grids join at x = 280 in the same way as on the budget page, and 15 rows of 42 end
      // at y = 800.
      body += grid(40, 170, 1, 15, 240, 42) + grid(280, 170, 3, 15, 100, 42);
      body += `<circle cx="${PAGE_W - 80}" cy="${PAGE_H - 70}" r="26" fill="none" stroke="${color}" stroke-width="6"/><path d="M${PAGE_W - 132} ${PAGE_H - 70}h104" stroke="${color}" stroke-width="10" stroke-linecap="round"/>`;
    }
  }
  return page(body);
}

// ------------------------------------------------------------ games and puzzles

function maze(cols: number, rows: number, seed: number, color: string): string {
  // Carves the maze with a depth-first walk. Each cell is entered once from a visited neighbour
  // and opens one wall on the way in, so all cells are connected and exactly one route without
  // backtracking joins any two of them.
  const rnd = random(seed);
  const visited = new Uint8Array(cols * rows);
  // Walls: right and bottom of each cell.
  const right = new Uint8Array(cols * rows).fill(1);
  // Each inner wall is stored once: a cell's left wall is the right wall of the cell before it,
  // and its top wall is the bottom wall of the cell above.
  const bottom = new Uint8Array(cols * rows).fill(1);
  const stack = [0];
  visited[0] = 1;
  // The stack holds the path from the first cell to the current one. A cell with no unvisited
  // neighbour is popped, and the loop ends once the first cell itself has been popped, when every
  // cell has been visited.
  while (stack.length) {
    const c = stack[stack.length - 1]!;
    const x = c % cols;
    const y = Math.floor(c / cols);
    const next = [
      [x + 1, y],
      [x - 1, y],
      [x, y + 1],
      [x, y - 1],
    ].filter(([nx, ny]) => nx! >= 0 && ny! >= 0 && nx! < cols && ny! < rows && !visited[ny! * cols + nx!]);
    if (next.length === 0) {
      stack.pop();
      continue;
    }
    const [nx, ny] = next[Math.floor(rnd() * next.length)]!;
    const n = ny! * cols + nx!;
    // The wall belongs to whichever cell lies further left or higher. With 10 columns, going left
    // from cell 23 to 22 clears right[22], and going down from 23 to 33 clears bottom[23].
    if (nx! > x) right[c] = 0;
    else if (nx! < x) right[n] = 0;
    else if (ny! > y) bottom[c] = 0;
    else bottom[n] = 0;
    visited[n] = 1;
    stack.push(n);
  }
  // Cells stay square by taking the smaller fit. For 10 by 13 cells that is min(52, 49) = 49, so
  // the maze is 490 wide and ends at y = 170 + 637 = 807, which leaves room for the star under it.
  const size = Math.min((PAGE_W - 100) / cols, (PAGE_H - 240) / rows);
  const ox = (PAGE_W - size * cols) / 2;
  const oy = 170;
  // The outline is two strokes. The first starts one cell in from the top left and the second one
  // cell short of the bottom right, which leaves the entrance and the exit open.
  let d = `M${ox + size} ${oy}H${ox + cols * size}V${oy + rows * size}M${ox + (cols - 1) * size} ${oy + rows * size}H${ox}V${oy}`;
  for (let c = 0; c < cols * rows; c++) {
    const x = ox + (c % cols) * size;
    const y = oy + Math.floor(c / cols) * size;
    // The right walls of the last column and the bottom walls of the last row are never cleared,
    // and the outline already covers those edges. Without the second check, the wall under the
    // last cell would close the exit.
    if (right[c] && c % cols !== cols - 1) d += `M${(x + size).toFixed(1)} ${y.toFixed(1)}v${size.toFixed(1)}`;
    if (bottom[c] && Math.floor(c / cols) !== rows - 1) d += `M${x.toFixed(1)} ${(y + size).toFixed(1)}h${size.toFixed(1)}`;
  }
  return (
    `<path d="${d}" stroke="#222222" stroke-width="3.5" stroke-linecap="square" fill="none"/>` +
    `<circle cx="${ox + size / 2}" cy="${oy - 22}" r="12" fill="${color}"/>` +
    star(ox + (cols - 0.5) * size, oy + rows * size + 26, 16, color)
  );
}

/** A full sudoku from a shifted pattern, with cells left empty by the seed. */
function sudoku(seed: number, blanks: number): string {
  const rnd = random(seed);
  // Shuffles which digit stands for which place in the pattern. Any order of the nine digits still
  // gives a valid grid.
  const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9].sort(() => rnd() - 0.5);
  // Rows shift the digits by 0, 3, 6, 1, 4, 7, 2, 5 and 8. All the shifts differ, so no column
  // repeats a digit, and three rows of a box are 3 apart, so no box does either. Row 4, column 2
  // takes digits[(3 + 1 + 2) % 9], which is digits[6].
  const value = (r: number, c: number) => digits[(3 * (r % 3) + Math.floor(r / 3) + c) % 9]!;
  const size = 58;
  const ox = (PAGE_W - 9 * size) / 2;
  const oy = 190;
  let s = '';
  for (let i = 0; i <= 9; i++) {
    // Every third line is thick, which marks both the outer frame and the 3 by 3 boxes.
    const w = i % 3 === 0 ? 4 : 1.5;
    s += `<path d="M${ox} ${oy + i * size}h${9 * size}M${ox + i * size} ${oy}v${9 * size}" stroke="#222222" stroke-width="${w}"/>`;
  }
  // Each cell is decided by its own draw, so blanks is a chance and not an exact number: 0.55
  // leaves about 45 of the 81 cells empty.
  for (let r = 0; r < 9; r++)
    for (let c = 0; c < 9; c++) if (rnd() > blanks) s += text(ox + c * size + size / 2, oy + r * size + size / 2 + 11, 30, '#333333', String(value(r, c)));
  return s;
}

function wordSearch(seed: number, color: string): string {
  const rnd = random(seed);
  const words = ['PRINT', 'PAPER', 'INK', 'COLOR', 'SCAN', 'PAGE'];
  const n = 12;
  // An empty string marks a cell with no word in it; the drawing loop tests for that to decide
  // where to put a random letter.
  const cells: string[][] = Array.from({ length: n }, () => Array.from({ length: n }, () => ''));
  words.forEach((w, i) => {
    // Words go on rows 1, 3, 5, 7, 9 and 11, so they cannot overlap. Six words use up the 12 rows;
    // a seventh would need row 13, which does not exist, and the write would throw.
    const row = 1 + i * 2;
    // Keeps the whole word inside the row. PRINT starts at column 0 to 6, so it ends at column 10
    // at the latest.
    const col = Math.floor(rnd() * (n - w.length));
    for (let k = 0; k < w.length; k++) cells[row]![col + k] = w[k]!;
  });
  const size = 44;
  const ox = (PAGE_W - n * size) / 2;
  const oy = 160;
  let s = `<rect x="${ox - 10}" y="${oy - 10}" width="${n * size + 20}" height="${n * size + 20}" rx="14" fill="none" stroke="${color}" stroke-width="3"/>`;
  // Random letters are drawn after all the words are placed, so they fill just the free cells. The
  // "||" uses no random number on a cell that holds a word's letter.
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) s += text(ox + c * size + size / 2, oy + r * size + size / 2 + 9, 24, '#333333', cells[r]![c] || String.fromCharCode(65 + Math.floor(rnd() * 26)));
  words.forEach((w, i) => (s += text(110 + (i % 3) * 200, 740 + Math.floor(i / 3) * 40, 20, color, w, 'font-weight="700"')));
  return s;
}

export function puzzle(n: number): string {
  const color = ['#E63946', '#457B9D', '#2A9D8F', '#F4A261', '#8338EC', '#FB5607', '#3A86FF', '#FF006E', '#06D6A0', '#6A994E'][n - 1]!;
  let body = `<rect x="0" y="0" width="${PAGE_W}" height="120" fill="${color}"/>`;
  const title = (t: string) => text(PAGE_W / 2, 78, 40, '#FFFFFF', t, 'font-weight="800"');
  switch (n) {
    case 1:
    case 4:
    case 7:
    case 10:
      // Both size lists are indexed by the place of n among the maze pages. For n = 7 the index is
      // 2, giving 16 by 21 cells and seed 3007. A new maze page needs its n in both lookup lists
      // and a size in each.
      body += title('Maze') + maze([10, 13, 16, 19][[1, 4, 7, 10].indexOf(n)]!, [13, 17, 21, 25][[1, 4, 7, 10].indexOf(n)]!, 3000 + n, color);
      break;
    case 2:
    case 5:
    case 8:
      body += title('Sudoku') + sudoku(4000 + n, [0.55, 0.45, 0.38][[2, 5, 8].indexOf(n)]!);
      break;
    case 3: {
      body += title('Tic-Tac-Toe');
      // Six boards of 200 by 200, their lines at 67 and 133 to cut them into near thirds. The last
      // row starts at 630 and ends at 830.
      for (let i = 0; i < 6; i++) {
        const x = 70 + (i % 2) * 260;
        const y = 170 + Math.floor(i / 2) * 230;
        body += `<path d="M${x + 67} ${y}v200M${x + 133} ${y}v200M${x} ${y + 67}h200M${x} ${y + 133}h200" stroke="#333333" stroke-width="5" stroke-linecap="round"/>`;
      }
      break;
    }
    case 6:
      body += title('Word Search') + wordSearch(5000 + n, color);
      break;
    // Reached by n = 9 in the normal range. The dots stand 48 apart, 11 across and 14 down, and
    // the last is at 550, 804.
    default: {
      body += title('Dots and Boxes');
      for (let r = 0; r < 14; r++) for (let c = 0; c < 11; c++) body += `<circle cx="${70 + c * 48}" cy="${180 + r * 48}" r="5" fill="#333333"/>`;
    }
  }
  return page(body);
}

// ------------------------------------------------------------ colouring pages

const INKLINE = `fill="none" stroke="#111111" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each petal is placed straight above the centre with its inner end on the circle's edge, then
 * turned about the centre by an equal share of 360 degrees. No fill or stroke is set here, so the
 * shapes take them from the group around them.
 */
function petals(cx: number, cy: number, count: number, r: number, len: number): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const a = (i * 360) / count;
    s += `<ellipse cx="${cx}" cy="${cy - r - len / 2}" rx="${len * 0.32}" ry="${len / 2}" transform="rotate(${a} ${cx} ${cy})"/>`;
  }
  return s + `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
}

/**
 * The order is the page number: entry n - 1 becomes Painter page n, so inserting or moving an
 * entry renames the pictures after it. The fish, the apple tree and the stars with hearts use the
 * random source; the others ignore it and look the same for any seed.
 */
const DRAWINGS: ((rnd: () => number) => string)[] = [
  // A flower in a pot.
  () => `<g ${INKLINE}>${petals(310, 300, 8, 50, 110)}<path d="M310 410v220"/><path d="M310 540q-90-20-120-100q90 10 120 100z"/><path d="M310 500q90-30 110-110q-90 20-110 110z"/><path d="M200 630h220l-30 160h-160z"/><path d="M190 630h240"/></g>`,
  // A house with a tree.
  () => `<g ${INKLINE}><path d="M120 420 310 260 500 420"/><rect x="150" y="410" width="320" height="320"/><rect x="280" y="580" width="70" height="150"/><rect x="180" y="460" width="70" height="70"/><rect x="380" y="460" width="70" height="70"/><path d="M215 460v70M180 495h70M415 460v70M380 495h70"/><path d="M40 730h540"/><circle cx="520" cy="150" r="50"/></g>`,
  // A fish with bubbles.
  (rnd) => `<g ${INKLINE}><path d="M130 440q150-170 330 0q-180 170-330 0z"/><path d="M460 440l90-80v160z"/><circle cx="210" cy="420" r="14"/><path d="M260 360q30 80 0 160M320 370q30 70 0 140"/>${[0, 1, 2, 3].map((i) => `<circle cx="${150 + rnd() * 80}" cy="${300 - i * 60}" r="${12 + i * 6}"/>`).join('')}<path d="M60 760q60-40 120 0t120 0t120 0t120 0"/></g>`,
  // A butterfly.
  () => `<g ${INKLINE}><path d="M310 300v320"/><path d="M310 340q-200-160-230 0q-20 140 230 110z"/><path d="M310 340q200-160 230 0q20 140-230 110z"/><path d="M310 460q-170 20-150 160q60 40 150-90z"/><path d="M310 460q170 20 150 160q-60 40-150-90z"/><circle cx="190" cy="380" r="28"/><circle cx="430" cy="380" r="28"/><path d="M310 300q-30-80-70-100M310 300q30-80 70-100"/></g>`,
  // A sun above clouds.
  () => `<g ${INKLINE}><circle cx="310" cy="330" r="110"/>${Array.from({ length: 12 }, (_, i) => { const a = (i * Math.PI) / 6; return `<path d="M${(310 + 140 * Math.cos(a)).toFixed(1)} ${(330 + 140 * Math.sin(a)).toFixed(1)}L${(310 + 200 * Math.cos(a)).toFixed(1)} ${(330 + 200 * Math.sin(a)).toFixed(1)}"/>`; }).join('')}<path d="M90 690q0-70 70-70q20-60 90-50q40-40 90 0q70-10 70 60q60 10 50 60z"/><path d="M300 770q0-50 50-50q20-40 70-30q40-20 60 20q50 0 50 60z"/></g>`,
  // A tree with apples.
  (rnd) => `<g ${INKLINE}><path d="M280 790v-250q-10-40-40-60M340 790v-250q10-40 40-60"/><path d="M310 160q150 0 170 130q90 40 40 150q-20 100-210 90q-190 10-210-90q-50-110 40-150q20-130 170-130z"/>${Array.from({ length: 7 }, () => `<circle cx="${(190 + rnd() * 240).toFixed(0)}" cy="${(250 + rnd() * 220).toFixed(0)}" r="18"/>`).join('')}<path d="M120 790h380"/></g>`,
  // A car.
  () => `<g ${INKLINE}><path d="M80 560v-80q0-30 30-30h60l70-90h180l80 90h50q30 0 30 30v80z"/><path d="M260 370v80M190 450h360"/><circle cx="190" cy="570" r="50"/><circle cx="440" cy="570" r="50"/><circle cx="190" cy="570" r="18"/><circle cx="440" cy="570" r="18"/><path d="M40 640h540"/></g>`,
  // A rocket among stars.
  () => `<g ${INKLINE}><path d="M310 140q100 100 90 330h-180q-10-230 90-330z"/><circle cx="310" cy="320" r="40"/><path d="M220 470l-70 100h80M400 470l70 100h-80"/><path d="M270 470l-10 70h100l-10-70"/><path d="M280 560q30 90 30 130q0-40 30-130"/></g>${star(120, 200, 30, 'none').replace('fill="none"', 'fill="none" stroke="#111" stroke-width="5"')}${star(500, 260, 24, 'none').replace('fill="none"', 'fill="none" stroke="#111" stroke-width="5"')}${star(470, 690, 34, 'none').replace('fill="none"', 'fill="none" stroke="#111" stroke-width="5"')}`,
  // A cat face.
  () => `<g ${INKLINE}><path d="M150 320l30-150 100 90q30-10 60 0l100-90 30 150q40 70 20 160q-40 160-180 160t-180-160q-20-90 20-160z"/><ellipse cx="250" cy="420" rx="28" ry="36"/><ellipse cx="370" cy="420" rx="28" ry="36"/><path d="M295 500h30l-15 20z"/><path d="M310 520q-20 40-50 30M310 520q20 40 50 30"/><path d="M230 500l-110-20M230 520l-110 10M390 500l110-20M390 520l110 10"/></g>`,
  // Stars and hearts to fill.
  (rnd) => `<g fill="none" stroke="#111" stroke-width="5" stroke-linejoin="round">${Array.from({ length: 9 }, (_, i) => { const x = 110 + (i % 3) * 200; const y = 200 + Math.floor(i / 3) * 230; return i % 2 === 0 ? star(x, y, 70 + rnd() * 10, 'none').replace('<polygon', '<polygon stroke="#111" stroke-width="5"') : `<path d="M${x} ${y + 60}q-110-80-70-140q40-40 70 10q30-50 70-10q40 60-70 140z"/>`; }).join('')}</g>`,
];

export function colouringPage(n: number): string {
  const rnd = random(6000 + n);
  return page(`<rect x="20" y="20" width="${PAGE_W - 40}" height="${PAGE_H - 40}" rx="20" fill="none" stroke="#111111" stroke-width="3"/>` + DRAWINGS[n - 1]!(rnd));
}

/** Every template picture by its raster source name ("images/PrintableGame3"). */
export function printablePictures(): Record<string, string> {
  const out: Record<string, string> = {};
  // Each count must fit the tables its drawing function indexes. The Painter count of 10, for
  // instance, equals the length of DRAWINGS, and a page 11 would call undefined and throw.
  // Birthday can exceed its five palettes because it wraps around them.
  const kinds: [string, number, (n: number) => string][] = [
    ['Birthday', 15, birthdayCard],
    ['Calendar', 10, monthCalendar],
    ['Planner', 10, planner],
    ['Game', 10, puzzle],
    ['Painter', 10, colouringPage],
  ];
  // Pages are numbered from 1, and the stem with the number makes each key unique, 55 in all. Each
  // drawing function seeds its own source, so the order of the calls does not affect the pictures.
  for (const [stem, count, draw] of kinds) for (let n = 1; n <= count; n++) out[`images/Printable${stem}${n}`] = draw(n);
  return out;
}
