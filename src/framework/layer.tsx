import React, { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

/** Whether the layer a view is drawn in is the one on top (the one that takes keys, focus and touches). */
const LayerActiveContext = createContext(true);

export function useLayerActive(): boolean {
  return useContext(LayerActiveContext);
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements Tab can reach inside a node, in document order (inert and hidden ones excluded). */
function focusablesIn(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.closest('[inert]') === null &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

function focusQuietly(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

interface LayerProps {
  /** False while something is drawn above this layer: it is then out of the focus order, unread and untouchable. */
  active: boolean;
  /** Makes the layer a modal dialog with this name; while active, Tab cycles inside it. */
  dialogLabel?: string;
  /** Moves focus into the layer each time it becomes active and nothing inside was focused before. */
  focusOnOpen?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * One layer of the screen (a route, the drawer, the content under the drawer). A layer that is not on top is
 * taken out of reach for keyboards, screen readers and touches: `inert` on the web,
 * `importantForAccessibility="no-hide-descendants"` on Android, `accessibilityElementsHidden` on iOS. On the
 * web it also remembers what was focused inside it, so focus goes back there when the layer is on top again.
 */
export function Layer({
  active,
  dialogLabel,
  focusOnOpen = false,
  style,
  testID,
  children,
}: LayerProps): React.ReactElement {
  const parentActive = useLayerActive();
  const effective = parentActive && active;
  const ref = useRef<ViewInstance>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const isDialog = dialogLabel !== undefined;

  // Web: the element itself goes inert while this layer is covered; an inert parent covers the rest.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !active;
  }, [active]);

  // Web: remember the last focused element inside, to hand focus back when the layer is on top again.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== node) lastFocused.current = event.target;
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);

  // Web: focus into the layer when it comes on top (a dialog opening, a dialog above it closing).
  useEffect(() => {
    if (Platform.OS !== 'web' || !effective) return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    // After the frame, so the layer that covered this one has gone or let go of focus first.
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body && node.contains(active)) return;
      const previous = lastFocused.current;
      if (previous && previous.isConnected && node.contains(previous) && previous.closest('[inert]') === null) {
        focusQuietly(previous);
        if (document.activeElement === previous) return;
      }
      if (focusOnOpen) focusQuietly(node);
    }, 0);
    return () => clearTimeout(timer);
  }, [effective, focusOnOpen]);

  // Web: Tab and Shift+Tab cycle inside an active dialog instead of leaving it for the browser's own controls.
  useEffect(() => {
    if (Platform.OS !== 'web' || !effective || !isDialog) return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const items = focusablesIn(node);
      if (items.length === 0) {
        event.preventDefault();
        focusQuietly(node);
        return;
      }
      const current = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      const inside = current instanceof HTMLElement && node.contains(current);
      if (event.shiftKey && (!inside || current === first || current === node)) {
        event.preventDefault();
        focusQuietly(last);
      } else if (!event.shiftKey && (!inside || current === last)) {
        event.preventDefault();
        focusQuietly(first);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [effective, isDialog]);

  // The layer itself can take focus (for a screen reader to read a dialog's name first), but Tab never lands on it.
  const webOnly = (Platform.OS === 'web' ? { tabIndex: -1, dataSet: { layer: 'true' } } : {}) as object;
  return (
    <LayerActiveContext.Provider value={effective}>
      <View
        ref={ref}
        style={[styles.fill, style]}
        testID={testID}
        pointerEvents={active ? 'auto' : 'none'}
        importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!active}
        accessibilityViewIsModal={isDialog && effective}
        role={isDialog ? 'dialog' : undefined}
        aria-modal={isDialog ? true : undefined}
        aria-label={dialogLabel}
        {...webOnly}
      >
        {children}
      </View>
    </LayerActiveContext.Provider>
  );
}

/**
 * Runs `handler` when Escape is pressed on the web while the caller's layer is on top and `enabled` holds.
 * What Escape closes is what Cancel or a tap outside would close.
 */
export function useEscapeKey(handler: () => void, enabled = true): void {
  const active = useLayerActive();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || !enabled) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, enabled]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
