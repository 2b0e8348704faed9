import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  useBottomSheetModalInternal,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';

import { useBackAction } from './back_action';

export interface ModalSheetProps {
  /** Called once the sheet has gone (tap outside, drag down, back action). */
  onDismiss: () => void;
  children: ReactNode;
  /** Fixed stops, e.g. ['50%', '60%', '90%']; without them the sheet takes its content's height. */
  snapPoints?: string[];
  /** The stop at which the sheet opens. */
  index?: number;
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

function PresentedSheet({ onDismiss, children, snapPoints, index }: ModalSheetProps) {
  const ref = useRef<BottomSheetModal>(null);

  useEffect(() => {
    ref.current?.present();
  }, []);

  // The sheet library leaves the platform's back action (and the web's Escape key) to us.
  useBackAction(true, () => ref.current?.dismiss());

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
      backdropComponent={renderBackdrop}
      enablePanDownToClose
      snapPoints={snapPoints}
      index={index ?? 0}
      enableDynamicSizing={!fixed}
      maxDynamicContentSize={Math.round(height * 0.9)}
    >
      {children}
    </BottomSheetModal>
  );
}
