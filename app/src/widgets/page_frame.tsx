import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type GestureResponderHandlers, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { laterParts, useLaterCode } from '../later';
import { addBackKeyHandler } from '../platform/back_key';
import { useHistoryLayer } from '../platform/history_layer';
import { closePage, usePageContext } from '../Utils/routers';
import { SnackScope } from '../Utils/snack_message';
import { useColumnSize } from './column';
import { DrawerCloseContext } from './drawer_close';
import { useDrawerGestures } from './drawer_gestures';
import { Feather } from './icons';
import { useModalFocus } from './modal_focus';
import { ACCENT, elevation, pressedShade, RIPPLE, titleText, WHITE } from './style';

const DRAWER_MAX_WIDTH = 304;
const DRAWER_ANIMATION_MS = 250;
const SCRIM = 'rgba(0, 0, 0, 0.54)';
const TITLE_BAR_HEIGHT = 56;
const DRAWER_NAME = 'Navigation menu';

type Leading = 'drawer' | 'back';

type Props = {
  title: string;
  /** Size of the title text. */
  titleSize?: number;
  /** Size of the glyph of the button before the title. */
  glyphSize?: number;
  /** Whether the title bar casts a slight shadow. */
  raised?: boolean;
  /** The button before the title: the drawer of this frame, or the step back to the page beneath. */
  leading: Leading;
  children: ReactNode;
};

/** A page's own frame: a white title bar with its centred title, the body, and with `leading="drawer"` the side drawer. */
export function PageFrame(props: Props) {
  return (
    // The drawer's entries tell their outcome, where there is one to tell, at the bottom of the frame.
    <SnackScope>
      <FramedPage {...props} />
    </SnackScope>
  );
}

function FramedPage({ title, titleSize = 25, glyphSize = 25, raised = false, leading, children }: Props) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Stable, so that the open drawer's back-key handler is registered once rather than on every render.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const context = usePageContext();
  const top = useSafeAreaInsets().top;
  const onLeading = leading === 'drawer' ? () => setDrawerOpen(true) : () => closePage(context);
  const { width } = useColumnSize();
  const drawerWidth = Math.min(DRAWER_MAX_WIDTH, width - 56);
  const [progress] = useState(() => new Animated.Value(0));
  const [dragging, setDragging] = useState(false);
  const frame = useRef<View>(null);
  const gestures = useDrawerGestures(
    frame,
    { progress, drawerWidth, onDragging: setDragging },
    drawerOpen,
    setDrawerOpen,
  );
  return (
    <View ref={frame} style={styles.frame} role="main" {...(leading === 'drawer' ? gestures.edge : {})}>
      <View style={[styles.bar, { paddingTop: top, height: TITLE_BAR_HEIGHT + top }, elevation(raised ? 1 : 0)]}>
        <View style={styles.titleBox} pointerEvents="none">
          <Text style={titleText(titleSize)} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={leading === 'drawer' ? 'Open navigation menu' : 'Back'}
          onPress={onLeading}
          android_ripple={{ ...RIPPLE, borderless: true, radius: 24 }}
          style={({ pressed }) => [styles.leading, pressedShade(pressed)]}
        >
          <Feather name={leading === 'drawer' ? 'menu' : 'arrow-left'} size={glyphSize} color={ACCENT} />
        </Pressable>
      </View>
      <View style={styles.body}>{children}</View>
      {leading === 'drawer' && (
        <SideDrawer
          open={drawerOpen}
          dragging={dragging}
          progress={progress}
          drawerWidth={drawerWidth}
          dragHandlers={gestures.drawer}
          onClose={closeDrawer}
        />
      )}
    </View>
  );
}

type SideDrawerProps = {
  open: boolean;
  /** While a finger drags the drawer, it follows `progress` rather than sliding by itself. */
  dragging: boolean;
  progress: Animated.Value;
  drawerWidth: number;
  dragHandlers: GestureResponderHandlers;
  onClose: () => void;
};

/** The drawer slides in over the whole frame, title bar included, and lives only while it is open or moving. */
function SideDrawer({ open, dragging, progress, drawerWidth, dragHandlers, onClose }: SideDrawerProps) {
  const [present, setPresent] = useState(open);
  if ((open || dragging) && !present) setPresent(true);
  const panel = useRef<View>(null);
  // The drawer's content comes after the first screen's: a drawer opened before it came asks for it at once.
  const parts = useLaterCode(laterParts, present);
  useModalFocus(open && present, panel, onClose);
  useHistoryLayer(open, onClose);

  useEffect(() => {
    if (dragging) return undefined;
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_ANIMATION_MS,
      easing: Easing.bezier(0.4, 0, 0.2, 1),
      // Driven from JavaScript: the view follows the value on every frame and the end of the slide is seen here.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setPresent(false);
    });
    return () => animation.stop();
  }, [open, dragging, progress]);

  useEffect(() => {
    if (!open) return undefined;
    return addBackKeyHandler(() => {
      onClose();
      return true;
    });
  }, [open, onClose]);

  if (!present) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] });
  return (
    <DrawerCloseContext.Provider value={onClose}>
      <View style={styles.layer} {...dragHandlers}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close navigation menu"
            onPress={onClose}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.View
          ref={panel}
          role="dialog"
          aria-modal
          aria-label={DRAWER_NAME}
          accessibilityViewIsModal
          tabIndex={-1}
          style={[styles.drawer, { width: drawerWidth, transform: [{ translateX }] }]}
        >
          {parts !== null && <parts.DrawerMenu />}
        </Animated.View>
      </View>
    </DrawerCloseContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: WHITE, overflow: 'hidden' },
  bar: { backgroundColor: WHITE, zIndex: 1, justifyContent: 'center' },
  titleBox: {
    position: 'absolute',
    left: 56,
    right: 56,
    bottom: 0,
    height: TITLE_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  leading: { width: 48, height: 48, marginLeft: 4, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  body: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, zIndex: 2 },
  scrim: { backgroundColor: SCRIM, zIndex: 2 },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    zIndex: 3,
    backgroundColor: WHITE,
    boxShadow: '0px 8px 10px -5px rgba(0, 0, 0, 0.2), 0px 16px 24px 2px rgba(0, 0, 0, 0.14)',
  },
});
