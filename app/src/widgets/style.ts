import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** The one accent colour of the app. */
export const ACCENT = '#006AFF';

/** Colours that recur, by what they do. White is the ground of every page, bar, card and menu. */
export const WHITE = '#FFFFFF';
/** Text on white: the usual ink, and the quieter one of labels and hints. */
export const INK = 'rgba(0, 0, 0, 0.87)';
export const INK_QUIET = 'rgba(0, 0, 0, 0.6)';
/** Glyphs and tabs that are not the current one. */
export const INK_INACTIVE = 'rgba(0, 0, 0, 0.54)';
/** Hairlines between rows. */
export const DIVIDER = '#E0E0E0';
/** The grey of a box's edge and of the field's clear button. */
export const MID_GREY = '#9E9E9E';
/** The ground of the category box. */
export const PALE_GREY = '#EEEEEE';
/** What stands in for a picture until it is drawn, or when it cannot be. */
export const PLACEHOLDER_GREY = '#F5F5F5';
/** The submit button while a submission runs. */
export const BUSY_GREY = '#777777';
/** The add-group page's note. */
export const NOTE_RED = '#F44336';
/** The toasts' ground. */
export const TOAST_BLUE = '#448AFF';
/** The primary colour of the toolkit's theme, its standard blue; the app's own parts draw in the accent. */
export const STANDARD_BLUE = '#2196F3';

/** Around the app's column on a window wider than a phone (the web page's body has the same). */
export const SURROUND = '#ECEFF1';

/** The family name under which the root loads the title font. */
export const TITLE_FONT = 'ConcertOne';

/** The usual touch feedback of a tappable surface: a ripple on Android, a light shade elsewhere. */
export const RIPPLE = { color: 'rgba(0, 0, 0, 0.12)', foreground: true } as const;
export function pressedShade(pressed: boolean): ViewStyle | null {
  return pressed && Platform.OS !== 'android' ? { opacity: 0.8 } : null;
}

/** A surface raised by `level` (0 to 2), drawn alike on every platform. */
export function elevation(level: 0 | 1 | 2): ViewStyle {
  if (level === 0) return {};
  const shadows = {
    1: '0px 2px 1px -1px rgba(0, 0, 0, 0.2), 0px 1px 1px 0px rgba(0, 0, 0, 0.14), 0px 1px 3px 0px rgba(0, 0, 0, 0.12)',
    2: '0px 3px 1px -2px rgba(0, 0, 0, 0.2), 0px 2px 2px 0px rgba(0, 0, 0, 0.14), 0px 1px 5px 0px rgba(0, 0, 0, 0.12)',
  } as const;
  return { boxShadow: shadows[level] };
}

/** The toolkit's sizes of a title bar's title and of an icon, for the places where nothing else is asked. */
export const TITLE_SIZE = 20;
export const ICON_SIZE = 24;

/** The toolkit's text sizes: body text, the smaller text of messages and notes, and captions. */
export const TEXT_SIZE = 16;
export const SMALL_TEXT_SIZE = 14;
export const CAPTION_SIZE = 12;

/** The centred title of a page's title bar. */
export function titleText(size: number): TextStyle {
  return { color: ACCENT, fontSize: size, fontWeight: '900', fontFamily: TITLE_FONT };
}

/** A white disc of 40 that holds a glyph in its centre. */
export const glyphDisc: ViewStyle = {
  width: 40,
  height: 40,
  borderRadius: 20,
  backgroundColor: WHITE,
  alignItems: 'center',
  justifyContent: 'center',
};
