import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialIcons } from '../widgets/icons';
import { ACCENT, CAPTION_SIZE, INK, INK_QUIET, MID_GREY, TEXT_SIZE, WHITE } from '../widgets/style';

/** The text of one field, held by the page that shows it. */
export type TextController = { text: string; setText(text: string): void };

export function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}

/**
 * How the keyboard treats what is typed: as prose, with the platform's capitals and corrections, or as typed,
 * for text such as an address that a capital or a correction would break.
 */
export type Typing = 'prose' | 'as typed';

/** A text field in an outlined frame with its label, its hint and a button that empties it. */
export function inputDecoration(
  hint: string,
  label: string,
  controller: TextController,
  typing: Typing = 'prose',
): ReactElement {
  return <OutlinedField hint={hint} label={label} controller={controller} typing={typing} />;
}

type FieldProps = { hint: string; label: string; controller: TextController; typing: Typing };

const AS_TYPED = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false, autoComplete: 'off' } as const;

function OutlinedField({ hint, label, controller, typing }: FieldProps) {
  const [focused, setFocused] = useState(false);
  // The label sits in the field like a placeholder until the field is focused or holds text, then on the frame.
  const floating = focused || controller.text !== '';
  return (
    <View style={[styles.frame, focused && styles.frameFocused]}>
      <TextInput
        accessibilityLabel={label}
        value={controller.text}
        onChangeText={controller.setText}
        placeholder={floating ? hint : undefined}
        placeholderTextColor={INK_QUIET}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...(typing === 'as typed' && AS_TYPED)}
        style={styles.input}
      />
      <Text
        style={[styles.label, floating ? styles.labelFloating : null, focused && { color: ACCENT }]}
        pointerEvents="none"
        numberOfLines={1}
      >
        {label}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Clear ${label}`}
        hitSlop={8}
        onPress={() => controller.setText('')}
        style={styles.clear}
      >
        <MaterialIcons name="close" size={16} color={WHITE} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    height: 56,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.38)',
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 12,
  },
  frameFocused: { borderColor: ACCENT, borderWidth: 2, paddingLeft: 11, paddingRight: 11 },
  // The frame is the field's focus mark. A browser draws its own ring in the `auto` style whatever the width, so
  // the style is set too.
  input: { flex: 1, alignSelf: 'stretch', fontSize: TEXT_SIZE, color: INK, outlineStyle: 'solid', outlineWidth: 0 },
  label: { position: 'absolute', left: 12, top: 17, fontSize: TEXT_SIZE, color: INK_QUIET },
  labelFloating: { top: -9, left: 8, fontSize: CAPTION_SIZE, paddingHorizontal: 4, backgroundColor: WHITE },
  clear: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: MID_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
});
