import { StyleSheet } from 'react-native';

import { type Palette, useTheme } from './theme';

/**
 * Turns a palette-to-styles factory into a hook. Palettes are two constant records, so
 * keying on their identity builds each style set once per scheme for the whole app.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(factory: (c: Palette) => T): () => T {
  const cache = new WeakMap<Palette, T>();
  return function useStyles(): T {
    const { colors } = useTheme();
    let styles = cache.get(colors);
    if (!styles) {
      styles = StyleSheet.create(factory(colors));
      cache.set(colors, styles);
    }
    return styles;
  };
}
