import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { launchUrl } from '../platform/link_opener';
import { shareText } from '../platform/share';
import { CONTACT_EMAIL, DEVELOPER_PAGE_URL, MAKER_SITE_ORIGIN, SOCIAL_PAGE_URL, STORE_LISTING_URL } from '../settings';
import { closePage, usePageContext } from '../Utils/routers';
import { showMessage, useSnackContext } from '../Utils/snack_message';
import { DrawerCloseContext } from './drawer_close';
import { Feather } from './icons';
import {
  ACCENT,
  CAPTION_SIZE,
  DIVIDER,
  glyphDisc,
  ICON_SIZE,
  pressedShade,
  RIPPLE,
  TEXT_SIZE,
  TITLE_FONT,
  WHITE,
} from './style';

type FeatherGlyph = keyof typeof Feather.glyphMap;

const APP_VERSION = '1.0.1';

const drawerTitles = [
  'About Us',
  'Privacy Policy',
  'Contact Us',
  'Facebook Page',
  'Review This App',
  'Share This App',
  'Our Other Apps',
] as const;

const drawerIcons: readonly FeatherGlyph[] = ['info', 'lock', 'mail', 'facebook', 'star', 'share-2', 'grid'];

/** The invitation that the share sheet offers; U+06D4 ends the sentence before the store address. */
const SHARE_TEXT = `Install for Rororezoz Circlora\u06D4 ${STORE_LISTING_URL}`;
const SHARE_SUBJECT = 'Rororezoz Circlora';

/** The contact link: the address as its path and a subject as its only query parameter. */
const CONTACT_LINK = `mailto:${CONTACT_EMAIL}?subject=Tribely`;

/** Said where the browser has no share sheet and the invitation went to the clipboard instead. */
export const INVITATION_COPIED = 'Invitation copied: paste it to share Circlora';

// Started and left to run: what the opener or the share sheet answers changes nothing here, except that an
// invitation copied in place of a share sheet is told, since the user would otherwise see nothing happen.
const drawerActions: readonly ((tell: (text: string) => void) => Promise<unknown>)[] = [
  () => launchUrl(`${MAKER_SITE_ORIGIN}/p/about-us.html`, 'platformDefault'),
  () => launchUrl(`${MAKER_SITE_ORIGIN}/p/privacy-policy.html`, 'platformDefault'),
  () => launchUrl(CONTACT_LINK, 'platformDefault'),
  () => launchUrl(SOCIAL_PAGE_URL, 'platformDefault'),
  () => launchUrl(STORE_LISTING_URL, 'externalApplication'),
  async (tell) => {
    if ((await shareText({ text: SHARE_TEXT, subject: SHARE_SUBJECT })) === 'copied') tell(INVITATION_COPIED);
  },
  () => launchUrl(DEVELOPER_PAGE_URL, 'externalApplication'),
];

/** Closes the drawer around the caller; anywhere else, steps back one page as the back key does. */
function useCloseDrawer(): () => void {
  const close = useContext(DrawerCloseContext);
  const context = usePageContext();
  return close ?? (() => closePage(context));
}

/** The side drawer: the app's title and version, then the ways out of the app. */
export function DrawerMenu() {
  const closeDrawer = useCloseDrawer();
  const snacks = useSnackContext();
  const onEntry = (index: number) => {
    closeDrawer();
    // The link or share sheet opens outside the app; nothing here waits for it.
    void drawerActions[index]((text) => showMessage(snacks, text));
  };
  return (
    <ScrollView style={styles.drawer}>
      <View style={styles.header}>
        <Text style={styles.title}>Circlora</Text>
        <Text style={styles.version}>Version: {APP_VERSION}</Text>
      </View>
      {drawerTitles.map((title, index) => (
        <View key={title}>
          {index > 0 && <View style={styles.divider} />}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={title}
            onPress={() => onEntry(index)}
            android_ripple={RIPPLE}
            style={({ pressed }) => [styles.entry, pressedShade(pressed)]}
          >
            <View style={styles.avatar}>
              <Feather name={drawerIcons[index]} size={ICON_SIZE} color={ACCENT} />
            </View>
            <Text style={styles.entryTitle}>{title}</Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: WHITE },
  header: {
    height: 160,
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DIVIDER,
  },
  title: { fontFamily: TITLE_FONT, fontSize: 22, fontWeight: '400', color: ACCENT },
  version: { fontSize: CAPTION_SIZE, color: ACCENT, marginTop: 4 },
  divider: { height: 0, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: DIVIDER },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  avatar: { ...glyphDisc, marginRight: 16 },
  entryTitle: { flex: 1, fontSize: TEXT_SIZE, fontWeight: '500', color: ACCENT },
});
