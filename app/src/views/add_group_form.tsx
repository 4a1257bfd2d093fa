import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AddGroupProvider } from '../provider/add_group';
import { CategoryProvider } from '../provider/category_provider';
import { useProvider } from '../provider/store_context';
import { customButton } from '../Utils/button';
import { inputDecoration, useTextController } from '../Utils/decoration';
import { useIsPageFocused, usePageContext } from '../Utils/routers';
import { showMessage, useSnackContext } from '../Utils/snack_message';
import { Dropdown } from '../widgets/category_dropdown';
import { useColumnSize } from '../widgets/column';
import { NOTE_RED, SMALL_TEXT_SIZE, WHITE } from '../widgets/style';

export const ALL_FIELDS_REQUIRED = 'All fields are required';
const NOTE =
  'Note:- We Do Not Allow 18+ Circlora, All Groups Will Be Verify by Admin & Then Added To List, Repated Group Links Also Will Be Block.';

/** The form that proposes a new group to the catalogue's administrators, below the Add Group tab's title bar. */
export function AddGroupForm() {
  const categories = useProvider(CategoryProvider).categoryList;
  const name = useTextController();
  const link = useTextController();
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const entries = categories.map((category) => ({ value: String(category.id), label: String(category.category_name) }));
  // A reload of the categories may drop the chosen one; the box then shows its hint, and nothing that is not
  // shown may be sent.
  const category = entries.some((entry) => entry.value === selectedCategory) ? selectedCategory : null;

  return (
    <ScrollView
      style={styles.body}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
    >
      {inputDecoration('Enter Group Name', 'Group Name', name)}
      <View style={styles.gap} />
      {inputDecoration('Enter Group Url', 'Group Url', link, 'as typed')}
      <View style={styles.gap} />
      <Dropdown hint="Select Category" entries={entries} selected={category} onSelect={setSelectedCategory} />
      <View style={styles.gap} />
      <SubmitArea name={name.text} link={link.text} category={category} />
      <Text style={styles.note}>{NOTE}</Text>
    </ScrollView>
  );
}

type SubmitAreaProps = { name: string; link: string; category: string | null };

/** The only part of the form that the submission's store rebuilds. */
function SubmitArea({ name, link, category }: SubmitAreaProps) {
  const store = useProvider(AddGroupProvider);
  const context = usePageContext();
  const snacks = useSnackContext();
  const column = useColumnSize();
  // Rebuilds the area when its page comes back on top, so that a waiting outcome is shown then.
  useIsPageFocused();

  // After every frame of this area: an outcome waiting in the store is shown once, then emptied there. The
  // emptying rebuilds the area, and the check after that frame finds nothing. A form whose page has just left
  // the stack (an accepted group replaces the whole stack) leaves the outcome to the next form that is built,
  // which the user can see.
  useEffect(() => {
    if (store.message === '' || !context.isFocused()) return;
    showMessage(snacks, store.message);
    store.clear();
  });

  const submit = () => {
    if (name !== '' && link !== '' && category !== null) {
      // The store turns every outcome into its message and loading flag, which the form watches.
      void store.addGroup(category, context, name, link);
    } else {
      showMessage(snacks, ALL_FIELDS_REQUIRED);
    }
  };
  return customButton(column, store.isLoading, submit);
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: WHITE },
  content: { flexGrow: 1, padding: 20 },
  gap: { height: 20 },
  note: { marginTop: 20, color: NOTE_RED, fontSize: SMALL_TEXT_SIZE },
});
