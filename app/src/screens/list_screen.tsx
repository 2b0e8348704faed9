import { useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';

import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender } from '../providers/use_mounted';
import { DismissibleRow } from '../widgets/dismissible_row';
import { useBottomInset } from '../widgets/keyboard_aware';

const GREEN = '#2E7D32';
const RED = '#C62828';
const GREY = '#757575';

/** The learner's words of one status; learned words can be swiped back to the words to learn. */
export function ListScreen({ status }: { status: string }) {
  const vocabState = useVocab();
  const bottomInset = useBottomInset();
  const lookupVocab = useVocabLookup();
  const router = useRouter();
  const learned = status === STATUS_LEARNED;
  // Rows swiped away stay away while the screen is open, whatever the lists hold meanwhile.
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(() => new Set());

  useAfterFirstRender(() => {
    lookupVocab().fetchMyLists().catch(logUnhandled);
  });

  const onDismissed = useCallback(
    (id: string) => {
      lookupVocab().updateProgress(id, STATUS_NEED_TO_LEARN).catch(logUnhandled);
      setHiddenIds((previous) => new Set(previous).add(id));
    },
    [lookupVocab],
  );

  const source = learned ? vocabState.learnedList : vocabState.needToLearnList;
  const rows = hiddenIds.size === 0 ? source : source.filter((entry) => !hiddenIds.has(entry.id));

  const renderItem = useCallback<ListRenderItem<Vocab>>(
    ({ item }) =>
      learned ? (
        <DismissibleRow onDismissed={() => onDismissed(item.id)} gestureTestId={`dismiss-${item.id}`}>
          <ListRow vocab={item} learned />
        </DismissibleRow>
      ) : (
        <ListRow vocab={item} learned={false} />
      ),
    [learned, onDismissed],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.back()} />
        <Appbar.Content title={learned ? 'Learned Words' : 'Need to Learn'} />
      </Appbar.Header>
      {vocabState.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={12}
          windowSize={9}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          ListEmptyComponent={
            <Text variant="bodyMedium" style={styles.empty}>
              {learned ? NO_LEARNED_TEXT : NO_NEED_TO_LEARN_TEXT}
            </Text>
          }
        />
      )}
    </View>
  );
}

const keyOf = (entry: Vocab) => entry.id;

export const NO_LEARNED_TEXT = 'No learned words yet.';
export const NO_NEED_TO_LEARN_TEXT = 'No words to learn yet.';

const ListRow = memo(function ListRow({ vocab, learned }: { vocab: Vocab; learned: boolean }) {
  const example = vocab.exampleSentences.length > 0 ? vocab.exampleSentences[0] : null;
  return (
    <List.Item
      style={styles.row}
      title={vocab.english}
      left={(props) => (
        <List.Icon {...props} icon={learned ? 'check-circle' : 'alert-circle'} color={learned ? GREEN : RED} />
      )}
      description={() => (
        <View style={styles.description}>
          <Text variant="bodyMedium">{vocab.indonesian}</Text>
          {example !== null ? (
            <Text variant="bodySmall" style={styles.example}>
              {`Ex: ${example}`}
            </Text>
          ) : null}
        </View>
      )}
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  row: { backgroundColor: '#FFFFFF' },
  description: { alignItems: 'flex-start' },
  example: { color: GREY, fontStyle: 'italic' },
  empty: { textAlign: 'center', color: GREY, padding: 24 },
});
