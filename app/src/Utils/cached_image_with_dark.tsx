import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export const PLACEHOLDER_GREY = '#F5F5F5';
// Clear over the upper two thirds, darkening to 80 % black at the bottom edge.
const SHADE = ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.8)'] as const;

type Props = { imageUrl: string; radius: number };

/**
 * A picture from the network that fills its parent, with rounded corners and a dark shade at its bottom for the
 * text laid over it. The loader keeps pictures in memory and on disk, so a picture seen before shows at once;
 * one that arrives from the network fades in over the grey stand-in.
 */
export function CustomCacheImageWithDarkFilterBottom({ imageUrl, radius }: Props) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl === imageUrl;
  return (
    <View style={[styles.tile, { borderRadius: radius }]}>
      {failed ? (
        <View style={styles.failure} accessibilityLabel="Picture not available">
          <MaterialIcons name="error" size={24} color="rgba(0, 0, 0, 0.87)" />
        </View>
      ) : (
        <Image
          source={{ uri: imageUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          contentPosition="center"
          cachePolicy="memory-disk"
          transition={{ duration: 500, timing: 'ease-in' }}
          onError={() => setFailedUrl(imageUrl)}
          accessibilityIgnoresInvertColors
        />
      )}
      <LinearGradient colors={SHADE} style={StyleSheet.absoluteFill} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, overflow: 'hidden', backgroundColor: PLACEHOLDER_GREY },
  failure: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
