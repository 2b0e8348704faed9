/*
 * Shows a searchable list of the whole catalogue and, in a sheet, one entry with its place among
 * the learner's words. The catalogue is requested after the first render; from then on a keystroke
 * or a swap only reruns the search in memory over the list held by the vocabulary state. Pressing
 * a row opens the sheet straight away and asks for the word's status separately, so that part
 * stays blank until the answer is in. A decision made there goes to both the activity session and
 * the vocabulary state.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Divider, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, STATUS_NEW, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useActivity } from '../providers/activity_provider';
import type { VocabProvider } from '../providers/vocab_provider';
import { useOptionalReviewLookup, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { DecorativeIcon } from '../widgets/decorative_icon';
import { DetailSheet } from '../widgets/detail_sheet';
import { useBottomInset } from '../widgets/keyboard_aware';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';
import { breakable } from '../widgets/text_fit';
import { EN_ID, searchDictionary, swapDirection, switchedText, type Direction } from './dictionary_filter';

/** Looks words up in the whole catalogue, English to Indonesian or back. */
export function DictionaryScreen() {
  const vocabState = useVocab();
  const bottomInset = useBottomInset();
  const lookupVocab = useVocabLookup();
  const { colors } = useAppTheme();
  const [search, setSearch] = useState('');
  const [direction, setDirection] = useState<Direction>(EN_ID);
  const [opened, setOpened] = useState<Vocab | null>(null);
  // The opened word's status as this device knows it; null until known.
  const [openedStatus, setOpenedStatus] = useState<string | null>(null);
  // Read here: the sheet is shown in a window-level portal, outside the state root.
  const lookupReview = useOptionalReviewLookup();
  const activity = useActivity();
  const mounted = useMounted();
  // The same entry as opened, in a form a late callback can read: the state seen by open would be
  // that of the render it was made in.
  const openedRef = useRef<Vocab | null>(null);

  // Asks with an empty text, meaning the whole catalogue; the typed text is not sent. A failure is
  // logged and the screen goes on with whatever list the state holds.
  useAfterFirstRender(() => {
    lookupVocab().fetchAllVocabs('').catch(logUnhandled);
  });

  const allVocabs = vocabState.allVocabs;
  // The memo goes by identity: a changed catalogue is searched again only if allVocabs is a new
  // array. Opening an entry or learning its status redraws the screen without a new search.
  const found = useMemo(() => searchDictionary(allVocabs, search, direction), [allVocabs, search, direction]);
  const results = found.results;
  const empty = emptyText(vocabState, search);

  const open = useCallback(
    (entry: Vocab) => {
      // The ref is set before the lookup starts, and the old status is cleared so that it does not
      // show under the new word. If A is opened, then B before A has answered, A's answer finds B
      // in the ref and is dropped.
      openedRef.current = entry;
      setOpened(entry);
      setOpenedStatus(null);
      lookupVocab()
        .statusOf(entry)
        .then((status) => {
          // Still the word in the sheet: a later one asks for its own.
          if (mounted() && openedRef.current === entry) setOpenedStatus(status);
        }, logUnhandled);
    },
    [lookupVocab, mounted],
  );

  const addToNeedToLearn = (entry: Vocab) => {
    // Shown at once, as a swipe's message is: the decision is kept before anything is sent.
    setOpenedStatus(STATUS_NEED_TO_LEARN);
    // Counts the decision in the learner's session; the call after it hands the word to the
    // vocabulary state, which stores the decision and sees to its sending.
    activity.recordDecision(STATUS_NEED_TO_LEARN);
    lookupVocab().addToNeedToLearn(entry).catch(logUnhandled);
  };
  // Stays the same function between keystrokes as long as open does, which lets the memoised rows
  // skip a redraw.
  const renderItem = useCallback<ListRenderItem<Vocab>>(({ item }) => <ResultRow vocab={item} onOpen={open} />, [open]);

  // The left-hand name is the language being searched, the right-hand one its translation: ID_EN
  // gives Indonesia, then English.
  const [source, target] = direction === EN_ID ? ['English', 'Indonesia'] : ['Indonesia', 'English'];

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title="Dictionary" backTo="/home" />
      <ScreenBody>
        <View style={styles.header}>
          <View style={styles.directionRow}>
            <Text variant="titleMedium" style={styles.bold}>
              {source}
            </Text>
            <Tooltip title="Swap Languages">
              <IconButton
                icon="swap-horizontal"
                accessibilityLabel="Swap Languages"
                onPress={() => setDirection((d) => swapDirection(d))}
              />
            </Tooltip>
            <Text variant="titleMedium" style={styles.bold}>
              {target}
            </Text>
          </View>
          <TextInput
            mode="outlined"
            value={search}
            onChangeText={setSearch}
            placeholder="Search word..."
            accessibilityLabel="Search word..."
            outlineStyle={styles.searchOutline}
            style={styles.search}
            autoCorrect={false}
            autoCapitalize="none"
            left={<TextInput.Icon icon="magnify" accessibilityLabel="Search" />}
            right={
              search !== '' ? (
                <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={() => setSearch('')} />
              ) : undefined
            }
          />
        </View>
        {vocabState.catalogueFrom === 'device' ? (
          <View style={styles.kept} testID="dictionary-kept">
            <DecorativeIcon name="cloud-off-outline" color={colors.muted} size={18} direction="ltr" />
            <Text variant="bodyMedium" style={[styles.keptText, { color: colors.muted }]}>
              {vocabState.catalogueOffline ? KEPT_OFFLINE_TEXT : KEPT_UNANSWERED_TEXT}
            </Text>
          </View>
        ) : null}
        {found.switched && (
          <View style={styles.switched}>
            <Text variant="bodyMedium" style={{ color: colors.muted }} testID="switched-direction">
              {switchedText(search, direction)}
            </Text>
            <Button mode="text" compact onPress={() => setDirection(found.matched)}>
              {found.matched === EN_ID ? 'Switch to English → Indonesia' : 'Switch to Indonesia → English'}
            </Button>
          </View>
        )}
        <FlatList
          style={styles.results}
          data={results as Vocab[]}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Divider}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={7}
          removeClippedSubviews={Platform.OS === 'android'}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          ListEmptyComponent={
            empty === null ? null : (
              <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]} testID="dictionary-empty">
                {empty}
              </Text>
            )
          }
        />
      </ScreenBody>
      {opened ? (
        <DetailSheet
          vocab={opened}
          lookupReview={lookupReview}
          onDismiss={() => {
            // Cleared together with the state, so a status arriving after the sheet is closed is
            // ignored.
            openedRef.current = null;
            setOpened(null);
          }}
        >
          <EntryStatus status={openedStatus} onAdd={() => addToNeedToLearn(opened)} />
        </DetailSheet>
      ) : null}
    </View>
  );
}

/**
 * Kept outside the component so the list gets one unchanging function. Ids must be unique, or rows
 * would share a key.
 */
const keyOf = (entry: Vocab) => entry.id;

/**
 * By the time this shows, searchDictionary has tried both languages.
 */
export const NO_MATCH_TEXT = 'No words match your search.';
export const EMPTY_CATALOGUE_TEXT = 'The dictionary has no words yet.';
export const NEEDS_CONNECTION_TEXT =
  'The dictionary needs a connection the first time. Connect to the internet and open it again; from then on its words are kept on this device.';
/**
 * For when there are no words to search, yet the state does not report being offline.
 */
export const NOT_LOADED_TEXT = 'The dictionary could not be loaded. Try again later.';
export const KEPT_OFFLINE_TEXT = 'Offline: searching the words kept on this device.';
export const KEPT_UNANSWERED_TEXT = 'The service did not answer: searching the words kept on this device.';

/** What the list says when it is empty. */
function emptyText(vocab: VocabProvider, search: string): string | null {
  // Tested first, so with no catalogue the reason is given even when text is typed: offline,
  // searching cat still says a connection is needed.
  if (vocab.catalogueFrom === 'none' && vocab.allVocabs.length === 0)
    return vocab.catalogueOffline ? NEEDS_CONNECTION_TEXT : NOT_LOADED_TEXT;
  // A lone space counts as a search here, as it does in the filter, which does not trim.
  if (search !== '') return NO_MATCH_TEXT;
  // While the catalogue is still loading, null leaves the list blank, so it is not called empty
  // too early.
  return vocab.isLoadingCatalogue ? null : EMPTY_CATALOGUE_TEXT;
}

/**
 * The memo compares the entry and onOpen by identity, so an entry altered in place would keep its
 * old row; a changed entry has to be a new object.
 */
const ResultRow = memo(function ResultRow({ vocab, onOpen }: { vocab: Vocab; onOpen: (entry: Vocab) => void }) {
  const { colors } = useAppTheme();
  return (
    <TouchableRipple
      onPress={() => onOpen(vocab)}
      accessibilityRole="button"
      style={[styles.row, { backgroundColor: colors.rowSurface }]}
    >
      <View>
        <Text variant="titleMedium" style={[styles.bold, breakable]}>
          {vocab.english}
        </Text>
        <View style={styles.rowDetails}>
          <Text variant="bodyMedium" style={breakable}>
            {vocab.indonesian}
          </Text>
          {vocab.categoryLevel !== '' ? (
            <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
              <Text variant="labelSmall" style={[styles.badgeText, { color: colors.onPrimaryContainer }]}>
                {vocab.categoryLevel}
              </Text>
            </View>
          ) : null}
          {vocab.exampleSentences.length > 0 ? (
            <Text variant="bodySmall" style={[styles.quote, breakable, { color: colors.muted }]}>
              {`"${vocab.exampleSentences[0]}"`}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
});

/** What the dictionary says of a word the learner has decided. */
export const STATUS_TEXTS: Record<string, string> = {
  [STATUS_LEARNED]: 'Status: Learned',
  [STATUS_NEED_TO_LEARN]: 'Status: Need to Learn',
};
export const ADD_TO_NEED_TO_LEARN = 'Add to Need to Learn';

/**
 * The word's place among the learner's words, under the entry in its sheet: for an undecided
 * word a button that puts it among the words to learn, for a decided one its status. Nothing until
 * the status is known.
 */
function EntryStatus({ status, onAdd }: { status: string | null; onAdd: () => void }) {
  // The hook runs before the early returns, since React needs the same hooks in the same order on
  // each render, and status goes from null to a value while this stays mounted.
  const { colors } = useAppTheme();
  if (status === null) return null;
  // Only an undecided word gets the button. Pressing it makes the parent set the status to
  // need-to-learn, so the next render passes this branch and shows the status line instead.
  if (status === STATUS_NEW) {
    return (
      <Button mode="contained-tonal" onPress={onAdd} style={styles.add}>
        {ADD_TO_NEED_TO_LEARN}
      </Button>
    );
  }
  // Whatever is neither new nor learned takes the to-learn colour and icon. A status with no text
  // in STATUS_TEXTS is shown as it is: paused would read "Status: paused".
  const learned = status === STATUS_LEARNED;
  const colour = learned ? colors.learned : colors.needToLearn;
  return (
    <View style={styles.status} testID="entry-status" accessibilityLiveRegion="polite">
      <DecorativeIcon name={learned ? 'check-circle' : 'alert-circle'} color={colour} size={20} direction="ltr" />
      <Text variant="titleSmall" style={{ color: colour }}>
        {STATUS_TEXTS[status] ?? `Status: ${status}`}
      </Text>
    </View>
  );
}

/**
 * The results style takes the height left under the header and notices, and keptText may shrink so
 * that a long line wraps beside its icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingBottom: 12 },
  switched: { paddingHorizontal: 16, paddingBottom: 8, alignItems: 'flex-start' },
  directionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: 'bold' },
  search: { marginTop: 4 },
  searchOutline: { borderRadius: 28 },
  results: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  rowDetails: { alignItems: 'flex-start', marginTop: 2 },
  badge: { marginTop: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  badgeText: { fontWeight: 'bold' },
  quote: { marginTop: 4, fontStyle: 'italic' },
  empty: { textAlign: 'center', padding: 24 },
  kept: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  keptText: { flexShrink: 1 },
  add: { marginTop: 12 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
});
