/** An ARGB colour (0xAARRGGBB) as a CSS colour, the form the browser reports it in. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // Two decimals are enough for 8-bit alpha to read back to the same byte.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A `#rrggbb` colour, as the scheme gives its roles, as opaque ARGB. */
export function argbFromHex(hex: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** The colours the screens name, as ARGB. */
export const Palette = {
  deepPurple500: 0xff673ab7,
  deepPurple500At10: 0x1a673ab7,
  orange100: 0xffffe0b2,
  orange500: 0xffff9800,
  orange800: 0xffef6c00,
  grey200: 0xffeeeeee,
  grey600: 0xff757575,
  blue100: 0xffbbdefb,
  purple50: 0xfff3e5f5,
  green50: 0xffe8f5e9,
  red50: 0xffffebee,
  red500: 0xfff44336,
  white: 0xffffffff,
  transparent: 0x00000000,
} as const;
