import { ReviewScreen } from '../src/screens/review_screen';

export default function ReviewRoute() {
  return <ReviewScreen />;
}
