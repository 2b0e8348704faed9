import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { useAppTheme } from '../theme';

export interface ProgressCircleProps {
  /** Share of the ring to fill; drawn limited to 0..1. */
  ratio: number;
  colour: string;
  /** Read by screen readers as the indicator's name. */
  label: string;
  /** Read as the indicator's value, e.g. "12, 37.5%"; the percentage alone when absent. */
  valueText?: string;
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
  size: baseSize = 120,
  strokeWidth = 10,
  trackColour,
  children,
  valueText,
}: ProgressCircleProps) {
  const { colors } = useAppTheme();
  // The ring grows with the system's text size, so the count and percentage inside still fit.
  const size = Math.round(baseSize * Math.max(1, useWindowDimensions().fontScale));
  const shown = clampRatio(ratio);
  const percent = Math.round(shown * 1000) / 10;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent, text: valueText ?? `${percent}%` }}
      aria-valuetext={valueText ?? `${percent}%`}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} aria-hidden>
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={trackColour ?? colors.track}
          strokeWidth={strokeWidth}
          fill="none"
        />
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
      {/* The value is read from the indicator itself; the texts inside only show it. */}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.inside}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inside: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
