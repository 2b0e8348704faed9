/*
 * Draws two SVG charts of a learner's activity: a calendar of recent weeks shaded by decisions per
 * day, and bars of the reviews due on the coming days. Dates travel as "YYYY-MM-DD" strings, so
 * day and month are sliced out of the text and two dates are compared as text. Each chart hands
 * the data it draws to a summary function as well, whose sentence becomes the accessibility label
 * of the whole picture, so drawing and sentence have to change together. The components keep no
 * state of their own.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Rect, Text as SvgText } from 'react-native-svg';

import { addDays, type ActivityDay } from '../models/activity_model';
import { useActivityColours } from '../theme';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * In the order of `weekday`, Monday first, since the index is the row. The calendar skips a falsy
 * entry; the others also serve as React keys, so they must differ.
 */
const WEEKDAY_LABELS = ['Mon', '', 'Wed', '', 'Fri', '', 'Sun'];
/**
 * `calendarSummary` names this number but counts whatever days it is given, so its caller has to
 * pass days of the same span.
 */
export const CALENDAR_WEEKS = 13;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Monday 0 … Sunday 6, of a "YYYY-MM-DD" date. */
function weekday(date: string): number {
  // Parsed and read in UTC, so the device's time zone cannot shift the day. `getUTCDay` starts at
  // Sunday 0: Sunday gives (0 + 6) % 7 = 6, Monday (1 + 6) % 7 = 0.
  return (new Date(`${date}T00:00:00.000Z`).getUTCDay() + 6) % 7;
}

function monthDay(date: string): string {
  // `Number` drops the leading zero and months count from 1: "2024-03-05" gives "5 Mar".
  return `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;
}

/** The shade of a day: none, under half the goal, under the goal, under twice the goal, beyond. */
export function heatLevel(decisions: number, goal: number): number {
  // Tested first, so a day without decisions stays at 0 even if the goal is 0. With a goal of 20,
  // 9 decisions give 1, 10 give 2, 20 give 3 and 40 give 4. The result indexes the theme's heat
  // colours, which therefore need five entries.
  if (decisions <= 0) return 0;
  if (decisions < goal / 2) return 1;
  if (decisions < goal) return 2;
  if (decisions < goal * 2) return 3;
  return 4;
}

/** What the calendar shows, for screen readers. */
export function calendarSummary(days: readonly ActivityDay[]): string {
  const studied = days.filter((d) => d.decisions > 0);
  if (studied.length === 0) return `No study in the last ${CALENDAR_WEEKS} weeks.`;
  const cards = studied.reduce((n, d) => n + d.decisions, 0);
  // Summed over all days, not just the studied ones, so words learned on a day without decisions
  // still count.
  const learned = days.reduce((n, d) => n + d.learned, 0);
  // A reduce without a start value throws on an empty array; the return above rules that out. The
  // strict comparison keeps the first of several equal days.
  const busiest = studied.reduce((a, b) => (b.decisions > a.decisions ? b : a));
  return (
    `Last ${CALENDAR_WEEKS} weeks: studied on ${plural(studied.length, 'day', 'days')}, ` +
    `${plural(cards, 'card', 'cards')} in all, ${plural(learned, 'word', 'words')} newly learned. ` +
    `Busiest day ${monthDay(busiest.date)} with ${plural(busiest.decisions, 'card', 'cards')}.`
  );
}

/** What the bar chart shows, for screen readers. */
export function dueSummary(due: readonly { date: string; count: number }[]): string {
  const total = due.reduce((n, d) => n + d.count, 0);
  // Also taken for an empty list, so the reduce below has at least one entry.
  if (total === 0) return `No reviews due in the next ${due.length} days.`;
  const busiest = due.reduce((a, b) => (b.count > a.count ? b : a));
  // Relies on the order of the list: the first entry is today, the second tomorrow. Counts of 4, 0
  // and 7 read as 11 reviews, 4 today, 0 tomorrow, most on the third day.
  return (
    `${plural(total, 'review', 'reviews')} due in the next ${due.length} days: ` +
    `${due[0]?.count ?? 0} today, ${due[1]?.count ?? 0} tomorrow; ` +
    `most on ${monthDay(busiest.date)} with ${busiest.count}.`
  );
}

/**
 * One square per day for the last 13 weeks, a column per week (Monday at the top), shaded by the
 * number of decisions against the daily goal.
 */
export function CalendarHeatMap({ days, today, goal }: { days: readonly ActivityDay[]; today: string; goal: number }) {
  const colors = useActivityColours();
  const theme = useTheme();
  const cell = 18;
  const gap = 4;
  // Margins for the weekday and month names; the legend's `marginLeft` repeats the 30 to line up
  // with the first column.
  const left = 30;
  const top = 16;
  const step = cell + gap;
  // Days are looked up by date, so their order does not matter and gaps are allowed: a missing day
  // counts as zero decisions.
  const byDate = new Map(days.map((d) => [d.date, d]));
  // The last column is today's week; the first starts 12 weeks before its Monday.
  const firstMonday = addDays(today, -weekday(today) - (CALENDAR_WEEKS - 1) * 7);
  const width = left + CALENDAR_WEEKS * step;
  const height = top + 7 * step;
  const squares = [];
  const months = [];
  for (let week = 0; week < CALENDAR_WEEKS; week++) {
    for (let row = 0; row < 7; row++) {
      const date = addDays(firstMonday, week * 7 + row);
      // Text order is date order in this format. The rest of today's week is left out: on a
      // Wednesday the last column has three squares.
      if (date > today) continue;
      const day = byDate.get(date);
      const level = heatLevel(day?.decisions ?? 0, goal);
      squares.push(
        <Rect
          key={date}
          testID={`heat-${date}`}
          x={left + week * step}
          y={top + row * step}
          width={cell}
          height={cell}
          rx={3}
          fill={colors.heat[level]}
        />,
      );
      // A column is labelled by the month that starts in it; the first one by its own month too,
      // unless the next month starts one column later, where the two labels would collide.
      const dayOfMonth = Number(date.slice(8, 10));
      const startsMonth = dayOfMonth === 1;
      // Applies to a first Monday dated 1 to 11. From 11 March the next label, 1 April, is 21 days
      // or three columns away. On the 1st both conditions hold, yet only one label is pushed, so
      // its key stays unique.
      const firstLabel = week === 0 && row === 0 && dayOfMonth <= 11;
      if (startsMonth || firstLabel) {
        months.push(
          <SvgText key={`m-${date}`} x={left + week * step} y={11} fontSize={11} fill={theme.colors.onSurfaceVariant}>
            {MONTHS[Number(date.slice(5, 7)) - 1]}
          </SvgText>,
        );
      }
    }
  }
  // The drawing is one accessible image with a single sentence, instead of up to 91 squares to
  // step through. The legend adds nothing to that, so it is hidden by one prop for iOS and one for
  // Android.
  return (
    <View style={styles.chart}>
      <View accessible accessibilityRole="image" accessibilityLabel={calendarSummary(days)} testID="calendar-heat-map">
        <Svg width={width} height={height}>
          {WEEKDAY_LABELS.map((label, row) =>
            label ? (
              <SvgText
                key={label}
                x={0}
                y={top + row * step + cell - 5}
                fontSize={10}
                fill={theme.colors.onSurfaceVariant}
              >
                {label}
              </SvgText>
            ) : null,
          )}
          {months}
          {squares}
        </Svg>
      </View>
      <View style={styles.legend} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Less
        </Text>
        {colors.heat.map((colour) => (
          <View key={colour} style={[styles.legendSquare, { backgroundColor: colour }]} />
        ))}
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          More
        </Text>
      </View>
    </View>
  );
}

/** Bars of the reviews due on each of the next days, today first. */
export function DueBarChart({ due }: { due: readonly { date: string; count: number }[] }) {
  const colors = useActivityColours();
  const theme = useTheme();
  const bar = 16;
  const gap = 6;
  const chartHeight = 90;
  const top = 14;
  const bottom = 18;
  // The floor of 1 avoids a division by zero when nothing is due and gives a finite maximum for an
  // empty list.
  const max = Math.max(1, ...due.map((d) => d.count));
  // Room either side for a count of several digits centred over the first or last bar.
  const side = 10;
  // No gap follows the last bar: seven days take 20 + 7 * 22 - 6 = 168 units.
  const width = side * 2 + due.length * (bar + gap) - gap;
  return (
    <View style={styles.chart}>
      <View accessible accessibilityRole="image" accessibilityLabel={dueSummary(due)} testID="due-bar-chart">
        <Svg width={width} height={top + chartHeight + bottom}>
          {due.map((d, i) => {
            // An empty day keeps a stub of 2, and a day with reviews gets at least 4 so that the
            // two differ. With a maximum of 200, a count of 3 would round to 1 and is raised to 4;
            // 100 gives 45.
            const h = d.count === 0 ? 2 : Math.max(4, Math.round((d.count / max) * chartHeight));
            const x = side + i * (bar + gap);
            // SVG's y grows downwards, so a bar starts at the baseline less its height. The key
            // prefixes keep the parts of one day apart; the dates themselves must be unique.
            return [
              <Rect
                key={`b-${d.date}`}
                x={x}
                y={top + chartHeight - h}
                width={bar}
                height={h}
                rx={2}
                fill={d.count === 0 ? colors.heat[0] : colors.due}
              />,
              d.count > 0 ? (
                <SvgText
                  key={`c-${d.date}`}
                  x={x + bar / 2}
                  y={top + chartHeight - h - 3}
                  fontSize={10}
                  textAnchor="middle"
                  fill={theme.colors.onSurface}
                >
                  {String(d.count)}
                </SvgText>
              ) : null,
              <SvgText
                key={`d-${d.date}`}
                x={x + bar / 2}
                y={top + chartHeight + 13}
                fontSize={10}
                textAnchor="middle"
                fill={theme.colors.onSurfaceVariant}
              >
                {String(Number(d.date.slice(8, 10)))}
              </SvgText>,
            ];
          })}
        </Svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { alignItems: 'flex-start' },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4, marginLeft: 30 },
  legendSquare: { width: 12, height: 12, borderRadius: 2 },
});
