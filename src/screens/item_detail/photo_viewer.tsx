// The listing's photos full screen, each shown whole and zoomable: pinch on a
// phone, the wheel or a trackpad pinch in a browser. A modal rather than a
// screen of the stack: the browser's history cannot bring a screen back (the
// app starts over on an entry this page load did not make), and a modal needs
// no route of its own for a view that belongs to the listing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Modal,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, withOpacity } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';

export const MAX_SCALE = 4;

/** A photo's zoom: its scale, and its offset from the centre of its page. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

interface Size {
  width: number;
  height: number;
}

/** `zoom` within bounds: a scale of 1 to MAX_SCALE, and no edge drawn inside its page. */
export function clampZoom(zoom: Zoom, page: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const limitX = ((scale - 1) * page.width) / 2;
  const limitY = ((scale - 1) * page.height) / 2;
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)) || 0;
  return { scale, x: clamp(zoom.x, limitX), y: clamp(zoom.y, limitY) };
}

/**
 * `zoom` scaled by `factor` about a point given from the page's centre: the
 * part of the photo under the fingers or the pointer stays there.
 */
export function zoomAbout(zoom: Zoom, factor: number, px: number, py: number, page: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale * factor));
  const ratio = scale / zoom.scale;
  return clampZoom({ scale, x: px - (px - zoom.x) * ratio, y: py - (py - zoom.y) * ratio }, page);
}

export function panBy(zoom: Zoom, dx: number, dy: number, page: Size): Zoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, page);
}

/**
 * The zoom factor of one wheel event. A trackpad pinch arrives as a wheel
 * with ctrl held and small steps, so those count for more.
 */
export function wheelFactor(deltaY: number, ctrlKey: boolean, deltaMode = 0): number {
  // deltaMode 1 counts lines, 2 pages: roughly 16 and 800 pixels each.
  const pixels = deltaY * (deltaMode === 1 ? 16 : deltaMode === 2 ? 800 : 1);
  return Math.exp(-pixels * (ctrlKey ? 0.01 : 0.002));
}

export function PhotoViewer(props: {
  photoUrls: readonly string[];
  /** The listing's name, which the photos are read out by. */
  name: string;
  /** The photo it opens at. */
  initialIndex: number;
  /** Called with the photo shown last. */
  onClose: (index: number) => void;
}) {
  const { photoUrls, name, initialIndex, onClose } = props;
  const page = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<string>>(null);
  const [index, setIndexState] = useState(initialIndex);
  const indexRef = useRef(initialIndex);
  // Only the photo shown is ever zoomed; paging away shows the next one whole.
  const [zoom, setZoom] = useState(NO_ZOOM);
  const [gesture] = useState(() => new ZoomGesture(setZoom, page));
  const zoomed = zoom.scale > 1;
  const shown = useMemo(() => ({ index, zoom }), [index, zoom]);

  const setIndex = useCallback(
    (next: number) => {
      if (next === indexRef.current) return;
      indexRef.current = next;
      setIndexState(next);
      gesture.reset();
    },
    [gesture],
  );

  const close = useCallback(() => onClose(indexRef.current), [onClose]);

  const goTo = useCallback(
    (target: number) => {
      const next = Math.min(photoUrls.length - 1, Math.max(0, target));
      if (next === indexRef.current) return;
      setIndex(next);
      // At once: the offsets an animated scroll passes through would count as
      // pages seen, and a second key pressed meanwhile would step from those.
      listRef.current?.scrollToIndex({ index: next, animated: false });
    },
    [photoUrls.length, setIndex],
  );

  // The arrow keys page in a browser; the modal itself closes on Escape there.
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      goTo(indexRef.current + step);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [goTo]);

  // The wheel, heard on the element itself: only a listener that is not
  // passive may keep ctrl+wheel (a trackpad pinch) from zooming the page. A
  // ref callback, since a modal draws its content a moment after it mounts.
  const listenToWheel = useCallback(
    (node: View | null) => {
      const element = node as unknown as Partial<HTMLElement> | null;
      if (typeof element?.addEventListener !== 'function') return undefined;
      const onWheel = (event: WheelEvent) =>
        gesture.wheel(event, (element as HTMLElement).getBoundingClientRect());
      element.addEventListener('wheel', onWheel, { passive: false });
      return () => element.removeEventListener?.('wheel', onWheel);
    },
    [gesture],
  );

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const pageWidth = layoutMeasurement.width || page.width;
    if (pageWidth <= 0) return;
    const position = Math.round(contentOffset.x / pageWidth);
    setIndex(Math.min(photoUrls.length - 1, Math.max(0, position)));
  }

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      navigationBarTranslucent
      accessibilityLabel={name}
    >
      <View
        ref={listenToWheel}
        style={styles.viewer}
        onLayout={(event) => gesture.resize(event.nativeEvent.layout)}
        testID="photo-viewer"
      >
        <FlatList
          ref={listRef}
          data={photoUrls}
          // The same address may be listed twice; the position tells pages apart.
          keyExtractor={(_url, position) => String(position)}
          renderItem={({ item: url, index: position }) => (
            <ZoomablePhoto
              uri={url}
              page={page}
              zoom={position === index ? zoom : NO_ZOOM}
              handlers={position === index ? gesture.handlers : undefined}
              label={`${name}, photo ${position + 1} of ${photoUrls.length}`}
              testID={`photo-viewer-page-${position}`}
            />
          )}
          extraData={shown}
          horizontal
          pagingEnabled
          // A zoomed photo takes the drags, to move it about.
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={initialIndex}
          getItemLayout={(_data, position) => ({
            length: page.width,
            offset: page.width * position,
            index: position,
          })}
          onScroll={onScroll}
          scrollEventThrottle={16}
          // Reachable with Tab, as the gallery is.
          focusable
          testID="photo-viewer-pages"
        />
        <View style={[styles.counter, { top: insets.top + 16 }]} pointerEvents="none">
          <Text style={styles.counterText} testID="photo-viewer-counter">
            {`${index + 1} / ${photoUrls.length}`}
          </Text>
        </View>
        <IconButton
          icon="close"
          iconColor={palette.white}
          containerColor={withOpacity(palette.black, 0.55)}
          size={26}
          onPress={close}
          accessibilityLabel="Close"
          style={[styles.close, { top: insets.top + 4, right: insets.right + 4 }]}
          testID="photo-viewer-close"
        />
      </View>
    </Modal>
  );
}

interface Fingers {
  count: number;
  /** Their midpoint, from the page's centre. */
  x: number;
  y: number;
  /** How far apart the first two are. */
  spread: number;
}

function fingers(event: GestureResponderEvent, page: Size): Fingers {
  const touches = event.nativeEvent.touches;
  const points = touches.length > 0 ? touches : [event.nativeEvent];
  const x = points.reduce((sum, t) => sum + t.pageX, 0) / points.length - page.width / 2;
  const y = points.reduce((sum, t) => sum + t.pageY, 0) / points.length - page.height / 2;
  const spread =
    points.length > 1
      ? Math.hypot(points[1].pageX - points[0].pageX, points[1].pageY - points[0].pageY)
      : 0;
  return { count: points.length, x, y, spread };
}

/**
 * The zoom of the photo shown: two fingers pinch (and move) it, one finger
 * moves it once zoomed and is otherwise left to the pages; in a browser the
 * wheel zooms it about the pointer. Kept outside React's state between
 * events, since a gesture reads the zoom it started from on every move.
 */
class ZoomGesture {
  readonly handlers: GestureResponderHandlers;
  private zoom = NO_ZOOM;
  // Where the fingers went down and the zoom then; it starts afresh whenever
  // a finger joins or leaves.
  private start: (Fingers & { zoom: Zoom }) | null = null;

  constructor(
    private readonly onZoom: (zoom: Zoom) => void,
    private page: Size,
  ) {
    const claims = (event: GestureResponderEvent) =>
      event.nativeEvent.touches.length > 1 || this.zoom.scale > 1;
    const end = () => {
      this.start = null;
    };
    this.handlers = PanResponder.create({
      onStartShouldSetPanResponder: claims,
      onStartShouldSetPanResponderCapture: claims,
      onMoveShouldSetPanResponder: claims,
      onMoveShouldSetPanResponderCapture: claims,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: end,
      onPanResponderMove: (event) => this.move(fingers(event, this.page)),
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    }).panHandlers;
  }

  resize(page: Size): void {
    this.page = { width: page.width, height: page.height };
  }

  reset(): void {
    this.start = null;
    if (this.zoom !== NO_ZOOM) this.set(NO_ZOOM);
  }

  wheel(event: WheelEvent, frame: { left: number; top: number; width: number; height: number }) {
    const sideways = !event.ctrlKey && Math.abs(event.deltaX) > Math.abs(event.deltaY);
    // Sideways over a whole photo: the pages scroll.
    if (sideways && this.zoom.scale <= 1) return;
    event.preventDefault();
    if (sideways) {
      this.set(panBy(this.zoom, -event.deltaX, 0, this.page));
      return;
    }
    const px = event.clientX - frame.left - frame.width / 2;
    const py = event.clientY - frame.top - frame.height / 2;
    const factor = wheelFactor(event.deltaY, event.ctrlKey, event.deltaMode);
    this.set(zoomAbout(this.zoom, factor, px, py, this.page));
  }

  private move(now: Fingers): void {
    const start = this.start;
    if (start === null || start.count !== now.count) {
      this.start = { ...now, zoom: this.zoom };
      return;
    }
    const scaled =
      now.count > 1 && start.spread > 0
        ? zoomAbout(start.zoom, now.spread / start.spread, start.x, start.y, this.page)
        : start.zoom;
    this.set(panBy(scaled, now.x - start.x, now.y - start.y, this.page));
  }

  private set(zoom: Zoom): void {
    this.zoom = zoom;
    this.onZoom(zoom);
  }
}

function ZoomablePhoto(props: {
  uri: string;
  page: Size;
  zoom: Zoom;
  handlers: GestureResponderHandlers | undefined;
  label: string;
  testID: string;
}) {
  const { uri, page, zoom, handlers, label, testID } = props;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View
      style={[styles.page, { width: page.width, height: page.height }]}
      {...handlers}
      testID={testID}
    >
      {state === 'failed' ? (
        <MaterialIcons name="broken-image" size={64} color={palette.grey} aria-label={label} />
      ) : (
        <View
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
          ]}
          testID={`${testID}-photo`}
        >
          <Image
            source={{ uri }}
            style={StyleSheet.absoluteFill}
            resizeMode="contain"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            accessibilityLabel={label}
            accessibilityIgnoresInvertColors
          />
        </View>
      )}
      {state === 'loading' ? (
        <ActivityIndicator
          color={palette.white}
          accessibilityLabel="Loading photo"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: { flex: 1, backgroundColor: palette.black },
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  counter: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.black, 0.55),
  },
  counterText: { color: palette.white, fontSize: 14 },
  close: { position: 'absolute', margin: 0 },
});
