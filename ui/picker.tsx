import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Modal,
  Platform,
  Pressable,
  type Role,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Empty } from './controls';
import { makeStyles } from './makeStyles';
import { EASE, NATIVE_DRIVER, useReducedMotion } from './motion';
import { fonts, isContrastPalette, radius, spacing, useTheme } from './theme';

export type PickerItem = {
  /** Unique within one list; the empty text is a valid id. */
  id: string;
  label: string;
  /** A second line, searched together with the label. */
  sub?: string;
};

export const SEARCH_MIN_ITEMS = 6;
export const BACKDROP_IN_DURATION = 160;
export const SHEET_IN_DURATION = 220;
export const SHEET_OUT_DURATION = 180;
export const SHEET_RISE = 24;

const SHEET_MAX_HEIGHT = 0.72;
// Both overlays sit over brand or dimmed areas, so they are the same in either scheme.
const BACKDROP_TINT = 'rgba(13,16,32,0.45)';
const ON_BRAND_FIELD_FILL = 'rgba(255,255,255,0.10)';
const HIT_SLOP = 10;

// A browser has no selected state for a button: there the list is a list box of options, each
// exposed as selected or not. A phone's screen reader reads the button's selected state.
const onWeb = Platform.OS === 'web';
// React Native's role type has no list box; react-native-web hands any ARIA role to the page.
const LISTBOX = 'listbox' as unknown as Role;
const listProps = (title: string) => (onWeb ? { role: LISTBOX, 'aria-label': title } : null);
const rowProps = (selected: boolean) =>
  onWeb ? ({ role: 'option', 'aria-selected': selected } as const) : ({ accessibilityRole: 'button' } as const);

const searchTerm = (query: string) => query.trim().toLowerCase();

/** The items whose label and sub, read as one text, contain the trimmed, case-folded query. */
export function filterItems(items: readonly PickerItem[], query: string): readonly PickerItem[] {
  const term = searchTerm(query);
  if (!term) return items;
  return items.filter((item) => `${item.label} ${item.sub ?? ''}`.toLowerCase().includes(term));
}

const useFieldStyles = makeStyles((c) => ({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
  },
  fieldLight: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.border },
  // With more contrast the field gets an edge of its own against the brand colour.
  fieldOnBrand: isContrastPalette(c)
    ? { backgroundColor: ON_BRAND_FIELD_FILL, borderWidth: 1, borderColor: c.onBrandMuted }
    : { backgroundColor: ON_BRAND_FIELD_FILL },
  texts: { flex: 1 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 11, letterSpacing: 0.6 },
  labelLight: { color: c.textMuted },
  labelOnBrand: { color: c.onBrandMuted },
  value: { fontFamily: fonts.bodySemi, fontSize: 16 },
  valueLight: { color: c.text },
  valueOnBrand: { color: c.onDark },
  mutedLight: { color: c.faint },
  mutedOnBrand: { color: c.onBrandMuted },
}));

type PickerFieldProps = {
  label: string;
  /** The current choice, or a prompt such as "Choose a project". */
  value: string;
  /** The value is a prompt and is drawn in the muted colour. */
  muted?: boolean;
  disabled?: boolean;
  tone?: 'light' | 'onBrand';
  onPress?: () => void;
};

export function PickerField({
  label,
  value,
  muted = false,
  disabled = false,
  tone = 'light',
  onPress,
}: PickerFieldProps) {
  const s = useFieldStyles();
  const { colors } = useTheme();
  const onBrand = tone === 'onBrand';
  const mutedStyle = onBrand ? s.mutedOnBrand : s.mutedLight;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      accessibilityHint={disabled ? undefined : 'Opens a list to choose from'}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        s.field,
        onBrand ? s.fieldOnBrand : s.fieldLight,
        { opacity: disabled ? 0.55 : pressed ? 0.8 : 1 },
      ]}
    >
      <View style={s.texts}>
        {/* The trailing space keeps label and value apart as words in the page's text, so the
            spoken name "{label}: {value}" still contains what a voice-control user reads. */}
        <Text style={[s.label, onBrand ? s.labelOnBrand : s.labelLight]}>{`${label} `}</Text>
        <Text
          style={[s.value, muted ? mutedStyle : onBrand ? s.valueOnBrand : s.valueLight]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {value}
        </Text>
      </View>
      {disabled ? null : (
        <Ionicons
          testID="picker-chevron"
          name="chevron-down"
          size={18}
          color={onBrand ? colors.onBrandMuted : colors.faint}
        />
      )}
    </Pressable>
  );
}

const useSheetStyles = makeStyles((c) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP_TINT },
  backdropButton: { flex: 1 },
  panel: {
    backgroundColor: c.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: spacing.lg,
    gap: spacing.md,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontFamily: fonts.headingMedium, fontSize: 18, color: c.text },
  search: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.bg,
  },
  searchInput: { flex: 1, height: '100%', fontFamily: fonts.body, fontSize: 15, color: c.text },
  list: { flexGrow: 0, flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  rowPressed: { backgroundColor: c.surfaceAlt },
  rowTexts: { flex: 1 },
  rowLabel: { fontFamily: fonts.bodyMedium, fontSize: 16, color: c.text },
  rowSub: { fontFamily: fonts.body, fontSize: 12, color: c.faint },
}));

type PickerSheetProps = {
  visible: boolean;
  title: string;
  items: readonly PickerItem[];
  /** Absent for no selection. */
  selectedId?: string;
  onSelect: (id: string) => void;
  onClose: () => void;
  emptyText?: string;
};

export function PickerSheet({
  visible,
  title,
  items,
  selectedId,
  onSelect,
  onClose,
  emptyText = 'Nothing to choose yet.',
}: PickerSheetProps) {
  const s = useSheetStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();

  const [query, setQuery] = useState('');
  const [mounted, setMounted] = useState(visible);
  const [backdrop] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [sheet] = useState(() => new Animated.Value(visible ? 1 : 0));
  const mountedRef = useRef(visible);
  // Read by the end-of-close signal, which arrives as a task of its own; kept current at
  // commit so a sheet reopened just before that task runs is not taken away.
  const visibleRef = useRef(visible);

  // Cleared while rendering the hide, not an effect later, so the closing sheet already
  // shows the full list.
  const [lastVisible, setLastVisible] = useState(visible);
  if (lastVisible !== visible) {
    setLastVisible(visible);
    if (!visible) setQuery('');
  }

  useLayoutEffect(() => {
    visibleRef.current = visible;
  }, [visible]);

  useEffect(() => {
    const mount = (on: boolean) => {
      mountedRef.current = on;
      setMounted(on);
    };
    if (visible) {
      mount(true);
      if (reduced) {
        backdrop.setValue(1);
        sheet.setValue(1);
        return;
      }
      Animated.timing(backdrop, { toValue: 1, duration: BACKDROP_IN_DURATION, useNativeDriver: NATIVE_DRIVER }).start();
      Animated.timing(sheet, {
        toValue: 1,
        duration: SHEET_IN_DURATION,
        easing: EASE,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      return;
    }
    if (!mountedRef.current) return;
    if (reduced) {
      backdrop.setValue(0);
      sheet.setValue(0);
      mount(false);
      return;
    }
    Animated.timing(backdrop, { toValue: 0, duration: SHEET_OUT_DURATION, useNativeDriver: NATIVE_DRIVER }).start();
    Animated.timing(sheet, {
      toValue: 0,
      duration: SHEET_OUT_DURATION,
      easing: EASE,
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      // A close cut short by a reopening reports unfinished and leaves the sheet in place.
      if (finished && !visibleRef.current) mount(false);
    });
  }, [visible, reduced, backdrop, sheet]);

  useEffect(
    () => () => {
      backdrop.stopAnimation();
      sheet.stopAnimation();
    },
    [backdrop, sheet],
  );

  const term = searchTerm(query);
  const shown = useMemo(() => filterItems(items, term), [items, term]);
  const rise = useMemo(() => sheet.interpolate({ inputRange: [0, 1], outputRange: [SHEET_RISE, 0] }), [sheet]);

  if (!mounted) return null;

  const lowerTitle = title.toLowerCase();
  let body;
  if (items.length === 0) body = <Empty text={emptyText} />;
  else if (shown.length === 0) body = <Empty text={`Nothing here matches “${query.trim()}”.`} />;
  else
    body = (
      <FlatList
        {...listProps(title)}
        style={s.list}
        data={shown}
        keyExtractor={(item) => item.id}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        renderItem={({ item }) => {
          const selected = item.id === selectedId;
          return (
            <Pressable
              {...rowProps(selected)}
              accessibilityState={{ selected }}
              onPress={() => onSelect(item.id)}
              style={({ pressed }) => [s.row, pressed && s.rowPressed]}
            >
              <View style={s.rowTexts}>
                <Text style={s.rowLabel}>{item.label}</Text>
                {item.sub ? <Text style={s.rowSub}>{item.sub}</Text> : null}
              </View>
              {selected ? <Ionicons testID="picker-check" name="checkmark" size={20} color={colors.brand} /> : null}
            </Pressable>
          );
        }}
      />
    );

  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} aria-label={title}>
      <View style={s.layer}>
        <Animated.View style={[s.backdrop, { opacity: backdrop }]}>
          <Pressable
            style={s.backdropButton}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={`Close ${lowerTitle}`}
          />
        </Animated.View>
        <Animated.View
          testID="picker-panel"
          style={[
            s.panel,
            {
              maxHeight: windowHeight * SHEET_MAX_HEIGHT,
              paddingBottom: spacing.lg + insets.bottom,
              opacity: sheet,
              transform: [{ translateY: rise }],
            },
          ]}
        >
          <View style={s.head}>
            <Text style={s.title}>{title}</Text>
            <Pressable onPress={onClose} hitSlop={HIT_SLOP} accessibilityRole="button" accessibilityLabel="Close">
              <Ionicons name="close" size={22} color={colors.textMuted} />
            </Pressable>
          </View>
          {items.length >= SEARCH_MIN_ITEMS ? (
            <View style={s.search}>
              <Ionicons name="search" size={16} color={colors.faint} />
              <TextInput
                style={s.searchInput}
                value={query}
                onChangeText={setQuery}
                placeholder="Search"
                placeholderTextColor={colors.faint}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="search"
                accessibilityLabel={`Search ${lowerTitle}`}
              />
              {query !== '' ? (
                <Pressable
                  onPress={() => setQuery('')}
                  hitSlop={HIT_SLOP}
                  accessibilityRole="button"
                  accessibilityLabel="Clear search"
                >
                  <Ionicons name="close-circle" size={18} color={colors.faint} />
                </Pressable>
              ) : null}
            </View>
          ) : null}
          {body}
        </Animated.View>
      </View>
    </Modal>
  );
}
