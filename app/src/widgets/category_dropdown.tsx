import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from './icons';
import { elevation, pressedShade, RIPPLE } from './style';

export type DropdownEntry = { value: string; label: string };

type Props = {
  hint: string;
  entries: readonly DropdownEntry[];
  /** The value of the chosen entry, or null before a choice. */
  selected: string | null;
  onSelect: (value: string) => void;
};

const ENTRY_HEIGHT = 50;
const MENU_MARGIN = 16;

type Anchor = { x: number; y: number; width: number };

/**
 * A drop-down that looks and works alike on phones and in the browser: the box shows the choice or the hint, and
 * a tap opens the entries as a menu over the box.
 */
export function Dropdown({ hint, entries, selected, onSelect }: Props) {
  const box = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the box stands on the screen, once measured; until then the menu stands in the middle.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const chosen = entries.find((entry) => entry.value === selected);

  // Without entries there is nothing to choose, so the box does not open.
  const show = () => {
    if (entries.length === 0) return;
    setOpen(true);
    box.current?.measureInWindow((x, y, width) => setAnchor({ x, y, width }));
  };
  const close = () => {
    setOpen(false);
    setAnchor(null);
  };
  const choose = (value: string) => {
    close();
    onSelect(value);
  };

  const menuHeight = Math.min(entries.length * ENTRY_HEIGHT, screenHeight - 2 * MENU_MARGIN);
  const place = anchor ?? { x: MENU_MARGIN, y: (screenHeight - menuHeight) / 2, width: screenWidth - 2 * MENU_MARGIN };
  const top = Math.max(MENU_MARGIN, Math.min(place.y, screenHeight - MENU_MARGIN - menuHeight));
  return (
    <>
      <Pressable
        ref={box}
        accessibilityRole="combobox"
        accessibilityLabel={hint}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        onPress={show}
        style={styles.box}
      >
        <Text style={[styles.text, chosen === undefined && styles.hint]} numberOfLines={1}>
          {chosen?.label ?? hint}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={24} color="rgba(0, 0, 0, 0.54)" />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={close} animationType="fade">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        {open && (
          <View style={[styles.menu, { top, left: place.x, width: place.width, height: menuHeight }]}>
            <ScrollView accessibilityRole="menu">
              {entries.map((entry, index) => (
                <Pressable
                  key={index}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry.label}
                  aria-selected={entry.value === selected}
                  onPress={() => choose(entry.value)}
                  android_ripple={RIPPLE}
                  style={({ pressed }) => [styles.entry, pressedShade(pressed)]}
                >
                  <Text style={styles.entryText} numberOfLines={1}>
                    {entry.label}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        )}
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: '#EEEEEE',
    borderWidth: 1,
    borderColor: '#9E9E9E',
    borderRadius: 10,
  },
  text: { flex: 1, fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  entryText: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  hint: { color: 'rgba(0, 0, 0, 0.6)' },
  menu: { position: 'absolute', backgroundColor: '#FFFFFF', borderRadius: 4, overflow: 'hidden', ...elevation(2) },
  entry: { height: ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
