import { useRouter } from 'expo-router';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useCreatedVocab } from '../providers/state_root';

/** The route of the review screen. */
export const REVIEW_ROUTE = '/review';

export const reviewDueLabel = (count: number) => (count === 1 ? 'Review 1 due word' : `Review ${count} due words`);

/** "Review N due words", opening the review screen; nothing while no word is due. */
export function ReviewDueButton({ style }: { style?: StyleProp<ViewStyle> }) {
  const router = useRouter();
  const due = useCreatedVocab()?.dueCount ?? 0;
  if (due <= 0) return null;
  return (
    <Button mode="outlined" icon="cards-outline" style={style} onPress={() => router.push(REVIEW_ROUTE)}>
      {reviewDueLabel(due)}
    </Button>
  );
}
