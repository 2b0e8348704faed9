import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { FlatList, Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  Divider,
  IconButton,
  Portal,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { messageOf } from '../models/failures';
import { ENTRY_LIMITS, entryData, IELTS_CATEGORIES, LEVELS, updateData, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useAuth, useAuthLookup, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { ChoiceMenu } from '../widgets/choice_menu';
import { KeyboardAvoiding, useBottomInset } from '../widgets/keyboard_aware';
import { useAppTheme } from '../theme';
import { useEscape } from '../widgets/keys';
import { messageBar } from '../widgets/message_bar';
import { ScreenBody, ScreenHeader, useDialogStyle } from '../widgets/screen_layout';

// Members named with a leading underscore (`_edit`, `_saveEnhanced`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

/** Catalogue maintenance for administrators: add, edit, search and delete entries. */
export function AdminScreen() {
  const router = useRouter();
  const auth = useAuth();
  const vocab = useVocab();
  const authLookup = useAuthLookup();
  const vocabLookup = useVocabLookup();
  const isShown = useMounted();
  const { colors } = useAppTheme();
  const dialogStyle = useDialogStyle();

  const [english, setEnglish] = useState('');
  const [indonesian, setIndonesian] = useState('');
  const [example, setExample] = useState('');
  const [search, setSearch] = useState('');
  const [selectedLevel, setSelectedLevel] = useState<string>('B1');
  const [selectedCategory, setSelectedCategory] = useState<string>('Both');
  // The entry being edited; null while a new one is added. Its id goes with the update.
  const [editing, setEditing] = useState<Vocab | null>(null);
  const editingId = editing?.id ?? null;
  const [deleting, setDeleting] = useState<Vocab | null>(null);

  // Deferred, so that navigation never happens inside the first build.
  useAfterFirstRender(() => {
    if (!isShown()) return;
    if (authLookup().isAdmin) {
      void vocabLookup().searchVocabPages('').catch(logUnhandled);
    } else {
      router.replace('/home');
      messageBar.show('Access Denied');
    }
  });

  const _saveEnhanced = async () => {
    if (english.length === 0 || indonesian.length === 0) return;
    const data =
      editing !== null
        ? updateData(editing, english, indonesian, example, selectedLevel, selectedCategory)
        : entryData(english, indonesian, example, selectedLevel, selectedCategory);
    try {
      await vocabLookup().addVocabFromData(data);
    } catch (e) {
      // The form keeps its text and mode, so the administrator can correct and try again.
      logUnhandled(e);
      if (isShown()) messageBar.show(messageOf(e), { colour: 'red' });
      return;
    }
    if (isShown()) {
      messageBar.show('Vocab Added/Updated');
      Keyboard.dismiss();
    }
    setEnglish('');
    setIndonesian('');
    setExample('');
    setEditing(null);
  };

  const _edit = (entry: Vocab) => {
    setEnglish(entry.english);
    setIndonesian(entry.indonesian);
    setExample(entry.exampleSentences[0] ?? '');
    setSelectedLevel(entry.categoryLevel);
    setSelectedCategory(entry.ieltsCategory);
    setEditing(entry);
  };

  const _delete = async (id: string) => {
    try {
      await vocabLookup().deleteVocab(id);
    } catch (e) {
      logUnhandled(e);
      if (isShown()) messageBar.show(messageOf(e), { colour: 'red' });
    }
  };

  // Deleting also takes every learner's progress on the entry: it waits for a confirmation.
  const answerDelete = (confirmed: boolean) => {
    const entry = deleting;
    setDeleting(null);
    if (confirmed && entry !== null) void _delete(entry.id);
  };

  useEscape(deleting !== null, () => answerDelete(false));

  const onSearch = (text: string) => {
    setSearch(text);
    void vocabLookup().searchVocabPages(text).catch(logUnhandled);
  };

  const isAdmin = auth.isAdmin;
  // Return moves through the form's fields, and on the last one saves.
  const indonesianInput = useRef<NativeTextInput>(null);
  const exampleInput = useRef<NativeTextInput>(null);
  const bottomInset = useBottomInset();

  return (
    <KeyboardAvoiding style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader
        title="Admin Panel"
        backTo="/home"
        actions={
          <Tooltip title="AI Stats & Logs">
            <Appbar.Action
              icon="google-analytics"
              accessibilityLabel="AI Stats & Logs"
              onPress={() => router.push('/ai-stats')}
            />
          </Tooltip>
        }
      />
      <ScreenBody>
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.form}>
            <View style={styles.row}>
              <TextInput
                style={styles.half}
                label="English Word"
                accessibilityLabel="English Word"
                value={english}
                maxLength={ENTRY_LIMITS.english}
                onChangeText={setEnglish}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => indonesianInput.current?.focus()}
              />
              <TextInput
                style={styles.half}
                label="Arti Indonesia"
                accessibilityLabel="Arti Indonesia"
                value={indonesian}
                maxLength={ENTRY_LIMITS.indonesian}
                onChangeText={setIndonesian}
                ref={indonesianInput}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => exampleInput.current?.focus()}
              />
            </View>
            <TextInput
              label="Example Sentence"
              accessibilityLabel="Example Sentence"
              value={example}
              maxLength={ENTRY_LIMITS.exampleSentence}
              onChangeText={setExample}
              ref={exampleInput}
              returnKeyType="done"
              onSubmitEditing={() => void _saveEnhanced()}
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
          left={<TextInput.Icon icon="magnify" accessibilityLabel="Search" />}
          value={search}
          onChangeText={onSearch}
        />

        <FlatList
          style={styles.list}
          data={vocab.allVocabs}
          keyExtractor={(item, index) => `${item.id}#${index}`}
          ItemSeparatorComponent={Divider}
          keyboardShouldPersistTaps="handled"
          // A page at a time: the next one is asked for as the end of the list comes near.
          onEndReached={() => void vocabLookup().loadMoreVocabs().catch(logUnhandled)}
          onEndReachedThreshold={0.5}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          ListEmptyComponent={
            <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]}>
              {search.length > 0 ? 'No vocab matches your search.' : 'No vocab yet.'}
            </Text>
          }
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
                  <IconButton
                    icon="pencil"
                    iconColor={colors.info}
                    accessibilityLabel="Edit"
                    onPress={() => _edit(item)}
                  />
                  <IconButton
                    icon="delete"
                    iconColor={colors.danger}
                    accessibilityLabel="Delete"
                    onPress={() => setDeleting(item)}
                  />
                </View>
              ) : null}
            </View>
          )}
        />
      </ScreenBody>
      <Portal>
        <Dialog visible={deleting !== null} onDismiss={() => answerDelete(false)} style={dialogStyle}>
          <Dialog.Title>Delete Vocab?</Dialog.Title>
          <Dialog.Content>
            <Text>
              {`Delete "${deleting?.english ?? ''}"? Every learner's progress on this word is deleted with it.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => answerDelete(false)}>
              Cancel
            </Button>
            <Button mode="text" textColor={colors.danger} onPress={() => answerDelete(true)}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </KeyboardAvoiding>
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
  const { colors } = useAppTheme();
  // The label stands above the button, so the button's width is all the chosen value's.
  return (
    <View style={styles.dropdown}>
      <Text variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
        {label}
      </Text>
      <ChoiceMenu
        compact
        choices={options}
        buttonText={value}
        accessibilityLabel={label}
        accessibilityHint={`Selected: ${value}`}
        onSelect={onSelect}
      />
    </View>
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
  empty: { textAlign: 'center', padding: 24 },
  dropdown: { flex: 1, gap: 2 },
});
