import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Keyboard, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Divider, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { textForm } from '../models/failures';
import type { Vocab } from '../models/vocab_model';
import { log } from '../platform/log';
import { useAuth, useAuthLookup, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstBuild, useMounted } from '../providers/use_mounted';
import { ChoiceMenu } from '../widgets/choice_menu';
import { messageBar } from '../widgets/message_bar';

export const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'] as const;
export const IELTS_CATEGORIES = ['Academic', 'General Training', 'Both'] as const;

/** What a save hands on: exactly these five members, in this order, never an identifier. */
export type VocabEntryData = {
  english: string;
  indonesian: string;
  exampleSentences: string[];
  categoryLevel: string;
  ieltsCategory: string;
};

export function entryData(
  english: string,
  indonesian: string,
  example: string,
  level: string,
  category: string,
): VocabEntryData {
  return {
    english,
    indonesian,
    exampleSentences: example.length > 0 ? [example] : [],
    categoryLevel: level,
    ieltsCategory: category,
  };
}

const EDIT_BLUE = '#1976d2';
const DELETE_RED = '#d32f2f';

/** Catalogue maintenance for administrators: add, edit, search and delete entries. */
export function AdminScreen() {
  const router = useRouter();
  const auth = useAuth();
  const vocab = useVocab();
  const authLookup = useAuthLookup();
  const vocabLookup = useVocabLookup();
  const isShown = useMounted();

  const [english, setEnglish] = useState('');
  const [indonesian, setIndonesian] = useState('');
  const [example, setExample] = useState('');
  const [search, setSearch] = useState('');
  const [selectedLevel, setSelectedLevel] = useState<string>('B1');
  const [selectedCategory, setSelectedCategory] = useState<string>('Both');
  const [editingId, setEditingId] = useState<string | null>(null);

  // Deferred, so that navigation never happens inside the first build.
  useAfterFirstBuild(() => {
    if (!isShown()) return;
    if (authLookup().isAdmin) {
      void vocabLookup()
        .fetchAllVocabs('')
        .catch((e: unknown) => log(textForm(e)));
    } else {
      router.replace('/home');
      messageBar.show('Access Denied');
    }
  });

  const _saveEnhanced = async () => {
    if (english.length === 0 || indonesian.length === 0) return;
    const data = entryData(english, indonesian, example, selectedLevel, selectedCategory);
    try {
      await vocabLookup().addVocabFromData(data);
    } catch (e) {
      // Not the screen's to handle: the form keeps its text and mode.
      log(textForm(e));
      return;
    }
    if (isShown()) {
      messageBar.show('Vocab Added/Updated');
      Keyboard.dismiss();
    }
    setEnglish('');
    setIndonesian('');
    setExample('');
    setEditingId(null);
  };

  const _edit = (entry: Vocab) => {
    setEnglish(entry.english);
    setIndonesian(entry.indonesian);
    setEditingId(entry.id);
  };

  const _delete = async (id: string) => {
    try {
      await vocabLookup().deleteVocab(id);
    } catch (e) {
      log(textForm(e));
    }
  };

  const onSearch = (text: string) => {
    setSearch(text);
    void vocabLookup()
      .fetchAllVocabs(text)
      .catch((e: unknown) => log(textForm(e)));
  };

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  const isAdmin = auth.isAdmin;

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={goBack} accessibilityLabel="Back" />
        <Appbar.Content title="Admin Panel" />
        <Tooltip title="AI Stats & Logs">
          <Appbar.Action
            icon="google-analytics"
            accessibilityLabel="AI Stats & Logs"
            onPress={() => router.push('/ai-stats')}
          />
        </Tooltip>
      </Appbar.Header>

      <Card style={styles.card} mode="elevated">
        <Card.Content style={styles.form}>
          <View style={styles.row}>
            <TextInput
              style={styles.half}
              label="English Word"
              accessibilityLabel="English Word"
              value={english}
              onChangeText={setEnglish}
            />
            <TextInput
              style={styles.half}
              label="Arti Indonesia"
              accessibilityLabel="Arti Indonesia"
              value={indonesian}
              onChangeText={setIndonesian}
            />
          </View>
          <TextInput
            label="Example Sentence"
            accessibilityLabel="Example Sentence"
            value={example}
            onChangeText={setExample}
          />
          <View style={styles.row}>
            <Dropdown label="Level" options={LEVELS} value={selectedLevel} onSelect={setSelectedLevel} />
            <Dropdown
              label="IELTS Category"
              options={IELTS_CATEGORIES}
              value={selectedCategory}
              onSelect={setSelectedCategory}
            />
          </View>
          <Button mode="contained" onPress={() => void _saveEnhanced()}>
            {editingId === null ? 'Add Vocab' : 'Update Vocab'}
          </Button>
        </Card.Content>
      </Card>

      <Divider style={styles.thickDivider} />

      <TextInput
        style={styles.search}
        mode="outlined"
        label="Search Vocab"
        accessibilityLabel="Search Vocab"
        left={<TextInput.Icon icon="magnify" />}
        value={search}
        onChangeText={onSearch}
      />

      <FlatList
        style={styles.list}
        data={vocab.allVocabs}
        keyExtractor={(item, index) => `${item.id}#${index}`}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          // A plain row: a pressable list item without a press of its own reads as disabled on the web.
          <View style={styles.listRow}>
            <View style={styles.listText}>
              <Text variant="bodyLarge" style={styles.bold}>
                {item.english}
              </Text>
              <Text variant="bodyMedium">{item.indonesian}</Text>
            </View>
            {isAdmin ? (
              <View style={styles.actions}>
                <IconButton icon="pencil" iconColor={EDIT_BLUE} accessibilityLabel="Edit" onPress={() => _edit(item)} />
                <IconButton
                  icon="delete"
                  iconColor={DELETE_RED}
                  accessibilityLabel="Delete"
                  onPress={() => void _delete(item.id)}
                />
              </View>
            ) : null}
          </View>
        )}
      />
    </View>
  );
}

/** A compact drop-down: the field shows the choice; tapping it lists the options. */
function Dropdown({
  label,
  options,
  value,
  onSelect,
}: {
  label: string;
  options: readonly string[];
  value: string;
  onSelect: (choice: string) => void;
}) {
  return (
    <ChoiceMenu
      style={styles.half}
      compact
      choices={options}
      buttonText={`${label}: ${value}`}
      accessibilityLabel={label}
      accessibilityHint={`Selected: ${value}`}
      onSelect={onSelect}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { margin: 12 },
  form: { gap: 10 },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  thickDivider: { height: 4, marginVertical: 4 },
  search: { marginHorizontal: 12, marginBottom: 8 },
  list: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  listRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 6 },
  listText: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
