/*
 * Checks the summary and shading helpers as plain functions, then renders both charts and finds
 * them by test id and accessibility label. The two halves meet in the calendar's label, which must
 * be the sentence the helper returns for the same days.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { addDays } from '../models/activity_model';
import { appTheme } from '../theme';
import { CalendarHeatMap, calendarSummary, DueBarChart, dueSummary, heatLevel } from './activity_charts';

const TODAY = '2026-03-11'; // a Wednesday
/**
 * Oldest first, with index 90 as today, so the 91 days start on Thursday 11 December 2025.
 */
const days = Array.from({ length: 91 }, (_, i) => ({
  date: addDays(TODAY, i - 90),
  decisions: i % 7 === 0 ? 0 : i,
  learned: i % 10 === 0 ? 2 : 0,
}));

describe('the activity charts', () => {
  it('say in words what the calendar shows', () => {
    expect(calendarSummary(days.map((d) => ({ ...d, decisions: 0, learned: 0 })))).toBe(
      'No study in the last 13 weeks.',
    );
    const few = [
      { date: '2026-03-01', decisions: 1, learned: 1 },
      { date: '2026-03-02', decisions: 0, learned: 0 },
      { date: '2026-03-03', decisions: 25, learned: 0 },
    ];
    // 1 + 25 makes 26 cards; the middle day has none and does not count as studied.
    expect(calendarSummary(few)).toBe(
      'Last 13 weeks: studied on 2 days, 26 cards in all, 1 word newly learned. Busiest day 3 Mar with 25 cards.',
    );
  });

  it('say in words what the due chart shows', () => {
    // The counts add up to 14 (4 + 1 + 0 + 9), and index 3 is 14 March, the busiest day.
    const due = Array.from({ length: 14 }, (_, i) => ({ date: addDays(TODAY, i), count: [4, 1, 0, 9][i] ?? 0 }));
    expect(dueSummary(due)).toBe('14 reviews due in the next 14 days: 4 today, 1 tomorrow; most on 14 Mar with 9.');
    expect(dueSummary(due.map((d) => ({ ...d, count: 0 })))).toBe('No reviews due in the next 14 days.');
  });

  // With a goal of 20 the level rises at 1, 10, 20 and 40 decisions: the first one, half the goal,
  // the goal and twice the goal.
  it.each([
    [0, 0],
    [1, 1],
    [9, 1],
    [10, 2],
    [19, 2],
    [20, 3],
    [39, 3],
    [40, 4],
  ])('shades %d decisions against a goal of 20 as level %d', (n, level) => {
    expect(heatLevel(n, 20)).toBe(level);
  });

  it('draws one square per day of 13 week columns up to today, labelled by its summary', () => {
    render(
      <PaperProvider theme={appTheme}>
        <CalendarHeatMap days={days} today={TODAY} goal={20} />
        <DueBarChart
          due={[
            { date: TODAY, count: 3 },
            { date: addDays(TODAY, 1), count: 0 },
          ]}
        />
      </PaperProvider>,
    );
    // Twelve whole weeks before this one, and Monday to Wednesday of this week.
    expect(screen.getAllByTestId(/^heat-/)).toHaveLength(12 * 7 + 3);
    expect(screen.getByTestId(`heat-${TODAY}`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`heat-${addDays(TODAY, 1)}`)).toBeNull();
    // 11 to 14 December fall before this column and get no square, which leaves 91 - 4 = 87.
    expect(screen.getByTestId('heat-2025-12-15')).toBeOnTheScreen(); // the first column's Monday
    expect(screen.getByLabelText(calendarSummary(days))).toBeOnTheScreen();
    expect(
      screen.getByLabelText('3 reviews due in the next 2 days: 3 today, 0 tomorrow; most on 11 Mar with 3.'),
    ).toBeOnTheScreen();
  });
});
