import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

const SIZE = 100;
const STROKE_WIDTH = 10;
const RADIUS = (SIZE - STROKE_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const ringShape = { cx: SIZE / 2, cy: SIZE / 2, r: RADIUS, strokeWidth: STROKE_WIDTH, fill: 'none' } as const;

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
      <Svg width={SIZE} height={SIZE}>
        <Circle {...ringShape} stroke={theme.colors.surfaceVariant} />
        <Circle
          {...ringShape}
          stroke={theme.colors.primary}
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - filled)}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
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
  center: { alignItems: 'center', justifyContent: 'center' },
});
