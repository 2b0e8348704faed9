import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressCircleProps {
  /** Share of the ring to fill; drawn limited to 0..1. */
  ratio: number;
  colour: string;
  /** Read by screen readers as the indicator's name. */
  label: string;
  size?: number;
  strokeWidth?: number;
  trackColour?: string;
  /** Shown centred inside the ring. */
  children?: ReactNode;
}

export function clampRatio(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 0) return 0;
  return ratio >= 1 ? 1 : ratio;
}

/** A circular percentage indicator: a grey track and an arc from twelve o'clock, clockwise. */
export function ProgressCircle({
  ratio,
  colour,
  label,
  size = 120,
  strokeWidth = 10,
  trackColour = '#e0e0e0',
  children,
}: ProgressCircleProps) {
  const shown = clampRatio(ratio);
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 1000) / 10 }}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Circle cx={centre} cy={centre} r={radius} stroke={trackColour} strokeWidth={strokeWidth} fill="none" />
        {shown > 0 && (
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={colour}
            strokeWidth={strokeWidth}
            fill="none"
            strokeLinecap="butt"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - shown)}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </Svg>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <View style={styles.inside}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inside: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
