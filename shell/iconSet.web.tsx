// The web build's @expo/vector-icons `createIconSet` (metro.config.js resolves the package's file
// here). The package wraps react-native-vector-icons' icon in one of its own that loads the font;
// the inner one also carries the phone's glyph-to-image renderer with its native-module checks and
// image cache, and an icon button (no source of this app uses either). This draws the same text
// with the same styles, props and font loading, in one component.
import { type FontSource, isLoaded, loadAsync } from 'expo-font';
import { PureComponent, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

export const DEFAULT_ICON_SIZE = 12;
export const DEFAULT_ICON_COLOR = 'black';

type IconProps = TextProps & { name?: string; size?: number; color?: TextStyle['color']; children?: ReactNode };

export default function createIconSet(
  glyphMap: Record<string, number | string>,
  fontName: string,
  expoAssetId: FontSource,
  fontStyle?: TextStyle,
) {
  const font: Record<string, FontSource> = { [fontName]: expoAssetId };
  const styleOverrides = { fontFamily: fontName, fontWeight: 'normal', fontStyle: 'normal' } as const;

  return class Icon extends PureComponent<IconProps, { fontIsLoaded: boolean }> {
    static defaultProps = { size: DEFAULT_ICON_SIZE, allowFontScaling: false };
    static Button = () => {
      throw new Error('Icon buttons are stood in for on the web: drop the stand-in in metro.config.js to use them.');
    };
    static glyphMap = glyphMap;
    static getRawGlyphMap = () => glyphMap;
    static getFontFamily = () => fontName;
    static loadFont = () => loadAsync(font);
    static font = font;
    // The package's answer on the web, where expo-font cannot draw a glyph to an image.
    static getImageSource = async () => {
      console.warn('Font.renderToImageAsync is not available. Please update expo-font.');
      return null;
    };

    private mounted = false;
    state = { fontIsLoaded: isLoaded(fontName) };

    async componentDidMount() {
      this.mounted = true;
      if (!this.state.fontIsLoaded) {
        await loadAsync(font);
        if (this.mounted) this.setState({ fontIsLoaded: true });
      }
    }

    componentWillUnmount() {
      this.mounted = false;
    }

    render() {
      if (__DEV__ && this.props.name && !(this.props.name in glyphMap)) {
        console.warn(`"${this.props.name}" is not a valid icon name for family "${fontName}"`);
      }
      if (!this.state.fontIsLoaded) return <Text />;
      const { name, size, color, style, children, ...props } = this.props;
      let glyph = name ? glyphMap[name] || '?' : '';
      if (typeof glyph === 'number') glyph = String.fromCodePoint(glyph);
      return (
        <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, styleOverrides, fontStyle || {}]}>
          {glyph}
          {children}
        </Text>
      );
    }
  };
}
