import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator as NativeSpinner, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { TypeFailure, messageOf } from '../models/failures';
import {
  expectObject,
  isJsonObject,
  jsonTextForm,
  jsonTypeName,
  type JsonObject,
  type JsonValue,
} from '../models/json_text';
import { ApiService } from '../services/api_service';
import { useMounted } from '../providers/use_mounted';
import { useAppTheme, type SemanticColours } from '../theme';
import { useBottomInset } from '../widgets/keyboard_aware';
import { messageBar } from '../widgets/message_bar';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';

// Members named with a leading underscore (`_fetchData`, `_buildInfoRow`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

export type LogIconKind = 'error' | 'success' | 'info';

/** The icon of a log entry: any "ERROR" wins; only the exact success event is green. */
export function logIconKind(event: string): LogIconKind {
  if (event.includes('ERROR')) return 'error';
  if (event === 'AUTO_GEN_SUCCESS') return 'success';
  return 'info';
}

const LOG_ICONS: Record<LogIconKind, { icon: string; colour: keyof SemanticColours; label: string }> = {
  error: { icon: 'alert-circle', colour: 'danger', label: 'Error' },
  success: { icon: 'check-circle', colour: 'learned', label: 'Success' },
  info: { icon: 'information', colour: 'info', label: 'Information' },
};

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The value shown in a limit row: the member's text form, "null" when absent. */
export function policyValue(policy: JsonObject, key: string): string {
  return jsonTextForm(own(policy, key));
}

/** A text member that may be absent or null shows as empty text. */
function optionalText(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : jsonTextForm(value);
}

// "2024-03-05T10:00:00.250+02:00": a date and time with optional seconds, fraction and zone.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A log time in the device's local time; a time without a zone is already local. */
export function logTimestamp(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return value === undefined || value === null ? '' : jsonTextForm(value);
  const m = ISO_TIME.exec(value);
  if (!m) return value;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month! < 1 || month! > 12 || day! < 1 || day! > new Date(Date.UTC(year!, month!, 0)).getUTCDate()) return value;
  if (hour! > 23 || minute! > 59 || second > 59) return value;
  let moment: Date;
  if (m[8] === undefined) {
    moment = new Date(year!, month! - 1, day!, hour, minute, second, ms);
  } else {
    const zone = m[8].toUpperCase() === 'Z' ? [] : m[8].replace(':', '').match(/^([+-])(\d{2})(\d{2})?$/)!;
    const offset = zone.length ? (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3] ?? 0)) : 0;
    moment = new Date(Date.UTC(year!, month! - 1, day!, hour, minute, second, ms) - offset * 60_000);
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`
  );
}

/** How many times the log is read again after a trigger while the run goes on (two seconds apart). */
const FOLLOW_ROUNDS = 30;

/** What the trigger says when the service has no generation to run. */
export const NOT_CONFIGURED_TEXT =
  'AI generation is not configured on this server (GEMINI_API_KEY is not set), so it cannot be triggered.';

/** The usage of one limit beside it: "3 used of 15"; the limit alone without a count. */
export function usedOf(usage: JsonValue | undefined, key: string, limit: string): string {
  const used = isJsonObject(usage) ? own(usage, key) : undefined;
  return used === undefined || used === null ? limit : `${jsonTextForm(used)} used of ${limit}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The backend's AI usage limits and generation log, with a button to run a generation now. */
export function AiStatsScreen({ api }: { api?: ApiService } = {}) {
  const bottomInset = useBottomInset();
  const isShown = useMounted();
  const { colors } = useAppTheme();
  const apiRef = useRef<ApiService | null>(null);
  if (apiRef.current === null) apiRef.current = api ?? new ApiService();
  const _apiService = apiRef.current;

  const [isLoading, setIsLoading] = useState(false);
  const [logs, setLogs] = useState<JsonObject[]>([]);
  const [aiUsage, setAiUsage] = useState<JsonObject>({});
  const [refreshing, setRefreshing] = useState(false);

  /** Reads the log and the usage; answers the usage, or null when the reading failed. */
  const _fetchData = async (): Promise<JsonObject | null> => {
    setIsLoading(true);
    let read: JsonObject | null = null;
    try {
      const result = await _apiService.getSystemLogs();
      const entries = result.map((entry, i) => expectObject(entry, `system log entry ${i}`));
      const usage = await _apiService.getAiUsage();
      if (isShown()) setLogs(entries);
      if (!isJsonObject(usage)) throw new TypeFailure(`AI usage must be an object, found ${jsonTypeName(usage)}`);
      if (isShown()) setAiUsage(usage);
      read = usage;
    } catch (e) {
      if (isShown()) messageBar.show(`Error: ${messageOf(e)}`, { colour: 'red' });
    }
    if (isShown()) setIsLoading(false);
    return read;
  };

  const _triggerAi = async () => {
    setIsLoading(true);
    try {
      await _apiService.triggerManualAi();
    } catch (e) {
      if (!isShown()) return;
      messageBar.show(`Error: ${messageOf(e)}`, { colour: 'red' });
      setIsLoading(false);
      return;
    }
    if (!isShown()) return;
    messageBar.show('AI Generation Triggered! Check logs shortly.');
    // The button stays disabled through the wait and the reload that follows; while the service
    // says the run goes on, the log is read again, so its outcome shows without a pull.
    for (let round = 0; round < FOLLOW_ROUNDS; round++) {
      await delay(2000);
      if (!isShown()) return;
      const usage = await _fetchData();
      if (usage === null || own(usage, 'running') !== true) return;
    }
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await _fetchData();
    if (isShown()) setRefreshing(false);
  };

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetchData();
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _buildInfoRow = (label: string, value: string) => (
    <View style={styles.infoRow} key={label}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.bold}>{value}</Text>
    </View>
  );

  const policy = own(aiUsage, 'policy');
  const usage = own(aiUsage, 'usage');
  // Known to be off only once the service has said so.
  const notConfigured = own(aiUsage, 'enabled') === false;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title="AI Stats & Logs" backTo="/admin" />
      <ScreenBody>
        {isLoading && logs.length === 0 ? (
          <View style={styles.centred}>
            <NativeSpinner size="large" accessibilityLabel="Loading" />
          </View>
        ) : (
          <ScrollView
            contentContainerStyle={[styles.content, { paddingBottom: 16 + bottomInset }]}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
          >
            <Card mode="elevated">
              <Card.Content style={styles.cardContent}>
                <Text variant="titleLarge" style={styles.bold}>
                  Gemini Free Tier Limits Analysis
                </Text>
                {isJsonObject(policy) ? (
                  <>
                    {_buildInfoRow(
                      'Requests Per Minute (RPM)',
                      usedOf(usage, 'requestsLastMinute', policyValue(policy, 'rpm')),
                    )}
                    {_buildInfoRow(
                      'Requests Per Day (RPD)',
                      usedOf(usage, 'requestsLastDay', policyValue(policy, 'rpd')),
                    )}
                    {_buildInfoRow(
                      'Tokens Per Minute (TPM)',
                      usedOf(usage, 'tokensLastMinute', policyValue(policy, 'tpm')),
                    )}
                  </>
                ) : null}
                <Text variant="bodySmall" style={styles.italic}>
                  {optionalText(aiUsage, 'description')}
                </Text>
              </Card.Content>
            </Card>

            <Button
              mode="contained"
              icon="lightning-bolt"
              disabled={isLoading || notConfigured}
              onPress={() => void _triggerAi()}
              style={styles.trigger}
            >
              Trigger AI Manual Generation Now
            </Button>
            {notConfigured && (
              <Text variant="bodyMedium" style={{ color: colors.muted }} testID="not-configured">
                {NOT_CONFIGURED_TEXT}
              </Text>
            )}

            <Text variant="titleLarge" style={styles.bold}>
              System Logs (Auto & Manual)
            </Text>

            {logs.length === 0 ? (
              <Text>No logs found.</Text>
            ) : (
              logs.map((entry, index) => <LogCard key={index} entry={entry} />)
            )}
          </ScrollView>
        )}
      </ScreenBody>
    </View>
  );
}

function LogCard({ entry }: { entry: JsonObject }) {
  const eventValue = own(entry, 'event');
  const event = typeof eventValue === 'string' ? eventValue : optionalText(entry, 'event');
  const look = LOG_ICONS[logIconKind(event)];
  const { colors } = useAppTheme();
  return (
    <Card mode="elevated" style={styles.logCard}>
      <View style={styles.logRow}>
        <View accessible accessibilityLabel={look.label} accessibilityRole="image">
          <Icon source={look.icon} color={colors[look.colour]} size={28} />
        </View>
        <View style={styles.logText}>
          <Text style={styles.bold}>{event}</Text>
          <Text>{optionalText(entry, 'details')}</Text>
          <Text variant="bodySmall" style={{ color: colors.muted }}>
            {logTimestamp(own(entry, 'timestamp'))}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 14 },
  cardContent: { gap: 8 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  infoLabel: { flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  trigger: { alignSelf: 'stretch' },
  logCard: { paddingVertical: 10, paddingHorizontal: 12 },
  logRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  logText: { flex: 1, gap: 2 },
});
