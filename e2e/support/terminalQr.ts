/**
 * Reads a QR code out of captured terminal output as a phone's camera would see it on a dark
 * terminal: the block characters and the colours their escape codes set are drawn into an image,
 * with the terminal's own light-on-dark colours wherever the output sets none, and the image is given
 * to a QR reader that does not try the inverted image. A code that relies on the terminal's colours
 * (and so comes out light on dark) or lacks its quiet zone is not read.
 */
import jsQR from 'jsqr';

type Rgb = readonly [number, number, number];

/** Select Graphic Rendition, the escape codes that set colours: split on, matched whole, stripped. */
const SGR = '\x1b\\[([0-9;]*)m';
const SGR_SPLIT = new RegExp(`(${SGR.replace('(', '(?:')})`);
const SGR_WHOLE = new RegExp(`^${SGR}$`);
const SGR_ALL = new RegExp(SGR, 'g');

const TERMINAL_TEXT: Rgb = [208, 208, 208];
const TERMINAL_BACKGROUND: Rgb = [30, 30, 30];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
/** Pixels per character cell across; a cell is twice as tall, one module in each half. */
const SCALE = 4;

/** The 256-colour palette's entries the tests meet, and the basic eight's black and white. */
function paletteColour(index: number): Rgb | undefined {
  if (index === 16 || index === 0) return BLACK;
  if (index === 231 || index === 15 || index === 7) return WHITE;
  return undefined;
}

interface Pen {
  fg: Rgb;
  bg: Rgb;
}

/** Applies one SGR sequence's parameters to `pen`. */
function applySgr(pen: Pen, parameters: string): void {
  const codes = parameters === '' ? [0] : parameters.split(';').map(Number);
  for (let at = 0; at < codes.length; at++) {
    const code = codes[at];
    if (code === 0) Object.assign(pen, { fg: TERMINAL_TEXT, bg: TERMINAL_BACKGROUND });
    else if (code === 39) pen.fg = TERMINAL_TEXT;
    else if (code === 49) pen.bg = TERMINAL_BACKGROUND;
    else if (code === 30 || code === 90) pen.fg = BLACK;
    else if (code === 37 || code === 97) pen.fg = WHITE;
    else if (code === 40 || code === 100) pen.bg = BLACK;
    else if (code === 47 || code === 107) pen.bg = WHITE;
    else if ((code === 38 || code === 48) && codes[at + 1] === 5) {
      const colour = paletteColour(codes[at + 2]) ?? (code === 38 ? TERMINAL_TEXT : TERMINAL_BACKGROUND);
      if (code === 38) pen.fg = colour;
      else pen.bg = colour;
      at += 2;
    }
  }
}

/** One line as cells, each its top and bottom half's colour. */
function cellsOf(line: string, pen: Pen): [Rgb, Rgb][] {
  const cells: [Rgb, Rgb][] = [];
  for (const part of line.split(SGR_SPLIT)) {
    const sgr = SGR_WHOLE.exec(part);
    if (sgr !== null) {
      applySgr(pen, sgr[1]);
      continue;
    }
    for (const char of part) {
      if (char === '█') cells.push([pen.fg, pen.fg]);
      else if (char === '▀') cells.push([pen.fg, pen.bg]);
      else if (char === '▄') cells.push([pen.bg, pen.fg]);
      else cells.push([pen.bg, pen.bg]);
    }
  }
  return cells;
}

const plain = (line: string) => line.replace(SGR_ALL, '');

/** The first run of lines drawn only in block characters (and spaces): the code with its quiet zone. */
function codeLines(lines: readonly string[]): string[] {
  const isCode = (line: string) => /^[ █▀▄]{21,}$/.test(plain(line)) && /[█▀▄]/.test(line);
  const first = lines.findIndex(isCode);
  if (first < 0) return [];
  let end = first;
  while (end < lines.length && /^[ █▀▄]{21,}$/.test(plain(lines[end]))) end++;
  // The quiet zone's all-blank lines above the first dark module count too.
  let start = first;
  while (start > 0 && /^ {21,}$/.test(plain(lines[start - 1]))) start--;
  return lines.slice(start, end);
}

/** The text of the first QR code in `captured` (terminal output, escape codes and all), or undefined. */
export function decodeTerminalQr(captured: string): string | undefined {
  const pen: Pen = { fg: TERMINAL_TEXT, bg: TERMINAL_BACKGROUND };
  const rows = codeLines(captured.split(/\r?\n/)).map((line) => cellsOf(line, pen));
  if (rows.length === 0) return undefined;
  // A margin of the terminal's own background all round, as the screen has around the code.
  const margin = 4;
  const columns = Math.max(...rows.map((row) => row.length)) + 2 * margin;
  const width = columns * SCALE;
  const height = (rows.length + 2 * margin) * 2 * SCALE;
  const image = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rows[Math.floor(y / (2 * SCALE)) - margin];
    const half = Math.floor(y / SCALE) % 2;
    for (let x = 0; x < width; x++) {
      const colour = row?.[Math.floor(x / SCALE) - margin]?.[half] ?? TERMINAL_BACKGROUND;
      image.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return jsQR(image, width, height, { inversionAttempts: 'dontInvert' })?.data;
}
