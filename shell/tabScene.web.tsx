import { useIsFocused } from 'expo-router/react-navigation';
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

// In a browser a tab that is not shown stays in the page, under the one that is: still laid out, so
// that it shows at once when pressed, but neither painted, nor hit, nor reached by the keyboard.
function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useEffect(() => {
    const node = scene.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={scene} style={[styles.scene, !focused && styles.hidden]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  hidden: { visibility: 'hidden' } as object,
});

export const tabSceneLayout = ({ children }: { children: ReactNode }) => <TabScene>{children}</TabScene>;
