import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetModalProvider,
  useBottomSheetModalInternal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useBackAction } from './back_action';
import { useSideInset } from './screen_layout';

export interface ModalSheetProps {
  /** Called once the sheet has gone (tap outside, drag down, back action). */
  onDismiss: () => void;
  /**
   * Called as the sheet starts to close. Its slide away takes a while (the web's spring settles
   * slowly), and what lies beneath should not wait for `onDismiss` to take input again.
   */
  onClosing?: () => void;
  children: ReactNode;
  /** Fixed stops, e.g. ['50%', '60%', '90%']; without them the sheet takes its content's height. */
  snapPoints?: string[];
  /** The stop at which the sheet opens. */
  index?: number;
  /** Names the sheet for assistive technology, e.g. the entry's word. */
  label?: string;
}

/**
 * A modal bottom sheet, presented as soon as it is mounted; the owner unmounts it in `onDismiss`.
 * A sheet must be hosted at window level: when no sheet provider stands above (a card inside a
 * stack, a screen without one), the sheet lifts itself into Paper's window-level portal with a
 * provider of its own.
 */
export function ModalSheet(props: ModalSheetProps) {
  const ambient = useBottomSheetModalInternal(true);
  if (ambient) return <PresentedSheet {...props} />;
  return (
    <Portal>
      <BottomSheetModalProvider>
        <PresentedSheet {...props} />
      </BottomSheetModalProvider>
    </Portal>
  );
}

// The sheet library announces its sheet, background and handle as sliders without a value; a sheet
// is no slider (it is dragged or dismissed, never set). The handle and background are decoration
// (null, not undefined, keeps the library's default label off); on the web the sheet is a dialog.
const DECORATION = {
  accessible: false,
  accessibilityRole: 'none',
  accessibilityLabel: null as unknown as string,
} as const;
const SHEET_ROLE =
  Platform.OS === 'web'
    ? ({ accessible: false, accessibilityRole: 'dialog' as unknown as 'none' } as const)
    : DECORATION;

function SheetHandle(props: BottomSheetHandleProps) {
  const { colors } = useAppTheme();
  return <BottomSheetHandle {...props} {...DECORATION} indicatorStyle={{ backgroundColor: colors.onSurfaceVariant }} />;
}

function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  const { colors } = useAppTheme();
  return (
    <View
      pointerEvents={pointerEvents}
      style={[style, { backgroundColor: colors.surface, borderTopLeftRadius: 15, borderTopRightRadius: 15 }]}
    />
  );
}

function PresentedSheet({ onDismiss, onClosing, children, snapPoints, index, label }: ModalSheetProps) {
  const ref = useRef<BottomSheetModal>(null);
  const closing = useRef(onClosing);
  closing.current = onClosing;
  const closed = useRef(false);
  /** Tells the owner once that the sheet is on its way out. */
  const startClosing = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    closing.current?.();
  }, []);
  const onAnimate = useCallback(
    (_from: number, to: number) => {
      if (to === -1) startClosing();
    },
    [startClosing],
  );
  // On a wide window the sheet keeps to the content column.
  const inset = useSideInset();

  useEffect(() => {
    ref.current?.present();
  }, []);

  // The sheet library leaves the platform's back action (and the web's Escape key) to us.
  // Told at once, within the key's own event: the next key already finds the sheet closing.
  useBackAction(true, () => {
    ref.current?.dismiss();
    startClosing();
  });

  const renderBackdrop = useCallback(
    (backdrop: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...backdrop} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  const fixed = snapPoints !== undefined;
  // A sheet sized by its content grows to at most 90 % of the window; beyond, its content scrolls.
  const { height } = useWindowDimensions();
  return (
    <BottomSheetModal
      ref={ref}
      onDismiss={onDismiss}
      onAnimate={onAnimate}
      backdropComponent={renderBackdrop}
      enablePanDownToClose
      snapPoints={snapPoints}
      index={index ?? 0}
      enableDynamicSizing={!fixed}
      maxDynamicContentSize={Math.round(height * 0.9)}
      {...SHEET_ROLE}
      accessibilityLabel={Platform.OS === 'web' ? label : (null as unknown as string)}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      style={inset > 0 ? { marginHorizontal: inset } : undefined}
    >
      {children}
    </BottomSheetModal>
  );
}
