// Browser zoomable picture: wheel or pinch to zoom, drag to pan; Android sibling: index.native.tsx.
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { clampScale, type ZoomImageProps } from './types';

export function ZoomImage({ source, style, label }: ZoomImageProps) {
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers now pressed, by pointer id, each with its last position. A Map keeps insertion order,
  // so spread() measures the two that have been down longest.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer went down; a pinch is computed from
  // these and not from the previous move.
  const start = useRef({ dist: 0, scale: 1 });

  const onWheel = (e: WheelEvent) => {
    // Turning the wheel up multiplies by 1.1 and turning it down divides by the same, so steps in
    // opposite directions cancel out within the limits.
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
    // At the lower limit clampScale returns exactly 1, and the picture is centred again.
    setView(scale === 1 ? { scale, x: 0, y: 0 } : { ...view, scale });
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent) => {
    // With capture the moves keep coming when the pointer leaves the element, so a drag does not
    // break off at the edge.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) start.current = { dist: spread(), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse that only hovers was never pressed, so it has no entry and moves nothing.
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && start.current.dist > 0) {
      // Starting at scale 2 with a spread of 100, a spread of 150 gives 3; the position stays.
      setView((v) => ({
        ...v,
        scale: clampScale((start.current.scale * spread()) / start.current.dist),
      }));
    } else if (view.scale > 1) {
      // Adds only the step since this pointer's last position: from 100 to 110 adds 10. The
      // updater form lets several moves before one render add up.
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };
  // Also handles a cancelled pointer, which would otherwise stay in the map and make the next
  // single press look like a pinch.
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (view.scale <= 1) setView({ scale: 1, x: 0, y: 0 });
  };

  return (
    <View style={[styles.box, style]}>
      <div
        style={{
          width: '100%',
          height: '100%',
          touchAction: 'none',
          cursor: view.scale > 1 ? 'grab' : 'zoom-in',
        }}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      >
        <View
          style={[
            styles.fill,
            { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
          ]}
        >
          <Image
            source={source}
            style={styles.fill}
            resizeMode="contain"
            accessibilityLabel={label}
            onLoadEnd={() => setLoading(false)}
          />
        </View>
      </div>
      {loading && <ActivityIndicator style={styles.spinner} size="large" color="#FFFFFF" />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  spinner: { position: 'absolute' },
});
