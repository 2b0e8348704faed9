/*
 * Serves /ai-stats; the hyphenated route name must match its key in the root layout's titles.
 */
import { AiStatsScreen } from '../src/screens/loaded_screens';

export default function AiStatsRoute() {
  return <AiStatsScreen />;
}
