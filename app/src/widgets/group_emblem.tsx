import { Image } from 'expo-image';

import EMBLEM from '../../assets/images/emblem.png';

/** The emblem that every group tile shows, filling its block with its whole picture. */
export function GroupEmblem() {
  return <Image source={EMBLEM} style={{ flex: 1 }} contentFit="contain" alt="" />;
}
