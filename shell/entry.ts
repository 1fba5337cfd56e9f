// The app's entry: Expo Router's own. The browser's entry settles its first route before this.
import 'expo-router/entry';
