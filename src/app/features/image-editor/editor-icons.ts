/*
 * Supplies the image editor with URL strings for Material Symbols SVGs. The `?url` suffix makes
 * the bundler yield the address of each asset instead of its contents, so both exported objects
 * hold plain strings ready for a view to load. One object is keyed by symbol name, the other by
 * paint tool, which lets a view look up a tool's picture from its identifier.
 */
import rotateRight from '@material-symbols/svg-400/outlined/rotate_right.svg?url';
import flip from '@material-symbols/svg-400/outlined/flip.svg?url';
import crop from '@material-symbols/svg-400/outlined/crop.svg?url';
import lineWeight from '@material-symbols/svg-400/outlined/line_weight.svg?url';
import opacity from '@material-symbols/svg-400/outlined/opacity.svg?url';
import undo from '@material-symbols/svg-400/outlined/undo.svg?url';
import redo from '@material-symbols/svg-400/outlined/redo.svg?url';
import openWith from '@material-symbols/svg-400/outlined/open_with.svg?url';
import draw from '@material-symbols/svg-400/outlined/draw.svg?url';
import northEast from '@material-symbols/svg-400/outlined/north_east.svg?url';
import horizontalRule from '@material-symbols/svg-400/outlined/horizontal_rule.svg?url';
import rectangle from '@material-symbols/svg-400/outlined/rectangle.svg?url';
import circle from '@material-symbols/svg-400/outlined/circle.svg?url';
import moreHoriz from '@material-symbols/svg-400/outlined/more_horiz.svg?url';
import lineStyle from '@material-symbols/svg-400/outlined/line_style.svg?url';
import hexagon from '@material-symbols/svg-400/outlined/hexagon.svg?url';
import pentagon from '@material-symbols/svg-400/outlined/pentagon.svg?url';
import gridOn from '@material-symbols/svg-400/outlined/grid_on.svg?url';
import blurOn from '@material-symbols/svg-400/outlined/blur_on.svg?url';
import inkEraser from '@material-symbols/svg-400/outlined/ink_eraser.svg?url';
import type { PaintTool } from './engine/paint-model';

/** The editor's standard symbols (the enhance panel uses the app's own pictures). */
export const EditorIcons = { rotateRight, flip, crop, lineWeight, opacity, undo, redo } as const;

/**
 * The `Record` over `PaintTool` makes the compiler reject a missing tool or a key that is no tool,
 * so adding a tool there forces an entry here. `rectangle`, `circle` and `hexagon` use shorthand,
 * so those import names must stay equal to the tool names.
 */
export const PAINT_TOOL_ICONS: Readonly<Record<PaintTool, string>> = {
  moveAndZoom: openWith,
  freestyle: draw,
  arrow: northEast,
  line: horizontalRule,
  rectangle,
  circle,
  dashLine: moreHoriz,
  dashDotLine: lineStyle,
  hexagon,
  polygon: pentagon,
  pixelate: gridOn,
  blur: blurOn,
  eraser: inkEraser,
};
