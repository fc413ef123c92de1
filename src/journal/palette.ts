// Colours of the chart's layers (gears or modes), the same on screen and in the report; each is
// told from its neighbours by lightness too, for readers who do not tell the hues apart.
export const LAYER_COLOURS = ['#1f6fb2', '#7fb8e6', '#0c8a6e', '#9ad7b8', '#b35c00', '#f2b36b', '#6b4aa8', '#c3b1e6'];

export function layerColour(index: number): string {
  return LAYER_COLOURS[index % LAYER_COLOURS.length];
}
