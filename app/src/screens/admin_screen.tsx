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
import { RefusedFailure } from '../services/api_service';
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

/** The level and category a new entry starts with. */
const DEFAULT_LEVEL = 'B1';
const DEFAULT_CATEGORY = 'Both';

/** What the form lacks before it can be saved, in words; null when nothing. */
export function missingFields(english: string, indonesian: string): string | null {
  const missing = [
    ...(english.trim() === '' ? ['the English word'] : []),
    ...(indonesian.trim() === '' ? ['its Indonesian meaning'] : []),
  ];
  return missing.length === 0 ? null : `Enter ${missing.join(' and ')}.`;
}

/** The entry an add was refused for, since the catalogue already has its English word. */
interface ExistingEntry {
  id: string;
  english: string;
  message: string;
}

function existingEntryOf(failure: unknown, english: string): ExistingEntry | null {
  if (!(failure instanceof RefusedFailure) || failure.status !== 409) return null;
  const id = failure.answer.existingId;
  return typeof id === 'string' ? { id, english: english.trim(), message: failure.message } : null;
}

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
  const [selectedLevel, setSelectedLevel] = useState<string>(DEFAULT_LEVEL);
  const [selectedCategory, setSelectedCategory] = useState<string>(DEFAULT_CATEGORY);
  // The entry being edited; null while a new one is added. Its id goes with the update.
  const [editing, setEditing] = useState<Vocab | null>(null);
  const editingId = editing?.id ?? null;
  const [deleting, setDeleting] = useState<Vocab | null>(null);
  // The dialog keeps naming its word while it fades out after the answer.
  const [deletingWord, setDeletingWord] = useState('');
  // An add refused because the word is in the catalogue: the form offers that entry instead.
  const [existing, setExisting] = useState<ExistingEntry | null>(null);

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

  const _clearForm = () => {
    setEnglish('');
    setIndonesian('');
    setExample('');
    setSelectedLevel(DEFAULT_LEVEL);
    setSelectedCategory(DEFAULT_CATEGORY);
    setEditing(null);
    setExisting(null);
  };

  const _saveEnhanced = async () => {
    const missing = missingFields(english, indonesian);
    if (missing !== null) {
      messageBar.show(missing, { colour: 'red' });
      return;
    }
    const data =
      editing !== null
        ? updateData(editing, english, indonesian, example, selectedLevel, selectedCategory)
        : entryData(english, indonesian, example, selectedLevel, selectedCategory);
    try {
      await vocabLookup().addVocabFromData(data);
    } catch (e) {
      // The form keeps its text and mode, so the administrator can correct and try again.
      logUnhandled(e);
      if (!isShown()) return;
      setExisting(editing === null ? existingEntryOf(e, english) : null);
      messageBar.show(messageOf(e), { colour: 'red' });
      return;
    }
    if (isShown()) {
      messageBar.show('Vocab Added/Updated');
      Keyboard.dismiss();
    }
    _clearForm();
  };

  /** Opens the entry that has the word, found by its id, in the form for editing. */
  const _editExisting = async () => {
    const entry = existing;
    if (entry === null) return;
    setSearch(entry.english);
    await vocabLookup().searchVocabPages(entry.english);
    if (!isShown()) return;
    const found = vocabLookup().allVocabs.find((v) => v.id === entry.id);
    if (found === undefined) {
      messageBar.show('The existing entry could not be found.', { colour: 'red' });
      return;
    }
    _edit(found);
  };

  const _edit = (entry: Vocab) => {
    setEnglish(entry.english);
    setIndonesian(entry.indonesian);
    setExample(entry.exampleSentences[0] ?? '');
    setSelectedLevel(entry.categoryLevel);
    setSelectedCategory(entry.ieltsCategory);
    setEditing(entry);
    setExisting(null);
  };

  const _delete = async (entry: Vocab) => {
    try {
      await vocabLookup().deleteVocab(entry.id);
    } catch (e) {
      logUnhandled(e);
      if (isShown()) messageBar.show(messageOf(e), { colour: 'red' });
      return;
    }
    if (isShown()) messageBar.show(`Deleted "${entry.english}".`);
  };

  // Deleting also takes every learner's progress on the entry: it waits for a confirmation.
  const answerDelete = (confirmed: boolean) => {
    const entry = deleting;
    setDeleting(null);
    if (confirmed && entry !== null) void _delete(entry);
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
                onChangeText={(text) => {
                  setEnglish(text);
                  setExisting(null);
                }}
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
            <View style={styles.row}>
              <Button mode="contained" style={styles.half} onPress={() => void _saveEnhanced()}>
                {editingId === null ? 'Add Vocab' : 'Update Vocab'}
              </Button>
              {editingId !== null && (
                <Button mode="outlined" style={styles.half} onPress={_clearForm}>
                  Cancel
                </Button>
              )}
            </View>
            {existing !== null && (
              <View style={styles.existing} role="alert">
                <Text variant="bodyMedium" style={{ color: colors.danger }}>
                  {existing.message}
                </Text>
                <Button mode="outlined" icon="pencil" onPress={() => void _editExisting().catch(logUnhandled)}>
                  Edit the existing entry
                </Button>
              </View>
            )}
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
                    onPress={() => {
                      setDeletingWord(item.english);
                      setDeleting(item);
                    }}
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
            <Text>{`Delete "${deletingWord}"? Every learner's progress on this word is deleted with it.`}</Text>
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
  existing: { gap: 8 },
});
