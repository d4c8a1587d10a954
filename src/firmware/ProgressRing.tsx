import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

const SIZE = 100;
const STROKE_WIDTH = 10;
const RADIUS = (SIZE - STROKE_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const DASH_ARRAY = `${CIRCUMFERENCE} ${CIRCUMFERENCE}`;
const ringShape = { cx: SIZE / 2, cy: SIZE / 2, r: RADIUS, strokeWidth: STROKE_WIDTH, fill: 'none' } as const;

/** The unfilled ring, the same at every redraw. */
const Track = memo(function Track({ color }: { color: string }) {
  return <Circle {...ringShape} stroke={color} />;
});

/**
 * A determinate ring, filled clockwise from the top by `progress` (0 to 1), with a label inside;
 * drawn again only when either changes.
 */
export const ProgressRing = memo(function ProgressRing({ progress, label }: { progress: number; label: string }) {
  const theme = useTheme();
  const filled = Math.min(Math.max(progress, 0), 1);
  return (
    <View
      style={styles.square}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(filled * 100) }}
      testID="firmware-progress-ring"
    >
      {/* Turned a quarter back, so that the stroke starts at the top; a fixed style costs
          nothing per redraw, where an SVG transform text would be parsed again each time. */}
      <Svg width={SIZE} height={SIZE} style={styles.fromTop}>
        <Track color={theme.colors.surfaceVariant} />
        <Circle
          {...ringShape}
          stroke={theme.colors.primary}
          strokeDasharray={DASH_ARRAY}
          strokeDashoffset={CIRCUMFERENCE * (1 - filled)}
        />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <Text variant="titleMedium">{label}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE },
  fromTop: { transform: [{ rotate: '-90deg' }] },
  center: { alignItems: 'center', justifyContent: 'center' },
});
