/**
 * What the app uses of react-native-keyboard-controller, for the web build
 * (Metro maps the package here, see metro.config.js). In a browser the
 * package has no native side: every keyboard event is a no-op and the
 * browser itself keeps the focused field in view. Its components would only
 * bring Reanimated into the main script, so plain views stand in for them.
 */
import React from 'react';
import {
  KeyboardAvoidingView as PlainKeyboardAvoidingView,
  ScrollView,
  View,
  type ScrollViewInstance,
  type ScrollViewProps,
} from 'react-native';

export function KeyboardProvider({ children }: { children: React.ReactNode }): React.ReactElement {
  return <>{children}</>;
}

/** The native component's own props, which mean nothing without a keyboard event. */
interface KeyboardAwareProps {
  bottomOffset?: number;
  disableScrollOnKeyboardHide?: boolean;
  enabled?: boolean;
  extraKeyboardSpace?: number;
}

export const KeyboardAwareScrollView = React.forwardRef<ScrollViewInstance, ScrollViewProps & KeyboardAwareProps>(
  function KeyboardAwareScrollView(
    {
      bottomOffset: _bottomOffset,
      disableScrollOnKeyboardHide: _hide,
      enabled: _enabled,
      extraKeyboardSpace: _extra,
      ...props
    },
    ref,
  ) {
    return <ScrollView ref={ref} {...props} />;
  },
);

export const KeyboardAvoidingView = PlainKeyboardAvoidingView;

type StickyProps = React.ComponentProps<typeof View> & {
  offset?: { closed?: number; opened?: number };
  enabled?: boolean;
};

export function KeyboardStickyView({ offset: _offset, enabled: _enabled, ...props }: StickyProps): React.ReactElement {
  return <View {...props} />;
}
