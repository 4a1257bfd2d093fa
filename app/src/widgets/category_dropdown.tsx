import { useId, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from './icons';
import { focusView } from './modal_focus';
import {
  elevation,
  ICON_SIZE,
  INK,
  INK_INACTIVE,
  INK_QUIET,
  MID_GREY,
  PALE_GREY,
  pressedShade,
  RIPPLE,
  TEXT_SIZE,
  WHITE,
} from './style';
import { type KeyProps, webOnly } from './web_aria';

type DropdownEntry = { value: string; label: string };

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

type Key = Parameters<NonNullable<KeyProps['onKeyDown']>>[0];

// Keys that open a closed box, as for any select-only box on the web.
const OPENING_KEYS = new Set([' ', 'ArrowDown', 'ArrowUp']);

/**
 * A drop-down that looks and works alike on phones and in the browser: the box shows the choice or the hint, and
 * a tap opens the entries as a list over the box. By keyboard, Enter, Space or the arrows open it on the chosen
 * entry, the arrows, Home and End move through the entries, Enter or Space chooses one, and Escape closes the
 * list; focus then returns to the box.
 */
export function Dropdown({ hint, entries, selected, onSelect }: Props) {
  const box = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the box stands on the screen, once measured; until then the menu stands in the middle.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // The entry that holds the keyboard's focus while the list is open.
  const [active, setActive] = useState(0);
  const entryViews = useRef<(View | null)[]>([]);
  const listId = useId();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const chosen = entries.find((entry) => entry.value === selected);

  // Without entries there is nothing to choose, so the box does not open.
  const show = () => {
    if (entries.length === 0) return;
    setActive(
      Math.max(
        0,
        entries.findIndex((entry) => entry.value === selected),
      ),
    );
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
  const moveTo = (index: number) => {
    const next = Math.min(entries.length - 1, Math.max(0, index));
    setActive(next);
    focusView(entryViews.current[next]);
  };
  const onBoxKey = (event: Key) => {
    if (!OPENING_KEYS.has(event.key)) return;
    event.preventDefault();
    show();
  };
  const onEntryKey = (event: Key, index: number) => {
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: entries.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      moveTo(moves[event.key]);
    } else if (event.key === ' ') {
      event.preventDefault();
      choose(entries[index].value);
    }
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
        aria-expanded={open}
        {...webOnly({ 'aria-controls': listId, 'aria-haspopup': 'listbox', onKeyDown: onBoxKey })}
        onPress={show}
        style={styles.box}
      >
        <Text style={[styles.text, chosen === undefined && styles.hint]} numberOfLines={1}>
          {chosen?.label ?? hint}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={ICON_SIZE} color={INK_INACTIVE} />
      </Pressable>
      <Modal
        transparent
        visible={open}
        onRequestClose={close}
        // Shown and gone at once: the list must hold the focus as soon as it opens, and the box again as soon as
        // it closes.
        onShow={() => focusView(entryViews.current[active])}
        {...webOnly({ 'aria-label': hint })}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close list"
          focusable={false}
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        {open && (
          <View style={[styles.menu, { top, left: place.x, width: place.width, height: menuHeight }]}>
            <ScrollView aria-label={hint} nativeID={listId} {...webOnly({ role: 'listbox' })}>
              {entries.map((entry, index) => (
                <Pressable
                  key={index}
                  ref={(view) => {
                    entryViews.current[index] = view;
                  }}
                  role="option"
                  accessibilityLabel={entry.label}
                  aria-selected={entry.value === selected}
                  focusable={index === active}
                  {...webOnly({ onKeyDown: (event) => onEntryKey(event, index) })}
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
    backgroundColor: PALE_GREY,
    borderWidth: 1,
    borderColor: MID_GREY,
    borderRadius: 10,
  },
  text: { flex: 1, fontSize: TEXT_SIZE, color: INK },
  entryText: { fontSize: TEXT_SIZE, color: INK },
  hint: { color: INK_QUIET },
  menu: { position: 'absolute', backgroundColor: WHITE, borderRadius: 4, overflow: 'hidden', ...elevation(2) },
  entry: { height: ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
