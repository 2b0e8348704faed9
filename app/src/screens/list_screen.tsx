/*
 * Shows either the learned words or the words to learn from the shared vocab state, and starts a
 * fetch of both after its first render. Dismissing a learned row records the decision, sends the
 * new status and adds the id to a local hidden set. The rows, the title's count and the empty-list
 * line all derive from the state's list minus that set, so they agree whatever a reload brings. A
 * spinner takes the place of the list until its content is known.
 */
import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useActivity } from '../providers/activity_provider';
import { useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { DismissibleRow } from '../widgets/dismissible_row';
import { useBottomInset } from '../widgets/keyboard_aware';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';

/** The learner's words of one status; learned words can be swiped back to the words to learn. */
export function ListScreen({ status }: { status: string }) {
  const vocabState = useVocab();
  const bottomInset = useBottomInset();
  const lookupVocab = useVocabLookup();
  const activity = useActivity();
  const { colors } = useAppTheme();
  // Any status other than learned is treated as need to learn, so an unknown value still gives a
  // usable screen.
  const learned = status === STATUS_LEARNED;
  // Rows swiped away stay away while the screen is open, whatever the lists hold meanwhile.
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(() => new Set());
  // Until the first fetch has answered, an empty list is not yet known to be empty.
  const [firstAnswered, setFirstAnswered] = useState(false);
  const isShown = useMounted();

  useAfterFirstRender(() => {
    // Runs on success and on failure alike, so a failed fetch also ends the wait. The mounted
    // check skips the update if the learner has left before the answer came.
    const answered = () => {
      if (isShown()) setFirstAnswered(true);
    };
    lookupVocab()
      .fetchMyLists()
      .then(answered, (e: unknown) => {
        answered();
        logUnhandled(e);
      });
  });

  const onDismissed = useCallback(
    (id: string) => {
      // Counts toward the day, the streak and the session like a study swipe.
      activity.recordDecision(STATUS_NEED_TO_LEARN);
      // Not awaited: the row goes at once, and a failed update is logged without bringing it back.
      lookupVocab().updateProgress(id, STATUS_NEED_TO_LEARN).catch(logUnhandled);
      // Copies the set because React compares state by identity; adding to the previous one in
      // place would not cause a render.
      setHiddenIds((previous) => new Set(previous).add(id));
    },
    [lookupVocab, activity],
  );

  const source = learned ? vocabState.learnedList : vocabState.needToLearnList;
  // With nothing hidden the state's own array is passed on, which spares a filter and keeps the
  // list's data reference unchanged between renders.
  const rows = hiddenIds.size === 0 ? source : source.filter((entry) => !hiddenIds.has(entry.id));

  // Kept stable between renders so the list need not redraw its rows each time; it changes only
  // with the kind of list or the dismiss handler.
  const renderItem = useCallback<ListRenderItem<Vocab>>(
    ({ item }) =>
      learned ? (
        <DismissibleRow
          onDismissed={() => onDismissed(item.id)}
          gestureTestId={`dismiss-${item.id}`}
          actionLabel={MOVE_TO_NEED_TO_LEARN}
          actionIcon="alert-circle"
        >
          <ListRow vocab={item} learned />
        </DismissibleRow>
      ) : (
        <ListRow vocab={item} learned={false} />
      ),
    [learned, onDismissed],
  );

  // Rows already held are shown before the first answer, unless the state reports loading. With 0
  // rows and no answer yet it waits; once answered, 0 rows means empty. Swiping away the last row
  // after that therefore leads to the empty text, not the spinner.
  const waiting = vocabState.isLoadingLists || (!firstAnswered && rows.length === 0);
  const name = learned ? 'Learned Words' : 'Need to Learn';

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title={waiting ? name : listTitle(name, rows.length)} backTo="/home" />
      <ScreenBody>
        {waiting ? (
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
              <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]}>
                {learned ? NO_LEARNED_TEXT : NO_NEED_TO_LEARN_TEXT}
              </Text>
            }
          />
        )}
      </ScreenBody>
    </View>
  );
}

/**
 * Defined outside the component so the list receives the same function on each render. It and the
 * constants below may follow the component because they are read only when it renders, after the
 * module has loaded.
 */
const keyOf = (entry: Vocab) => entry.id;

/** A list's title with the number of its words: "Learned Words (12)". */
export const listTitle = (name: string, count: number) => `${name} (${count})`;

export const MOVE_TO_NEED_TO_LEARN = 'Move to Need to Learn';

export const NO_LEARNED_TEXT = 'No learned words yet.';
export const NO_NEED_TO_LEARN_TEXT = 'No words to learn yet.';

/**
 * Memoised on its two props: a row is skipped when its parent renders again with the same entry
 * object and flag. An entry changed in place would therefore not show.
 */
const ListRow = memo(function ListRow({ vocab, learned }: { vocab: Vocab; learned: boolean }) {
  // Only the first example is shown; null stands for none and drops the line altogether, prefix
  // included.
  const example = vocab.exampleSentences.length > 0 ? vocab.exampleSentences[0] : null;
  const { colors } = useAppTheme();
  return (
    <List.Item
      style={{ backgroundColor: colors.rowSurface }}
      title={vocab.english}
      left={(props) => (
        <List.Icon
          {...props}
          icon={learned ? 'check-circle' : 'alert-circle'}
          color={learned ? colors.learned : colors.needToLearn}
        />
      )}
      description={() => (
        <View style={styles.description}>
          <Text variant="bodyMedium">{vocab.indonesian}</Text>
          {example !== null ? (
            <Text variant="bodySmall" style={[styles.example, { color: colors.muted }]}>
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
  description: { alignItems: 'flex-start' },
  example: { fontStyle: 'italic' },
  empty: { textAlign: 'center', padding: 24 },
});
