import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * A ref that makes its view inert on the web while `inert` holds: nothing inside takes focus or
 * clicks, and assistive technology skips it (a closed drawer, the cards under the top card). Phones
 * get the same from the accessibility props the caller sets beside it.
 */
export function useInert<T>(inert: boolean) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (inert) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [inert]);
  return ref;
}
