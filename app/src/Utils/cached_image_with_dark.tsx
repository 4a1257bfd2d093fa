import { Image, type ImageLoadEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '../widgets/icons';
import { ICON_SIZE, INK, PLACEHOLDER_GREY } from '../widgets/style';

const PICTURE_FADE_IN_MS = 500;
const PLACEHOLDER_FADE_OUT_MS = 1000;
// Clear over the upper two thirds, darkening to 80 % black at the bottom edge.
const SHADE = ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.8)'] as const;

type Props = { imageUrl: string; radius: number };

/**
 * A picture from the network that fills its parent, with rounded corners and a dark shade at its bottom for the
 * text laid over it. The loader keeps pictures in memory and on disk, so a picture seen before shows at once;
 * one that has to be loaded fades in while the grey stand-in under it fades out.
 */
export function CustomCacheImageWithDarkFilterBottom({ imageUrl, radius }: Props) {
  return (
    <View style={[styles.tile, { borderRadius: radius }]}>
      {/* A new address starts over with the grey stand-in and no failure. */}
      <Picture key={imageUrl} imageUrl={imageUrl} />
      <LinearGradient colors={SHADE} style={StyleSheet.absoluteFill} pointerEvents="none" />
    </View>
  );
}

/**
 * Addresses of the pictures shown so far in this run. The loader's own word on where a picture came from is no
 * guide on the web, where it always says the network; a picture shown before is held by the loader or the
 * browser and is drawn again at once, so it is not faded in a second time.
 */
const shownThisRun = new Set<string>();

function Picture({ imageUrl }: { imageUrl: string }) {
  const [shownBefore] = useState(() => shownThisRun.has(imageUrl));
  const [failed, setFailed] = useState(false);
  const [placeholderGone, setPlaceholderGone] = useState(shownBefore);
  const placeholderOpacity = useRef(new Animated.Value(1)).current;

  const onLoad = ({ cacheType }: ImageLoadEventData) => {
    shownThisRun.add(imageUrl);
    // The loader draws a picture from its memory at once, without its fade; nothing is left to cover then.
    if (shownBefore || cacheType === 'memory') {
      setPlaceholderGone(true);
      return;
    }
    Animated.timing(placeholderOpacity, {
      toValue: 0,
      duration: PLACEHOLDER_FADE_OUT_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setPlaceholderGone(true);
    });
  };

  if (failed) {
    return (
      <View style={styles.failure} accessibilityLabel="Picture not available">
        <MaterialIcons name="error" size={ICON_SIZE} color={INK} />
      </View>
    );
  }
  return (
    <>
      {!placeholderGone && (
        <Animated.View
          style={[styles.placeholder, { opacity: placeholderOpacity }]}
          accessibilityLabel="Picture loading"
        />
      )}
      <Image
        source={{ uri: imageUrl }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        contentPosition="center"
        cachePolicy="memory-disk"
        transition={shownBefore ? null : { duration: PICTURE_FADE_IN_MS, timing: 'ease-in' }}
        onLoad={onLoad}
        onError={() => setFailed(true)}
        alt=""
        accessibilityIgnoresInvertColors
      />
    </>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, backgroundColor: PLACEHOLDER_GREY },
  failure: {
    ...StyleSheet.absoluteFill,
    backgroundColor: PLACEHOLDER_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
