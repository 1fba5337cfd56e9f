import { type Palette, radius } from './theme';

/** The look of a card or a row on the page: the surface fill inside a hairline border. */
export const surface = (c: Palette, corner: number = radius.md) => ({
  backgroundColor: c.surface,
  borderWidth: 1,
  borderColor: c.border,
  borderRadius: corner,
});
