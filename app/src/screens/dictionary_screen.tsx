import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { Button, Divider, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { jsonTextForm } from '../models/json_text';
import { familyMemberText, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { useBottomInset } from '../widgets/keyboard_aware';
import { ModalSheet } from '../widgets/modal_sheet';
import { PronounceButton } from '../widgets/pronounce_button';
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

  useAfterFirstRender(() => {
    lookupVocab().fetchAllVocabs('').catch(logUnhandled);
  });

  const allVocabs = vocabState.allVocabs;
  const found = useMemo(() => searchDictionary(allVocabs, search, direction), [allVocabs, search, direction]);
  const results = found.results;

  const open = useCallback((entry: Vocab) => setOpened(entry), []);
  const renderItem = useCallback<ListRenderItem<Vocab>>(({ item }) => <ResultRow vocab={item} onOpen={open} />, [open]);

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
            search !== '' ? (
              <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]}>
                {NO_MATCH_TEXT}
              </Text>
            ) : vocabState.isLoadingCatalogue ? null : (
              <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]}>
                {EMPTY_CATALOGUE_TEXT}
              </Text>
            )
          }
        />
      </ScreenBody>
      {opened ? <EntrySheet vocab={opened} onDismiss={() => setOpened(null)} /> : null}
    </View>
  );
}

const keyOf = (entry: Vocab) => entry.id;

export const NO_MATCH_TEXT = 'No words match your search.';
export const EMPTY_CATALOGUE_TEXT = 'The dictionary has no words yet.';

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

/** "-" for a missing or null definition, its text form otherwise. */
export function definitionText(entry: Vocab, key: string): string {
  const has = Object.prototype.hasOwnProperty.call(entry.definitions, key);
  const value = has ? entry.definitions[key] : null;
  return value === null || value === undefined ? '-' : jsonTextForm(value);
}

function EntrySheet({ vocab, onDismiss }: { vocab: Vocab; onDismiss: () => void }) {
  const { height } = useWindowDimensions();
  const { colors } = useAppTheme();
  return (
    <ModalSheet onDismiss={onDismiss} label={vocab.english}>
      {/* Scrolls when large text makes the entry taller than the sheet may grow. */}
      <BottomSheetScrollView>
        {/* At least 60 % of the window, and as tall as large text makes the entry (then it scrolls). */}
        <View style={[styles.sheet, { minHeight: height * 0.6 }]} testID="entry-sheet">
          <View style={styles.wordRow}>
            <Text variant="headlineSmall" style={[styles.bold, styles.wordText, breakable]}>
              {vocab.english}
            </Text>
            <PronounceButton word={vocab.english} />
          </View>
          <Text variant="titleMedium" style={[styles.fullWidth, breakable, { color: colors.muted }]}>
            {vocab.indonesian}
          </Text>
          <Divider style={styles.divider} />
          <Text variant="titleMedium" style={styles.bold}>
            Definitions:
          </Text>
          <Text variant="bodyMedium" style={breakable}>{`Noun: ${definitionText(vocab, 'noun')}`}</Text>
          <Text variant="bodyMedium" style={breakable}>{`Verb: ${definitionText(vocab, 'verb')}`}</Text>
          <Text variant="bodyMedium" style={breakable}>{`Adj: ${definitionText(vocab, 'adjective')}`}</Text>
          {vocab.family.length > 0 ? (
            <>
              <Text variant="titleMedium" style={[styles.bold, styles.examples]}>
                Word family:
              </Text>
              <Text variant="bodyMedium" style={breakable} testID="word-family">
                {vocab.family.map(familyMemberText).join(', ')}
              </Text>
            </>
          ) : null}
          <Text variant="titleMedium" style={[styles.bold, styles.examples]}>
            Examples:
          </Text>
          {vocab.exampleSentences.map((sentence, i) => (
            <Text key={i} variant="bodyMedium" style={breakable}>
              {`• ${sentence}`}
            </Text>
          ))}
        </View>
      </BottomSheetScrollView>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingBottom: 12 },
  switched: { paddingHorizontal: 16, paddingBottom: 8, alignItems: 'flex-start' },
  directionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: 'bold' },
  wordRow: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  wordText: { flexShrink: 1 },
  fullWidth: { alignSelf: 'stretch' },
  search: { marginTop: 4 },
  searchOutline: { borderRadius: 28 },
  results: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  rowDetails: { alignItems: 'flex-start', marginTop: 2 },
  badge: { marginTop: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  badgeText: { fontWeight: 'bold' },
  quote: { marginTop: 4, fontStyle: 'italic' },
  sheet: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24, alignItems: 'flex-start' },
  divider: { alignSelf: 'stretch', marginVertical: 12 },
  examples: { marginTop: 12 },
  empty: { textAlign: 'center', padding: 24 },
});
