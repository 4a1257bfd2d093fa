import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GroupEmblem } from './group_emblem';
import { ACCENT, elevation, pressedShade, RIPPLE, SMALL_TEXT_SIZE, WHITE } from './style';

type Props = { name: string; secondLine: string; onPress: () => void };

/**
 * The one row design for a group: the emblem block, the group's name over a second line, and the end strip. The
 * tile is named by the two lines it shows, so that what is said is what is seen.
 */
export function GroupTile({ name, secondLine, onPress }: Props) {
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        android_ripple={RIPPLE}
        style={({ pressed }) => [styles.row, pressedShade(pressed)]}
      >
        {/* Every tile shows the same emblem; it tells nothing of the group, so screen readers pass over it. */}
        <View style={styles.logoBlock} aria-hidden>
          <GroupEmblem />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.line, styles.name]} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.gap} />
          <Text style={[styles.line, styles.second]} numberOfLines={1}>
            {secondLine}
          </Text>
        </View>
        <View style={styles.flex} />
        <View style={styles.endStrip} />
      </Pressable>
    </View>
  );
}

const cardCorners = { borderTopLeftRadius: 25, borderBottomRightRadius: 20 };
const blockCorners = { borderTopLeftRadius: 25, borderBottomRightRadius: 25 };

const styles = StyleSheet.create({
  card: { margin: 4, backgroundColor: WHITE, ...cardCorners, ...elevation(1) },
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden', ...cardCorners },
  logoBlock: { width: 100, height: 110, padding: 15, backgroundColor: ACCENT, ...blockCorners },
  texts: { padding: 15, alignItems: 'flex-start', flexShrink: 1 },
  line: { maxWidth: 220, color: ACCENT, fontWeight: '600' },
  name: { fontSize: 18 },
  gap: { height: 25 },
  second: { fontSize: SMALL_TEXT_SIZE },
  flex: { flexGrow: 1 },
  endStrip: { width: 15, height: 110, backgroundColor: ACCENT, ...blockCorners },
});
