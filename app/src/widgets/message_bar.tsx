import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, type SemanticColours } from '../theme';
import { useBottomClearance } from './keyboard_aware';
import { CONTENT_MAX_WIDTH } from './screen_layout';

// One message bar for the whole window: messages queue and show one at a time, and a
// message shown just before a navigation stays over the next screen.

export type MessageColour = 'default' | 'red' | 'green';

export interface Message {
  id: number;
  text: string;
  colour: MessageColour;
  ms: number;
  /** Extra room below the bar, to keep a control at the bottom of the screen in view. */
  lift: number;
}

type Listener = (current: Message | null) => void;

export class MessageBar {
  private queue: Message[] = [];
  private current: Message | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<Listener>();
  private nextId = 1;

  show(text: string, options: { colour?: MessageColour; ms?: number; lift?: number } = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      colour: options.colour ?? 'default',
      ms: options.ms ?? 4000,
      lift: options.lift ?? 0,
    });
    if (!this.current) this.advance();
  }

  /** Hides the message on screen at once; the next queued one, if any, follows. */
  hideCurrent(): void {
    if (!this.current) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.advance();
  }

  get shown(): Message | null {
    return this.current;
  }

  /** Drops everything (tests). */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.current = null;
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private advance(): void {
    this.current = this.queue.shift() ?? null;
    this.emit();
    if (this.current) {
      const shown = this.current;
      this.timer = setTimeout(() => {
        if (this.current === shown) {
          this.current = null;
          this.timer = null;
          this.advance();
        }
      }, shown.ms);
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.current);
  }
}

export const messageBar = new MessageBar();

const BACKGROUND: Record<MessageColour, keyof SemanticColours> = {
  default: 'messageBackground',
  red: 'needToLearnFill',
  green: 'learnedFill',
};

/** The window-level host; place it once, above the navigator's screens. */
export function MessageBarHost({ bar = messageBar }: { bar?: MessageBar }) {
  const [message, setMessage] = useState<Message | null>(bar.shown);
  // Above the keyboard when it is open, so a sign-in error shows beside the form it is about.
  const bottomInset = useBottomClearance();
  const { colors } = useAppTheme();
  useEffect(() => bar.subscribe(setMessage), [bar]);
  if (!message) return null;
  return (
    // Messages carry no actions: touches go through to whatever lies beneath.
    <View pointerEvents="none" style={[styles.wrap, { paddingBottom: 12 + message.lift + bottomInset }]}>
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: colors[BACKGROUND[message.colour]] }]}
        testID="message-bar"
      >
        <Text style={[styles.text, { color: message.colour === 'default' ? colors.messageText : colors.onFill }]}>
          {message.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    borderRadius: 6,
    paddingVertical: 14,
    paddingHorizontal: 16,
    elevation: 6,
  },
  text: { fontSize: 15 },
});
