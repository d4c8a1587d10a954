import { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Circle, Svg } from '../ui/svg';

import { useLatestPiece, type LatestValue } from '../ui/latestValue';

const SIZE = 100;
const STROKE_WIDTH = 10;
const RADIUS = (SIZE - STROKE_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const DASH_ARRAY = `${CIRCUMFERENCE} ${CIRCUMFERENCE}`;
const ringShape = { cx: SIZE / 2, cy: SIZE / 2, r: RADIUS, strokeWidth: STROKE_WIDTH, fill: 'none' } as const;

/** What the ring shows: how full it is (0 to 1) and the text inside it. */
export interface RingView {
  readonly progress: number;
  readonly ringLabel: string;
}

/**
 * A determinate ring, filled clockwise from the top by `progress`, with its label inside. Only
 * the arc and the label are drawn again as the view changes, each when its own value does: the
 * square, the track and the drawing surface stay as they are.
 */
export const ProgressRing = memo(function ProgressRing({ view }: { view: LatestValue<RingView> }) {
  const theme = useTheme();
  const labelStyle = useMemo<TextStyle>(
    () => ({ ...theme.fonts.titleMedium, color: theme.colors.onSurface, fontVariant: ['tabular-nums'] }),
    [theme],
  );
  return (
    <View style={styles.square}>
      {/* Turned a quarter back, so that the stroke starts at the top; a fixed style costs
          nothing per redraw, where an SVG transform text would be parsed again each time. */}
      <Svg width={SIZE} height={SIZE} style={styles.fromTop}>
        <Circle {...ringShape} stroke={theme.colors.surfaceVariant} />
        <Arc view={view} color={theme.colors.primary} />
      </Svg>
      <Label view={view} style={labelStyle} />
    </View>
  );
});

const Arc = memo(function Arc({ view, color }: { view: LatestValue<RingView>; color: string }) {
  const filled = useLatestPiece(view, filledShare);
  return (
    <Circle
      {...ringShape}
      stroke={color}
      strokeDasharray={DASH_ARRAY}
      strokeDashoffset={CIRCUMFERENCE * (1 - filled)}
    />
  );
});

/** The label, over the whole square: it is also what reads the ring out as a progress bar. */
const Label = memo(function Label({ view, style }: { view: LatestValue<RingView>; style: TextStyle }) {
  const label = useLatestPiece(view, (shown) => shown.ringLabel);
  const percent = useLatestPiece(view, (shown) => Math.round(filledShare(shown) * 100));
  return (
    <View
      style={styles.over}
      accessibilityRole="progressbar"
      // The aria props, which the web also reads (it ignores accessibilityValue).
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID="firmware-progress-ring"
    >
      <Text style={style}>{label}</Text>
    </View>
  );
});

function filledShare(shown: RingView): number {
  return Math.min(Math.max(shown.progress, 0), 1);
}

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE },
  fromTop: { transform: [{ rotate: '-90deg' }] },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
