import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** What a key does on a study card. */
export type StudyAction = 'learned' | 'needToLearn' | 'turn' | 'detail';

/** The study keys: arrows swipe (left: learned, right: need to learn), Space or Enter turns, D details. */
export function studyKeyAction(key: string): StudyAction | null {
  switch (key) {
    case 'ArrowLeft':
      return 'learned';
    case 'ArrowRight':
      return 'needToLearn';
    case ' ':
    case 'Spacebar':
    case 'Enter':
      return 'turn';
    case 'd':
    case 'D':
      return 'detail';
    default:
      return null;
  }
}

/** The parts of a key event that decide whether the page's own shortcuts may take it. */
export interface KeyTarget {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  defaultPrevented?: boolean;
  /** Tag name of the focused element, e.g. "INPUT". */
  tagName?: string;
  role?: string | null;
  isContentEditable?: boolean;
}

const ACTIVATED_BY_KEYS = new Set(['button', 'link', 'checkbox', 'menuitem', 'switch', 'tab', 'radio', 'option']);

/**
 * Whether a shortcut may take this key: never while typing in a field or with a modifier held,
 * and Space or Enter on a focused control belong to that control (a focused "Detail" button opens
 * the detail, it does not turn the card).
 */
export function shortcutMayTake(e: KeyTarget): boolean {
  if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return false;
  const tag = (e.tagName ?? '').toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.isContentEditable) return false;
  if (e.key === ' ' || e.key === 'Spacebar' || e.key === 'Enter') {
    if (tag === 'BUTTON' || tag === 'A') return false;
    if (e.role && ACTIVATED_BY_KEYS.has(e.role)) return false;
  }
  return true;
}

/** A keydown event of the page, as `shortcutMayTake` reads it. */
export function keyTargetOf(event: KeyboardEvent): KeyTarget {
  const el = (event.target ?? null) as HTMLElement | null;
  return {
    key: event.key,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    defaultPrevented: event.defaultPrevented,
    tagName: el?.tagName,
    role: el?.getAttribute?.('role') ?? null,
    isContentEditable: el?.isContentEditable ?? false,
  };
}

/**
 * Listens to the page's key presses while `enabled` (the web; phones have no page keyboard). The
 * handler returns true when it took the key, which then does nothing else (no page scroll).
 */
export function usePageKeys(enabled: boolean, handler: (event: KeyboardEvent) => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (latest.current(event)) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/** Escape calls `close` while `open` (dialogs, menus). */
export function useEscape(open: boolean, close: () => void): void {
  usePageKeys(open, (event) => {
    if (event.key !== 'Escape') return false;
    close();
    return true;
  });
}

/**
 * The study keys, mapped to the card's actions, while `enabled`; `inUse`, asked at each key,
 * leaves keys to something over the card (a sheet) without waiting for a new subscription.
 */
export function useStudyKeys(enabled: boolean, run: (action: StudyAction) => void, inUse?: () => boolean): void {
  usePageKeys(enabled, (event) => {
    const action = studyKeyAction(event.key);
    if (action === null || inUse?.() === true || !shortcutMayTake(keyTargetOf(event))) return false;
    run(action);
    return true;
  });
}

/**
 * Whether this screen is the one in front: false while a page is pushed over it (the study screen
 * stays mounted beneath). Outside a navigator (tests, a lone widget) it counts as in front.
 */
export function useInFront(): boolean {
  const navigation = useContext(NavigationContext);
  const [inFront, setInFront] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setInFront(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setInFront(true));
    const offBlur = navigation.addListener('blur', () => setInFront(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return inFront;
}
