/**
 * The M3 state layer: the content colour laid over the control's own background, at 8 % under a
 * hovering pointer and 10 % while pressed. It is a background image, so a background colour that
 * the look fixes (a selected row) stays exactly that colour underneath.
 */
export function stateLayer(contentColour: string) {
  const layer = (percent: number) =>
    `linear-gradient(color-mix(in srgb, ${contentColour} ${percent}%, transparent) 0 0)`;
  return {
    '@media (hover: hover)': { '&:hover': { backgroundImage: layer(8) } },
    '&:active': { backgroundImage: layer(10) },
  };
}
