// Android zoomable picture: pinch to zoom, drag to pan, double tap to reset; web sibling: index.web.tsx.
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { clampScale, type ZoomImageProps } from './types';

/**
 * Gives the distance between the first two touches in page coordinates. It needs at least two of
 * them, since with one finger b is undefined and the read throws, so both callers check the count
 * first.
 */
function distance(e: GestureResponderEvent): number {
  const [a, b] = e.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function ZoomImage({ source, style, label }: ZoomImageProps) {
  const [loading, setLoading] = useState(true);
  const scale = useRef(new Animated.Value(1)).current;
  const tx = useRef(new Animated.Value(0)).current;
  const ty = useRef(new Animated.Value(0)).current;
  // The plain numbers behind the three Animated values, kept so that the handlers can read and
  // compute with them at once. Living in a ref, they change without a render.
  const g = useRef({
    scale: 1,
    x: 0,
    y: 0,
    startScale: 1,
    startDist: 0,
    startX: 0,
    startY: 0,
    lastTap: 0,
  });

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => {
          const s = g.current;
          s.startScale = s.scale;
          s.startX = s.x;
          s.startY = s.y;
          // Zero means that no pinch has begun. A grant by one finger leaves it so, and the move
          // handler measures when a second finger lands.
          s.startDist = e.nativeEvent.touches.length >= 2 ? distance(e) : 0;
          const now = Date.now();
          // The second of two touches that start less than 300 ms apart resets zoom and position.
          if (now - s.lastTap < 300) {
            s.scale = 1;
            s.x = 0;
            s.y = 0;
            scale.setValue(1);
            tx.setValue(0);
            ty.setValue(0);
          }
          s.lastTap = now;
        },
        onPanResponderMove: (e, gs) => {
          const s = g.current;
          if (e.nativeEvent.touches.length >= 2) {
            const d = distance(e);
            // The second finger came after the grant, so the pinch is measured from here and the
            // first step leaves the scale as it was.
            if (s.startDist === 0) {
              s.startDist = d;
              s.startScale = s.scale;
            }
            // Starting at scale 2 with fingers 100 apart, 150 gives 3, while 300 would give 6 and
            // is held at 5.
            s.scale = clampScale((s.startScale * d) / s.startDist);
            scale.setValue(s.scale);
          } else if (s.scale > 1) {
            // gs.dx counts from the grant, so it is added to the position saved there and not to
            // the current one: 20 and a drag of 15 give 35.
            s.x = s.startX + gs.dx;
            s.y = s.startY + gs.dy;
            tx.setValue(s.x);
            ty.setValue(s.y);
          }
        },
        onPanResponderRelease: () => {
          const s = g.current;
          // clampScale never goes below 1, so this means not zoomed in, and the picture glides
          // back to the middle.
          if (s.scale <= 1) {
            s.x = 0;
            s.y = 0;
            Animated.parallel([
              Animated.spring(tx, { toValue: 0, useNativeDriver: true }),
              Animated.spring(ty, { toValue: 0, useNativeDriver: true }),
            ]).start();
          }
        },
      }),
    [scale, tx, ty],
  );

  return (
    <View style={[styles.box, style]} {...responder.panHandlers}>
      <Animated.View
        style={[styles.fill, { transform: [{ translateX: tx }, { translateY: ty }, { scale }] }]}
      >
        <Image
          source={source}
          style={styles.fill}
          resizeMode="contain"
          accessibilityLabel={label}
          onLoadEnd={() => setLoading(false)}
        />
      </Animated.View>
      {loading && <ActivityIndicator style={styles.spinner} size="large" color="#FFFFFF" />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  spinner: { position: 'absolute' },
});
