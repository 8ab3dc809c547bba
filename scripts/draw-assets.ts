/**
 * Draws the app's pictures and animations: the SVG icons and the Lottie
 * animations go straight into src/app/public/assets, the raster pictures as
 * SVG sources into src/app/assets/raster (the build turns those into PNG and
 * GIF files, see vite-raster-assets.ts). Run with `node --import tsx
 * scripts/draw-assets.ts`; the output is committed, so a build needs no run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printablePictures } from './printable-pictures.ts';
import { arc, lottie, smooth, type LayerSpec, type ShapeSpec } from './lottie-builder';
import { onboardingAnimations, personalizingIconSvg, printerCheckDoneSvg } from './onboarding-drawings';

/**
 * Resolved from the script's own location, one level up from its folder, so the output lands in
 * the same place whatever directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'src/app/public/assets');
const rasterSrc = path.join(root, 'src/app/assets/raster');

/**
 * Creates missing parent folders, so a table key may name a new subfolder, and overwrites a file
 * that already exists. Nothing in this script deletes output: after a key is renamed or dropped,
 * the old file stays on disk until it is removed by hand. Writes are synchronous, so a failing one
 * throws and stops the run, with the files before it already replaced.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// ---------------------------------------------------------------- SVG icons

const INK = '#5D687A';

/** A 24 × 24 line icon; `body` uses currentColor. */
function lineIcon(body: string, color = INK): string {
  // The shapes in the body inherit fill and stroke from the root element, so a body needs only
  // geometry. The colour is set a second time as the color attribute, which makes any currentColor
  // inside the body resolve to the same value as the stroke.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" color="${color}">${body}</svg>\n`;
}
/**
 * The counterpart for solid glyphs: the root sets the fill and turns the stroke off, so open lines
 * in a body would not show. A glyph with a hole has to put fill-rule evenodd on its own path, as
 * the default nonzero rule can fill an inner contour depending on the direction it is drawn in.
 */
function filledIcon(body: string, color = INK): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="${color}" stroke="none" color="${color}">${body}</svg>\n`;
}

/**
 * Shared by several keys of the table below, so an edit here changes all those icons together. The
 * last path is a line only 0.01 long: the round caps that lineIcon sets turn it into a dot as wide
 * as the stroke, and with butt caps it would practically vanish.
 */
const printerBody = '<path d="M7 9V4h10v5"/><rect x="3.5" y="9" width="17" height="8" rx="2"/><path d="M7 14h10v6H7z"/><path d="M17 12h.01"/>';

/**
 * Each key becomes the file name without its extension, so renaming a key renames the asset.
 * Entries with one colour go through lineIcon or filledIcon; those that need several colours or
 * another canvas size are spelled out as whole SVG documents and must carry their own xmlns,
 * viewBox and size.
 */
const svgs: Record<string, string> = {
  AirPrintIcon: lineIcon('<path d="M6 17H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-1"/><path d="M7 7V4h10v3"/><path d="M12 13l5 7H7z"/>'),
  BackIcon: lineIcon('<path d="M15 5l-7 7 7 7"/>'),
  CloudFileIcon: lineIcon('<path d="M7 18a4 4 0 0 1-.5-8A5.5 5.5 0 0 1 17 8.5a4 4 0 0 1 .5 9.5z"/><path d="M10 13h4M10 15.5h3"/>'),
  CloudImageIcon: lineIcon('<path d="M7 18a4 4 0 0 1-.5-8A5.5 5.5 0 0 1 17 8.5a4 4 0 0 1 .5 9.5z"/><path d="M9 16l2-2.5 1.5 1.5 1.5-2 2 3"/>'),
  ContactIcon: lineIcon('<circle cx="12" cy="8.5" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>'),
  DeleteIcon: lineIcon('<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 13h10l1-13"/><path d="M9 7V4h6v3"/>'),
  FilesIcon: lineIcon('<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>'),
  FilesSelectedIcon: filledIcon('<path d="M3 7a2.5 2.5 0 0 1 2.5-2.5h4.2l2 2h6.8A2.5 2.5 0 0 1 21 9v8.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z"/>'),
  FilesShareIcon: lineIcon('<path d="M12 3v12M7.5 7.5 12 3l4.5 4.5"/><path d="M5 12v7h14v-7"/>'),
  FolderIcon: filledIcon('<path d="M2.5 7a2.5 2.5 0 0 1 2.5-2.5h4.5l2 2h7.5A2.5 2.5 0 0 1 21.5 9v8.5A2.5 2.5 0 0 1 19 20H5a2.5 2.5 0 0 1-2.5-2.5z"/>', '#61B4CB'),
  ForwardIcon: lineIcon('<path d="M9 5l7 7-7 7"/>'),
  HelpFillIcon: filledIcon('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 14.2a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM12 5.5a3.6 3.6 0 0 0-3.6 3.4h2a1.6 1.6 0 1 1 2.4 1.4c-1 .6-1.8 1.4-1.8 2.9v.5h2v-.4c0-.8.4-1.1 1.1-1.6A3.6 3.6 0 0 0 12 5.5z"/>'),
  HelpIcon: lineIcon('<circle cx="12" cy="12" r="9"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6"/><path d="M12 17h.01"/>'),
  HomeIcon: lineIcon(printerBody),
  HomeSelectedIcon: filledIcon('<path d="M7 3.5h10v5.5H7z"/><path fill-rule="evenodd" d="M5.5 8.5h13a2.5 2.5 0 0 1 2.5 2.5v5a2 2 0 0 1-2 2h-2V14H7v4H5a2 2 0 0 1-2-2v-5a2.5 2.5 0 0 1 2.5-2.5zm11.5 2.6a1 1 0 1 0 0 2 1 1 0 0 0 0-2z"/><path d="M7.8 15h8.4v5.5H7.8z"/>'),
  IPPPrintIcon: lineIcon('<rect x="3" y="5" width="18" height="14" rx="3"/><path d="M7 10v4M10 10v4M10 10h1.8a1.5 1.5 0 0 1 0 3H10M15 10v4M15 10h1.8a1.5 1.5 0 0 1 0 3H15"/>'),
  InnerAppIconLine: lineIcon('<rect x="3" y="3" width="18" height="18" rx="5.5"/><path d="M8.5 10V7.5h7V10"/><rect x="6.5" y="10" width="11" height="5" rx="1.2"/><path d="M8.5 13.5h7v3h-7z"/>'),
  NoFilesIcon: lineIcon('<path d="M6 3.5h8l4 4v13H6z"/><path d="M14 3.5v4h4"/><path d="M9.5 13.5l5 5M14.5 13.5l-5 5"/>', '#A4ABB6'),
  OtherMoreIcon: filledIcon('<circle cx="5.5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="18.5" cy="12" r="1.8"/>'),
  PayRetentTipBgIcon: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><circle cx="60" cy="60" r="56" fill="#E2625B" opacity="0.12"/><circle cx="60" cy="60" r="40" fill="#E2625B" opacity="0.18"/><path d="M60 34v32" stroke="#E2625B" stroke-width="8" stroke-linecap="round"/><circle cx="60" cy="82" r="5" fill="#E2625B"/></svg>\n`,
  PersonalizingIcon: personalizingIconSvg(INK),
  PrinterFillIcon: filledIcon('<path d="M7 3.5h10v5.5H7z"/><path d="M5.5 8.5h13a2.5 2.5 0 0 1 2.5 2.5v5a2 2 0 0 1-2 2h-2V14H7v4H5a2 2 0 0 1-2-2v-5a2.5 2.5 0 0 1 2.5-2.5z"/><path d="M7.8 15h8.4v5.5H7.8z"/>'),
  PrinterIcon: lineIcon(printerBody),
  PrivacyIcon: lineIcon('<path d="M12 3l7 3v5c0 4.5-3 8.3-7 9.5-4-1.2-7-5-7-9.5V6z"/><path d="M9 12l2 2 4-4"/>'),
  RateIcon: lineIcon('<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8L3.5 9.7l5.9-.9z"/>'),
  RenameIcon: lineIcon('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  SaveIcon: lineIcon('<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M5 19h14"/>'),
  SettingsGoogleDriveIcon: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><path d="M8.6 3.5h6.8l6.1 10.6H14.7z" fill="#F2B705"/><path d="M8.6 3.5 2.5 14.1l3.4 5.9 6.1-10.6z" fill="#1FA463"/><path d="M5.9 20h12.2l3.4-5.9H9.3z" fill="#3E97FF"/></svg>\n`,
  SettingsIcon: lineIcon('<circle cx="12" cy="12" r="3"/><path d="M12 2.8l2 2.1 2.9-.4.6 2.8 2.6 1.4-1.2 2.7 1.2 2.7-2.6 1.4-.6 2.8-2.9-.4-2 2.1-2-2.1-2.9.4-.6-2.8-2.6-1.4 1.2-2.7-1.2-2.7 2.6-1.4.6-2.8 2.9.4z"/>'),
  SettingsPrinterIcon: lineIcon(printerBody),
  SettingsSelectedIcon: filledIcon('<path fill-rule="evenodd" d="M12 2.3l2.2 2.2 3.1-.4.7 3 2.7 1.5-1.3 2.9 1.3 2.9-2.7 1.5-.7 3-3.1-.4L12 21.7l-2.2-2.2-3.1.4-.7-3L3.3 15.4l1.3-2.9-1.3-2.9L6 8.1l.7-3 3.1.4zM12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8z"/>'),
  SheetCameraIcon: lineIcon('<path d="M4 8.5a2 2 0 0 1 2-2h2l1.5-2h5L16 6.5h2a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z"/><circle cx="12" cy="12.5" r="3.5"/>'),
  SheetFilesIcon: lineIcon('<path d="M6 3.5h8l4 4v13H6z"/><path d="M14 3.5v4h4M9 12h6M9 15.5h6"/>'),
  SheetGalleryIcon: lineIcon('<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="9.5" r="1.6"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/>'),
  SheetPrinterIcon: lineIcon(printerBody),
  TermsIcon: lineIcon('<path d="M6 3.5h12v17H6z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>'),
  WarningIcon: lineIcon('<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5M12 17.3h.01"/>', '#FF9800'),
  folder_create: lineIcon('<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><path d="M12 10.5v6M9 13.5h6"/>'),
  printer_check_done: printerCheckDoneSvg('#3693FF'),
  refresh: lineIcon('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>'),
  scan: lineIcon('<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"/><path d="M4 12h16"/>'),
  settings_languages: lineIcon('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9S14.5 18.5 12 21c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z"/>'),
  sort: lineIcon('<path d="M7 4v16M3.5 7.5 7 4l3.5 3.5M17 20V4M13.5 16.5 17 20l3.5-3.5"/>'),
  web: lineIcon('<circle cx="12" cy="12" r="9"/><path d="M3.5 9h17M3.5 15h17M12 3c-2.3 2.6-3.4 5.6-3.4 9s1.1 6.4 3.4 9M12 3c2.3 2.6 3.4 5.6 3.4 9s-1.1 6.4-3.4 9"/>'),
};

/**
 * Kept apart from the table above because these go to a different folder. Each entry passes white
 * explicitly, since the default ink colour of the helpers is a dark grey.
 */
const enhance: Record<string, string> = {
  BlurIcon: lineIcon('<circle cx="12" cy="12" r="8" stroke-dasharray="2 2.5"/><circle cx="12" cy="12" r="3.5"/>', '#FFFFFF'),
  BrightnessIcon: lineIcon('<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>', '#FFFFFF'),
  CleartypeIcon: lineIcon('<path d="M6 19 11 5h2l5 14M8 14h8"/>', '#FFFFFF'),
  ContrastIcon: filledIcon('<path fill-rule="evenodd" d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 1.8v14.4a7.2 7.2 0 0 0 0-14.4z"/>', '#FFFFFF'),
  HighlightsIcon: lineIcon('<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5v17M12 7h5.5M12 10.5h8M12 14h8M12 17.5h5.5"/>', '#FFFFFF'),
  SaturationIcon: lineIcon('<path d="M12 3.5c3.5 4 6 7.3 6 10.5a6 6 0 0 1-12 0c0-3.2 2.5-6.5 6-10.5z"/><path d="M9 14.5a3 3 0 0 0 3 3"/>', '#FFFFFF'),
  ShadowsIcon: filledIcon('<path fill-rule="evenodd" d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 1.8a7.2 7.2 0 0 0-7.2 7.2h14.4A7.2 7.2 0 0 0 12 4.8z"/>', '#FFFFFF'),
  SharpenIcon: lineIcon('<path d="M12 3 20 19H4z"/><path d="M12 9v6"/>', '#FFFFFF'),
  UndoIcon: lineIcon('<path d="M9 8H15a5 5 0 0 1 0 10h-4"/><path d="M12 4.5 8.5 8 12 11.5"/>', '#FFFFFF'),
  VignetteIcon: lineIcon('<rect x="3.5" y="5" width="17" height="14" rx="2.5"/><ellipse cx="12" cy="12" rx="5.5" ry="4"/>', '#FFFFFF'),
  WarmthIcon: lineIcon('<path d="M10 14.5V5a2 2 0 0 1 4 0v9.5a4 4 0 1 1-4 0z"/><path d="M12 11v5"/>', '#FFFFFF'),
};

// Drawing and writing happen at module load, so importing this script from elsewhere would also
// write the files.
for (const [name, svg] of Object.entries(svgs)) write(path.join(pub, 'svgs', `${name}.svg`), svg);
for (const [name, svg] of Object.entries(enhance)) write(path.join(pub, 'images/enhance', `${name}.svg`), svg);

// ------------------------------------------------------------ raster sources

function card(w: number, h: number, body: string, bg = 'none'): string {
  // The viewBox and the pixel size are equal, so one unit in a body is one pixel of the picture.
  // With bg left at 'none' no background rectangle is added and the ground stays transparent,
  // which the confetti frames further down depend on. The background is emitted before the body,
  // because SVG paints in document order.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${bg === 'none' ? '' : `<rect width="${w}" height="${h}" fill="${bg}"/>`}${body}</svg>\n`;
}

/** A rounded tile with a centred 24-grid glyph, for the home screen's source cards. */
function tile(glyph: string, from: string, to: string): string {
  // The glyph is drawn on the same 24 grid as the line icons. Scaled by 4 it covers 96 units, and
  // the shift of 48 centres it: 48 + 96 + 48 = 192. The stroke scales too, from 1.8 to 7.2 units.
  // The gradient id g repeats in every tile, which works because each tile is its own document;
  // several of them inlined into one page would share an id.
  return card(
    192,
    192,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect x="8" y="8" width="176" height="176" rx="48" fill="url(#g)"/>` +
      `<g transform="translate(48 48) scale(4)" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

/**
 * Painted back to front. The body starts at y 200 and covers the lower end of the upper sheet,
 * which reaches 216, so the sheet seems to go into it. The lower page is painted after the body
 * and starts at 292, above the body's edge at 340, so it seems to come out. Reordering the
 * rectangles breaks that effect.
 */
const appIcon = card(
  512,
  512,
  `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5AAEFF"/><stop offset="1" stop-color="#2F7BEA"/></linearGradient></defs>` +
    `<rect x="16" y="16" width="480" height="480" rx="118" fill="url(#a)"/>` +
    `<rect x="156" y="120" width="200" height="96" rx="14" fill="#fff" opacity="0.92"/>` +
    `<rect x="104" y="200" width="304" height="140" rx="36" fill="#fff"/>` +
    `<circle cx="352" cy="252" r="12" fill="#3E97FF"/>` +
    `<rect x="156" y="292" width="200" height="108" rx="12" fill="#DDEBFF"/>` +
    `<path d="M184 330h144M184 362h96" stroke="#3E97FF" stroke-width="14" stroke-linecap="round"/>`,
);

/**
 * The mark is path data in the absolute units of the 240 canvas, not an offset. It should stay
 * within the lower page, x 66 to 174 and y 150 to 206, and it is painted last so that the page
 * does not cover it. The accent colours the top bar, the dot and the mark; the other parts keep
 * fixed greys.
 */
function printerPicture(accent: string, mark: string): string {
  return card(
    240,
    240,
    `<rect x="70" y="40" width="100" height="60" rx="8" fill="#E8EDF3"/>` +
      `<rect x="30" y="88" width="180" height="90" rx="22" fill="#F7F9FB" stroke="#C9D2DD" stroke-width="4"/>` +
      `<rect x="66" y="150" width="108" height="56" rx="6" fill="#fff" stroke="#C9D2DD" stroke-width="4"/>` +
      `<rect x="30" y="88" width="180" height="18" rx="9" fill="${accent}"/>` +
      `<circle cx="182" cy="130" r="8" fill="${accent}"/>` +
      `<path d="${mark}" stroke="${accent}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  );
}

/**
 * Counts from 1, so n must lie between 1 and 5 to match the list. A number outside that range
 * raises no error: the lookup gives undefined, and the template string would write that word into
 * the SVG. The accent reaches only the phone's frame, while the highlights inside the steps have
 * their own fixed blue.
 */
function phoneStep(n: number, accent: string): string {
  const steps = [
    '<rect x="150" y="150" width="300" height="60" rx="12" fill="#E8EDF3"/><rect x="150" y="230" width="300" height="60" rx="12" fill="#DDEBFF"/><rect x="150" y="310" width="300" height="60" rx="12" fill="#E8EDF3"/>',
    '<rect x="150" y="160" width="300" height="200" rx="16" fill="#E8EDF3"/><rect x="190" y="400" width="220" height="80" rx="16" fill="#DDEBFF"/><path d="M230 440h140" stroke="#3E97FF" stroke-width="10" stroke-linecap="round"/>',
    '<rect x="150" y="160" width="300" height="300" rx="16" fill="#E8EDF3"/><path d="M300 560v-80M270 510l30-30 30 30" stroke="#3E97FF" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
    '<rect x="120" y="420" width="360" height="220" rx="28" fill="#fff" stroke="#C9D2DD" stroke-width="4"/><circle cx="200" cy="500" r="34" fill="#3E97FF"/><circle cx="300" cy="500" r="34" fill="#E8EDF3"/><circle cx="400" cy="500" r="34" fill="#E8EDF3"/>',
    '<rect x="150" y="160" width="300" height="380" rx="16" fill="#fff" stroke="#C9D2DD" stroke-width="4"/><path d="M190 220h220M190 260h220M190 300h160" stroke="#C9D2DD" stroke-width="10" stroke-linecap="round"/><rect x="190" y="580" width="220" height="70" rx="35" fill="#3E97FF"/>',
  ];
  // The step's shapes come after the frame rectangle because that rectangle is filled and would
  // hide them. They use the coordinates of the whole 600 × 760 canvas and need to stay inside the
  // frame, which spans x 90 to 510 and y 40 to 720.
  return card(
    600,
    760,
    `<rect x="90" y="40" width="420" height="680" rx="56" fill="#F7F9FB" stroke="${accent}" stroke-width="8"/>${steps[n - 1]}<circle cx="300" cy="100" r="10" fill="#C9D2DD"/>`,
  );
}

/**
 * The on and off stars differ only in their colours. Sharing one outline keeps them the same size
 * and in the same position, so exchanging one picture for the other causes no shift.
 */
function star(fill: string, stroke: string): string {
  return card(96, 96, `<path d="M48 8l11.8 24 26.5 3.9-19.2 18.7 4.5 26.4L48 68.6 24.4 81l4.5-26.4L9.7 35.9 36.2 32z" fill="${fill}" stroke="${stroke}" stroke-width="4" stroke-linejoin="round"/>`);
}

/**
 * The number n does two jobs: it selects the drawing, counted from 1, and it is printed in the
 * badge. Each kind has three drawings, so a fourth step needs a new entry in the list as well as a
 * new key in the raster table; without the entry the text undefined would end up in the SVG.
 */
function helpPicture(kind: 'connect' | 'scan', n: number): string {
  const accent = '#3E97FF';
  const body =
    kind === 'connect'
      ? [
          '<path d="M200 120a110 110 0 0 1 200 0M240 160a60 60 0 0 1 120 0" stroke="#3E97FF" stroke-width="18" fill="none" stroke-linecap="round"/><circle cx="300" cy="200" r="14" fill="#3E97FF"/>',
          '<rect x="150" y="90" width="300" height="150" rx="30" fill="#F7F9FB" stroke="#C9D2DD" stroke-width="6"/><rect x="170" y="110" width="110" height="20" rx="10" fill="#3E97FF"/>',
          '<rect x="240" y="70" width="120" height="200" rx="20" fill="#F7F9FB" stroke="#3E97FF" stroke-width="6"/><path d="M275 170l20 20 35-40" stroke="#3E97FF" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
        ][n - 1]
      : [
          '<rect x="130" y="110" width="340" height="140" rx="26" fill="#F7F9FB" stroke="#C9D2DD" stroke-width="6"/><rect x="150" y="90" width="300" height="30" rx="10" fill="#E8EDF3"/>',
          '<rect x="180" y="70" width="240" height="200" rx="10" fill="#fff" stroke="#C9D2DD" stroke-width="6"/><path d="M180 170h240" stroke="#3E97FF" stroke-width="10"/>',
          '<rect x="200" y="60" width="200" height="220" rx="10" fill="#fff" stroke="#3E97FF" stroke-width="6"/><path d="M230 110h140M230 150h140M230 190h90" stroke="#C9D2DD" stroke-width="10" stroke-linecap="round"/>',
        ][n - 1];
  // The badge's text is centred sideways by text-anchor, but y sets the baseline. It therefore
  // sits 9 units below the circle's centre at 48, about half the height of a digit at size 26,
  // which makes the number look centred vertically.
  return card(600, 340, `<rect width="600" height="340" rx="24" fill="#EEF4FF"/>${body}<circle cx="548" cy="48" r="26" fill="${accent}"/><text x="548" y="57" font-family="sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="#fff">${n}</text>`);
}

/**
 * Here the keys contain the subfolder as well as the name, relative to the raster source folder,
 * and carry no extension. The table is not complete at this point: the onboarding steps and the
 * printable templates are added below, before it is written.
 */
const rasters: Record<string, string> = {
  'images/DefaultFilterIcon': card(120, 120, '<rect x="6" y="6" width="108" height="108" rx="18" fill="#8291A6"/><circle cx="44" cy="46" r="12" fill="#fff" opacity="0.9"/><path d="M14 100l32-34 22 22 16-14 22 26z" fill="#fff" opacity="0.85"/>'),
  'images/HomeCloudIcon': tile('<path d="M7 18a4 4 0 0 1-.5-8A5.5 5.5 0 0 1 17 8.5a4 4 0 0 1 .5 9.5z"/>', '#6FC3FF', '#2C8CF0'),
  'images/HomeContactsIcon': tile('<circle cx="12" cy="8.5" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>', '#FFB36B', '#F27446'),
  'images/HomeDocumentsIcon': tile('<path d="M6 3.5h8l4 4v13H6z"/><path d="M14 3.5v4h4M9 12h6M9 15.5h6"/>', '#7BA7FF', '#3E6FF0'),
  'images/HomeGoogleDriveIcon': card(192, 192, '<rect x="8" y="8" width="176" height="176" rx="48" fill="#F3F4F7"/><g transform="translate(48 48) scale(4)"><path d="M8.6 3.5h6.8l6.1 10.6H14.7z" fill="#F2B705"/><path d="M8.6 3.5 2.5 14.1l3.4 5.9 6.1-10.6z" fill="#1FA463"/><path d="M5.9 20h12.2l3.4-5.9H9.3z" fill="#3E97FF"/></g>'),
  'images/HomeMailIcon': tile('<rect x="3.5" y="5.5" width="17" height="13" rx="2"/><path d="M4 7l8 6 8-6"/>', '#8E90F9', '#6668E5'),
  'images/HomeNotesIcon': tile('<path d="M5 4h14v16H5z"/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4"/>', '#FFD36B', '#F2A900'),
  'images/HomePhotosIcon': tile('<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="9.5" r="1.6"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/>', '#F882DA', '#DA57B9'),
  'images/HomePrintablesIcon': tile('<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 9.5h16M8.5 3v4M15.5 3v4"/>', '#5FD3B0', '#1FA47E'),
  'images/HomeScanIcon': tile('<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M4 12h16"/>', '#5FC7ED', '#2CB2E2'),
  'images/HomeWebsitesIcon': tile('<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.2 2.4 3.3 5.2 3.3 8.5s-1.1 6.1-3.3 8.5c-2.2-2.4-3.3-5.2-3.3-8.5s1.1-6.1 3.3-8.5z"/>', '#7DD88E', '#2FB24C'),
  'images/InnerAppIcon': appIcon,
  'images/PrinterHPIcon': printerPicture('#0096D6', 'M100 190v-24M100 178h16M116 166v24'),
  'images/PrinterEpsonIcon': printerPicture('#1A3C8E', 'M96 166h20M96 178h16M96 190h20M96 166v24'),
  'images/PrinterCanonIcon': printerPicture('#C4161C', 'M124 170a12 12 0 1 0 0 16'),
  'images/PrinterBrotherIcon': printerPicture('#0C2B8C', 'M100 166v24h10a6 6 0 0 0 0-12h-10M100 178h8a6 6 0 0 0 0-12h-8'),
  'images/PrinterCommonIcon': printerPicture('#8291A6', 'M104 178h32'),
  'images/img_rate_us_dark': card(360, 240, '<rect width="360" height="240" rx="28" fill="#222730"/><path d="M180 60l16 33 36 5-26 25 6 36-32-17-32 17 6-36-26-25 36-5z" fill="#F2B705"/><path d="M110 200h140" stroke="#353D48" stroke-width="14" stroke-linecap="round"/>'),
  'images/img_rate_us_light': card(360, 240, '<rect width="360" height="240" rx="28" fill="#F3F4F7"/><path d="M180 60l16 33 36 5-26 25 6 36-32-17-32 17 6-36-26-25 36-5z" fill="#F2B705"/><path d="M110 200h140" stroke="#E0E4EA" stroke-width="14" stroke-linecap="round"/>'),
  'images/rateus_like': card(160, 160, '<circle cx="80" cy="80" r="72" fill="#FFE8A3"/><circle cx="56" cy="68" r="8" fill="#6B4A00"/><circle cx="104" cy="68" r="8" fill="#6B4A00"/><path d="M48 96c14 22 50 22 64 0" stroke="#6B4A00" stroke-width="8" fill="none" stroke-linecap="round"/>'),
  'images/rateus_low_star': card(160, 160, '<circle cx="80" cy="80" r="72" fill="#DDE3EA"/><circle cx="56" cy="70" r="8" fill="#5D687A"/><circle cx="104" cy="70" r="8" fill="#5D687A"/><path d="M52 112c14-18 42-18 56 0" stroke="#5D687A" stroke-width="8" fill="none" stroke-linecap="round"/>'),
  'images/rateus_star_off': star('#E4E8EE', '#C9D2DD'),
  'images/rateus_star_on': star('#F9C513', '#E9A800'),
  'help/HelpConnectPrinter1': helpPicture('connect', 1),
  'help/HelpConnectPrinter2': helpPicture('connect', 2),
  'help/HelpConnectPrinter3': helpPicture('connect', 3),
  'help/HelpScan1': helpPicture('scan', 1),
  'help/HelpScan2': helpPicture('scan', 2),
  'help/HelpScan3': helpPicture('scan', 3),
};
// The upper bound has to match the number of drawings inside phoneStep. The loop index is both the
// step and the suffix of the file name, so the keys run from MailOnboarding1 to MailOnboarding5.
for (let i = 1; i <= 5; i++) rasters[`images/MailOnboarding${i}`] = phoneStep(i, '#3E97FF');

// The printable templates: A4 pages of the five kinds.
Object.assign(rasters, printablePictures());

// Has to stay below the loop and the merge that fill the table, since entries added later would
// not be written. A merged template with the same key as an earlier picture replaces it. The
// double extension keeps the target format in the name: images/HomeMailIcon becomes
// images/HomeMailIcon.png.svg.
for (const [name, svg] of Object.entries(rasters)) write(path.join(rasterSrc, `${name}.png.svg`), svg);

// The one GIF: a burst of confetti on a clear ground, laid over the guide's
// found page without hiding what is under it.
const gifFrames: string[] = [];
/**
 * Pieces pick their colour with i % 5, and the distance they fly also depends on i % 5, so each
 * colour has its own radius. Adding or removing a colour loosens that link but breaks nothing,
 * because the index wraps at the list's length.
 */
const CONFETTI = ['#3693FF', '#FF6B8B', '#FFD166', '#06D6A0', '#8338EC'];
// No random numbers are used, so a rerun with unchanged code gives the same frames and no needless
// difference in the committed file.
for (let f = 0; f < 16; f++) {
  // Runs from 1/16 to 1 and never takes the value 0, so the pieces have already left the centre in
  // the first frame.
  const t = (f + 1) / 16;
  let body = '';
  for (let i = 0; i < 28; i++) {
    // The 28 pieces are spread evenly, about 0.224 radians apart, and then shifted by 0, 0.2 or
    // 0.4 so that the ring looks irregular. Piece 3 gets no shift and lies at 0.673, while piece 2
    // is moved on to 0.849, past its neighbour.
    const angle = (i * 2 * Math.PI) / 28 + (i % 3) * 0.2;
    // The full distance is 40 to 96 units, depending on the piece. It grows linearly and is capped
    // once t * 1.6 reaches 1, at t = 0.625, which is the tenth frame; from then on a piece only
    // falls.
    const reach = (40 + (i % 5) * 14) * Math.min(1, t * 1.6);
    // Grows with the square of the time, like a real fall: 15 units at t = 0.5 and 60 at t = 1. It
    // is added to y because y points downwards in SVG.
    const fall = 60 * t * t;
    const x = 100 + reach * Math.cos(angle);
    const y = 90 + reach * Math.sin(angle) + fall;
    // Both branches meet at 1 when t = 0.75, so the fade starts without a jump: 0.5 at t = 0.875
    // and 0 at t = 1. The last frame is therefore fully transparent. A different threshold needs a
    // different factor, namely 1 / (1 - threshold).
    const opacity = t < 0.75 ? 1 : (1 - t) * 4;
    // The rotation is given the piece's own x and y as its pivot, so it spins about its corner.
    // Without them it would swing around the canvas origin and leave its path. The i * 37 part
    // gives each piece a different starting angle, and t * 200 turns them all at the same speed.
    body += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="7" height="4" rx="1.5" fill="${CONFETTI[i % CONFETTI.length]}" opacity="${opacity.toFixed(2)}" transform="rotate(${Math.round(i * 37 + t * 200)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  gifFrames.push(card(200, 200, body));
}
// The frames are stored in playing order as complete SVG documents. 16 frames of 80 ms make one
// pass of 1.28 seconds. The file is written directly and not through the raster table, which is
// why the summary at the end adds one.
write(path.join(rasterSrc, 'animations/help_congratulation.gif.json'), JSON.stringify({ delayMs: 80, frames: gifFrames }, null, 0) + '\n');

// ------------------------------------------------------------ Lottie animations

function dots(name: string, color: string): string {
  // Each dot repeats the same swell 6 frames after the one before it, which makes the wave. The
  // third ends at 24 + 12 = 36, inside the 42 frames, and every dot starts and ends at scale 60
  // and opacity 40, so a loop shows no jump. At its largest a dot measures 24.2 units, less than
  // the spacing of 28, so neighbours do not touch.
  const layers: LayerSpec[] = [0, 1, 2].map((i) => ({
    name: `dot ${i + 1}`,
    position: [22 + i * 28, 50, 0],
    shapes: [{ kind: 'ellipse', size: [22, 22], fill: color }],
    scale: [
      { t: 0 + i * 6, s: [60, 60, 100] },
      { t: 12 + i * 6, s: [110, 110, 100] },
      { t: 24 + i * 6, s: [60, 60, 100] },
      { t: 42, s: [60, 60, 100] },
    ],
    opacity: [
      { t: 0 + i * 6, s: [40] },
      { t: 12 + i * 6, s: [100] },
      { t: 24 + i * 6, s: [40] },
      { t: 42, s: [40] },
    ],
  }));
  // The 42 here must agree with the time of the last keyframes above; change the two together.
  return lottie(name, 100, 100, 42, layers);
}

function robot(name: string, head: string, face: string, eye: string): string {
  // Both eyes use this one list, so they close at the same moment. They stay open until frame 50,
  // shrink to 15 percent of their height at 54 and are open again at 58. Only the second scale
  // value changes, so the width is kept, and the equal first and last keys let it loop smoothly.
  const blink = [
    { t: 0, s: [100, 100, 100] },
    { t: 50, s: [100, 100, 100] },
    { t: 54, s: [100, 15, 100] },
    { t: 58, s: [100, 100, 100] },
    { t: 90, s: [100, 100, 100] },
  ];
  // Layers are listed front to back, as Lottie paints the first one on top: the eyes lie over the
  // face and the face over the head. Putting the head first would hide everything within its 88 ×
  // 64 area. The antenna rises 4 units by frame 45 and returns by 90, where the animation ends.
  return lottie(name, 120, 120, 90, [
    { name: 'eye left', position: [46, 66, 0], scale: blink, shapes: [{ kind: 'ellipse', size: [12, 14], fill: eye }] },
    { name: 'eye right', position: [74, 66, 0], scale: blink, shapes: [{ kind: 'ellipse', size: [12, 14], fill: eye }] },
    { name: 'face', position: [60, 66, 0], shapes: [{ kind: 'rect', size: [64, 40], radius: 16, fill: face }] },
    {
      name: 'antenna',
      position: [
        { t: 0, s: [60, 24, 0] },
        { t: 45, s: [60, 20, 0] },
        { t: 90, s: [60, 24, 0] },
      ],
      shapes: [{ kind: 'ellipse', size: [12, 12], fill: eye }],
    },
    { name: 'stem', position: [60, 34, 0], shapes: [{ kind: 'rect', size: [4, 14], radius: 2, fill: head }] },
    { name: 'head', position: [60, 66, 0], shapes: [{ kind: 'rect', size: [88, 64], radius: 24, fill: head }] },
  ]);
}

/** A picture of rounded boxes with rings that pulse out from its centre. */
function pulse(name: string, color: string, body: ShapeSpec[], frames = 60): string {
  // A ring grows from 48 to 168 units across and fades from 80 to 0 within half of the running
  // time, so it has vanished when it reaches full size and stays inside the 200 canvas. The delay
  // is the frame at which it starts.
  const ring = (delay: number): LayerSpec => ({
    name: `ring ${delay}`,
    shapes: [{ kind: 'ellipse', size: [120, 120], stroke: color, strokeWidth: 4 }],
    scale: [
      { t: delay, s: [40, 40, 100] },
      { t: delay + frames / 2, s: [140, 140, 100] },
    ],
    opacity: [
      { t: delay, s: [80] },
      { t: delay + frames / 2, s: [0] },
    ],
  });
  // The second ring starts just as the first has faded: with 60 frames they run from 0 to 30 and
  // from 30 to 60. An even frame count keeps the halfway key on a whole frame. The body comes
  // first in the list so that it is drawn above the rings.
  return lottie(name, 200, 200, frames, [{ name: 'body', shapes: body }, ring(0), ring(frames / 2)]);
}

/**
 * Used by the animations below. The pictures above contain the same blue as literal text, so
 * changing this constant does not recolour them.
 */
const BLUE = '#3E97FF';
const GREY = '#C9D2DD';


/**
 * The rating dialog's faces, 160 × 160 at 30 frames a second, each played
 * once and replayed by the dialog: a grey face that frowns and sheds a tear
 * (1 or 2 stars), a yellow face that smiles, blinks and bounces (5 stars).
 * Eyes and mouth ride on the face, so they bounce with it.
 */
function ratingFaces(): Record<string, string> {
  // The order of the result matters: left eye, right eye, mouth, because the code below reaches
  // the eyes by index. The parent value 1 refers to the face layer's id, and positions are offsets
  // from that face: with the face at 80, 80 the left eye lands at 56, 66.
  const features = (ink: string, mouth: ShapeSpec): LayerSpec[] => [
    { name: 'eye l', parent: 1, position: [-24, -14, 0], shapes: [{ kind: 'ellipse', size: [14, 16], fill: ink }] },
    { name: 'eye r', parent: 1, position: [24, -14, 0], shapes: [{ kind: 'ellipse', size: [14, 16], fill: ink }] },
    { name: 'mouth', parent: 1, shapes: [mouth] },
  ];
  // Takes 6 frames from open to open. Called with 36 it shuts the eyes at 39 and opens them at 42,
  // after the bounce has ended at frame 30.
  const blink = (t: number) => [
    { t, s: [100, 100, 100] },
    { t: t + 3, s: [100, 12, 100] },
    { t: t + 6, s: [100, 100, 100] },
  ];
  const smileInk = '#6B4A00';
  // The arc is given by centre, radius and two angles in degrees. With y pointing down, 25 to 155
  // passes through the bottom of the circle, which curves the mouth into a smile.
  const smile = features(smileInk, { kind: 'path', contours: [arc(0, 4, 30, 25, 155)], stroke: smileInk, strokeWidth: 8 });
  // Only the smiling face blinks. The scale is added here because features builds the same still
  // eyes for both faces, and it must be set before the layers are handed to lottie below.
  smile[0]!.scale = blink(36);
  smile[1]!.scale = blink(36);
  const cryInk = '#5D687A';
  // Here 230 to 310 passes through the top of the circle, so the mouth arches downwards at its
  // ends. The centre is lowered to 50 to make up for that: the top of the arc lies at 50 - 26 =
  // 24, below the eyes.
  const cry = features(cryInk, { kind: 'path', contours: [arc(0, 50, 26, 230, 310)], stroke: cryInk, strokeWidth: 7 });
  // In both lists the face comes last, so that the features are painted over it, and it carries
  // the id 1 that the other layers name as parent; without it they would have nothing to follow.
  // The tear is a child too, so it tilts with the head as it slides from under the left eye. It is
  // invisible at the start and from frame 54 on, and both faces end in the pose they began with,
  // so a replay starts without a jump.
  return {
    rate_cry: lottie('sad', 160, 160, 60, [
      {
        name: 'tear',
        parent: 1,
        shapes: [{ kind: 'path', contours: [smooth([[0, -9], [6, 3], [0, 9], [-6, 3]], true)], fill: '#5AA8FF' }],
        position: [
          { t: 0, s: [-26, -2, 0] },
          { t: 50, s: [-30, 40, 0] },
        ],
        opacity: [
          { t: 0, s: [0] },
          { t: 8, s: [100] },
          { t: 40, s: [100] },
          { t: 54, s: [0] },
        ],
      },
      ...cry,
      {
        name: 'face',
        id: 1,
        position: [80, 80, 0],
        shapes: [{ kind: 'ellipse', size: [140, 140], fill: '#DDE3EA' }],
        rotation: [
          { t: 0, s: [0] },
          { t: 15, s: [-4] },
          { t: 30, s: [4] },
          { t: 45, s: [-2] },
          { t: 60, s: [0] },
        ],
      },
    ]),
    rate_smile: lottie('happy', 160, 160, 60, [
      ...smile,
      { name: 'cheek l', parent: 1, position: [-42, 10, 0], shapes: [{ kind: 'ellipse', size: [18, 10], fill: '#FFB36B' }], opacity: [60] },
      { name: 'cheek r', parent: 1, position: [42, 10, 0], shapes: [{ kind: 'ellipse', size: [18, 10], fill: '#FFB36B' }], opacity: [60] },
      {
        name: 'face',
        id: 1,
        position: [
          { t: 0, s: [80, 80, 0] },
          { t: 15, s: [80, 72, 0] },
          { t: 30, s: [80, 80, 0] },
        ],
        shapes: [{ kind: 'ellipse', size: [140, 140], fill: '#FFD766' }],
        scale: [
          { t: 0, s: [100, 100, 100] },
          { t: 15, s: [104, 104, 100] },
          { t: 30, s: [100, 100, 100] },
        ],
      },
    ]),
  };
}

/**
 * Keys are file names again, and the values are finished JSON text. Both spreads can bring in
 * several animations at once; on an equal key the later entry wins, so scan_paper and search would
 * replace a spread one of the same name. Their moving layers return to the first position at frame
 * 60, the end of the run, so they loop smoothly.
 */
const lotties: Record<string, string> = {
  loading_light: dots('loading light', '#5D687A'),
  loading_dark: dots('loading dark', '#D6DCE5'),
  loading_mini_blue: dots('loading mini blue', BLUE),
  icon_robot_ai_light: robot('assistant light', '#3E97FF', '#FFFFFF', '#3E97FF'),
  icon_robot_ai_dark: robot('assistant dark', '#3693FF', '#15191F', '#7FC0FF'),
  help_wifi_on_light: pulse('wifi light', BLUE, [{ kind: 'ellipse', size: [26, 26], fill: BLUE }]),
  help_wifi_on_dark: pulse('wifi dark', '#7FC0FF', [{ kind: 'ellipse', size: [26, 26], fill: '#7FC0FF' }]),
  ...onboardingAnimations(),
  ...ratingFaces(),
  scan_paper: lottie('scan paper', 200, 200, 60, [
    {
      name: 'beam',
      shapes: [{ kind: 'rect', size: [120, 4], radius: 2, fill: BLUE }],
      position: [
        { t: 0, s: [100, 50, 0] },
        { t: 30, s: [100, 150, 0] },
        { t: 60, s: [100, 50, 0] },
      ],
    },
    { name: 'paper', shapes: [{ kind: 'rect', size: [100, 130], radius: 6, fill: '#FFFFFF', stroke: GREY, strokeWidth: 3 }] },
  ]),
  search: lottie('search', 200, 200, 60, [
    {
      name: 'lens',
      shapes: [{ kind: 'ellipse', size: [60, 60], stroke: BLUE, strokeWidth: 8 }],
      position: [
        { t: 0, s: [80, 90, 0] },
        { t: 20, s: [120, 80, 0] },
        { t: 40, s: [110, 120, 0] },
        { t: 60, s: [80, 90, 0] },
      ],
    },
  ]),
};

// The text is written as it came from the builder, with no second JSON.stringify, which would turn
// it into one quoted string.
for (const [name, json] of Object.entries(lotties)) write(path.join(pub, 'animations', `${name}.json`), json);

// Reached only when every write has succeeded, since a failure throws earlier. The raster count
// includes the steps and templates merged in above, and the extra one is the confetti file.
console.log(`drew ${Object.keys(svgs).length + Object.keys(enhance).length} SVG icons, ${Object.keys(rasters).length + 1} raster sources, ${Object.keys(lotties).length} animations`);
