import { AiStatsScreen } from '../src/screens/ai_stats_screen';

export default function AiStatsRoute() {
  return <AiStatsScreen />;
}
