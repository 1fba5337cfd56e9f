// Each weight from its own entry point: a family's index would bundle every face it has.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';

/** The app's faces, keyed by the names the theme's `fonts` roles refer to; hand this to the font loader. */
export const fontFaces = Object.freeze({
  SpaceGrotesk_500Medium,
  SpaceGrotesk_700Bold,
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
});
