import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { DateTime } from 'luxon';
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewInstance,
} from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { ActivityIndicator, Divider } from 'react-native-paper';

import { MAX_CUSTOM_AMOUNT, MIN_CUSTOM_AMOUNT, type HomeController } from '../controllers/home_controller';
import { useEscapeKey } from '../framework/layer';
import { useBackAction } from '../framework/back_action';
import { Nav } from '../framework/navigation';
import { useObs } from '../framework/observable';
import { useResponsive } from '../framework/responsive';
import type { FineType } from '../models/fine_type_offline_model';
import { kMainColor } from '../utils/constants';

const ALLOWED_AMOUNT_PREFIX = /^\d*\.?\d{0,2}/;
const LEADING_ZEROS = /^0+(?=\d)/;
const ISSUE_BLUE = '#1976D2';
const REQUIRED_RED = '#D32F2F';
// Orange 900 under white text: still the orange badge, readable at 12 px (5.6:1).
const CUSTOM_BADGE_ORANGE = '#BF360C';
const WARNING_FILL = '#FFF3E0';
const WARNING_TEXT = '#7A3E00';
/** Why the issue button is disabled, shown beside it. */
export const REASON_SELECT_TYPE = 'Select a fine type';
export const REASON_MINIMUM = 'Minimum Rs. 100';
export const REASON_MAXIMUM = 'Maximum Rs. 50,000';
export const REASON_CONFIRM_REPEAT = 'Confirm the second fine above';
export const ISSUING_STATUS = 'Issuing the fine...';
/** What "Cancel" says while the fine is on its way to the server. */
export const SENT_CANNOT_CANCEL = "Sent, can't cancel";
const SENT_CANNOT_CANCEL_HINT = 'The fine is on its way to the server and cannot be called off; wait for the result.';
/** The selector's only line while the device has never stored a fine type. */
export const NO_FINE_TYPES = 'No fine types on this device yet. They are loaded when the device is online.';
const LISTBOX_ROLE = { role: 'listbox' } as object;

/**
 * The amount field's three input filters, in order: keep the leading part
 * that is digits with at most one point and two decimals; drop leading zeros
 * before a digit; refuse an edit that reads above 50,000 (the previous text stays).
 */
export function applyAmountFilters(previous: string, next: string): string {
  // The pattern can match nothing at all, so text that starts with a letter gives "" and clears
  // the field instead of keeping the previous text.
  const allowed = ALLOWED_AMOUNT_PREFIX.exec(next)?.[0] ?? '';
  // Runs on the already cut text, so the limit below is tested on exactly what the field would
  // show.
  const trimmed = allowed.replace(LEADING_ZEROS, '');
  // The whole edit is refused, not shortened: with "250" in the field, a pasted "60000" leaves
  // "250". The limit itself passes, and so does "50000.", which reads as 50000. There is no lower
  // limit here, because "1" must be allowed on the way to "100"; `isAmountAcceptable` tests the
  // minimum.
  if (trimmed !== '' && readAmount(trimmed) > MAX_CUSTOM_AMOUNT) return previous;
  return trimmed;
}

/** The field text as a number; 0 when it does not read as one ("", "."). */
export function readAmount(text: string): number {
  // `Number` would turn blank text into 0 as well; the test states that case openly.
  if (text.trim() === '') return 0;
  // A trailing or leading point is fine for `Number`: "50000." gives 50000 and ".5" gives 0.5. A
  // lone "." gives NaN, which the next line turns into 0, so callers can compare and format the
  // result without testing for NaN.
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** A type with a fixed amount needs nothing typed; a custom-amount type needs 100 to 50,000 in the field. */
export function isAmountAcceptable(fineType: FineType | null, amountText: string): boolean {
  // An amount of 0 is the mark of a custom-amount type. No type at all also answers true, so a
  // caller that needs a type has to test for it separately, as `IssueButton` does.
  if (fineType === null || fineType.amount !== 0) return true;
  if (amountText === '') return false;
  const amount = readAmount(amountText);
  // Both ends are included: 100 and 50000 pass, 99.99 does not. The upper test holds even for text
  // that did not come through the input filters.
  return amount >= MIN_CUSTOM_AMOUNT && amount <= MAX_CUSTOM_AMOUNT;
}

/**
 * Why the issue button cannot be pressed, or null when it can. A fine in flight says nothing here: the
 * button itself shows that it is busy.
 */
export function issueBlockReason(
  fineType: FineType | null,
  amountText: string,
  repeatUnconfirmed: boolean,
): string | null {
  if (fineType === null) return REASON_SELECT_TYPE;
  if (!isAmountAcceptable(fineType, amountText)) {
    return readAmount(amountText) > MAX_CUSTOM_AMOUNT ? REASON_MAXIMUM : REASON_MINIMUM;
  }
  if (repeatUnconfirmed) return REASON_CONFIRM_REPEAT;
  return null;
}

/**
 * Pads to two digits, so 5 becomes "05"; longer numbers are left whole.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "01/05/2024 00:00" from the fields as stored (a UTC value shows UTC fields). */
export function _formatDate(dateTime: DateTime): string {
  return `${two(dateTime.day)}/${two(dateTime.month)}/${dateTime.year} ${two(dateTime.hour)}:${two(dateTime.minute)}`;
}

/**
 * Called as a plain function, not used as a component, so it must not call hooks: they would count
 * as the caller's. A `testID` names the row, and the value text gets the same name with ".value"
 * added, which lets tests read the value without its label.
 */
function _buildInfoRow(
  label: string,
  value: string,
  options: { isBold?: boolean; textColor?: string; testID?: string } = {},
): React.ReactElement {
  const { isBold = false, textColor, testID } = options;
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{label}: </Text>
      <Text
        style={[styles.infoValue, isBold && styles.bold, textColor ? { color: textColor } : null]}
        testID={testID ? `${testID}.value` : undefined}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * "Go Back" only steps back in `Nav` and leaves the controller alone, unlike "Cancel", which goes
 * through `handleCancel`.
 */
function InvalidTicketView(): React.ReactElement {
  const { hp } = useResponsive();
  return (
    <View style={[styles.invalid, { height: hp(35) }]} testID="qrdata_popup.invalid">
      <MaterialIcons aria-hidden name="error" size={60} color="#F44336" />
      <Text style={styles.invalidTitle}>Invalid Ticket</Text>
      <Text style={styles.invalidText}>Please scan a valid ticket issued by Veltmoor Department Karsovia</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => Nav.back()}
        style={styles.goBack}
        testID="qrdata_popup.go_back"
      >
        <MaterialIcons aria-hidden name="arrow-back" size={20} color="#FFFFFF" />
        <Text style={styles.goBackText}>Go Back</Text>
      </Pressable>
    </View>
  );
}

function FineTypeBadge({ fineType }: { fineType: FineType }): React.ReactElement {
  const custom = fineType.amount === 0;
  return (
    <View style={[styles.badge, { backgroundColor: custom ? CUSTOM_BADGE_ORANGE : kMainColor }]}>
      <Text style={styles.badgeText}>{custom ? 'Custom Amount' : `Rs. ${fineType.amount.toFixed(2)}`}</Text>
    </View>
  );
}

/** Where the open menu sits in the pop-up's box: under the selector, or above it when there is more room there. */
interface MenuPlace {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
  /** True until the selector has been measured: the menu is laid out but not yet shown. */
  measuring?: boolean;
}

const MENU_GAP = 4;
const MENU_MIN_ROOM = 160;

/** Measures a view in the window; null before it is laid out. */
function measure(ref: ViewInstance | null): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return new Promise((resolve) => {
    if (!ref) {
      resolve(null);
      return;
    }
    ref.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * The fine type selector and its menu. The menu lies over the pop-up (under the selector, or above it
 * when the room below is short) instead of pushing the card apart, so opening and choosing move nothing
 * under the finger; it is cut to the screen, with a cue while more types lie below.
 */
function useFineTypeSelector(
  controller: HomeController,
  boxRef: React.RefObject<ViewInstance | null>,
): { selector: React.ReactElement; menu: React.ReactElement | null; replace: () => void } {
  const { hp } = useResponsive();
  const fineTypes = useObs(controller.fineTypes);
  const selected = useObs(controller.selectedFineType);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const open = place !== null;
  const selectorRef = useRef<ViewInstance>(null);
  const optionRefs = useRef<(ViewInstance | null)[]>([]);
  const [atEnd, setAtEnd] = useState(true);
  const [menuSize, setMenuSize] = useState({ box: 0, content: 0 });
  // The type of a fine on its way cannot change.
  const locked = useObs(controller.isIssuing);

  const placeMenu = async (): Promise<MenuPlace | null> => {
    const [box, field] = await Promise.all([measure(boxRef.current), measure(selectorRef.current)]);
    if (!box || !field) return null;
    const windowHeight = hp(100);
    const below = windowHeight - (field.y + field.height) - MENU_GAP - 8;
    const above = field.y - MENU_GAP - 8;
    const left = field.x - box.x;
    const maxMenu = hp(52);
    if (below >= MENU_MIN_ROOM || below >= above) {
      return {
        left,
        width: field.width,
        top: field.y + field.height + MENU_GAP - box.y,
        maxHeight: Math.min(maxMenu, below),
      };
    }
    return {
      left,
      width: field.width,
      bottom: box.y + box.height - field.y + MENU_GAP,
      maxHeight: Math.min(maxMenu, above),
    };
  };

  const focusSelector = (): void => {
    // Focus goes back to the selector, not to the page body, once the menu is gone.
    setTimeout(() => selectorRef.current?.focus(), 0);
  };
  const close = (): void => {
    setPlace(null);
    focusSelector();
  };
  const choose = (fineType: FineType): void => {
    controller.selectFineType(fineType);
    close();
  };
  const toggle = (): void => {
    if (locked) return;
    if (open) {
      setPlace(null);
      return;
    }
    if (controller.fineTypesStale) void controller.refreshFineTypes();
    // Open at once (the options exist for the keyboard and for taps), shown once its place is known.
    setPlace({ left: 0, width: 0, top: 0, maxHeight: hp(52), measuring: true });
    void placeMenu().then((next) => setPlace((current) => (current === null ? null : (next ?? current))));
  };
  // The pop-up's own content scrolled under an open menu: the menu follows the selector.
  const replace = (): void => {
    if (open) void placeMenu().then((next) => setPlace((current) => (current === null ? null : (next ?? current))));
  };

  // On opening, the chosen type (or the first) takes the focus, as a listbox does; without scrolling, so a
  // tap does not move the page.
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const index = Math.max(
      0,
      fineTypes.findIndex((t) => t.id === selected?.id),
    );
    setTimeout(() => focusWithoutScroll(optionRefs.current[index]), 0);
    // Only when the menu opens; the list does not change under an open menu.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const onMenuKeyDown = (event: { key: string; preventDefault(): void; stopPropagation(): void }): void => {
    const refs = optionRefs.current.slice(0, fineTypes.length);
    const current = refs.findIndex((ref) => ref !== null && (ref as unknown) === document.activeElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = Math.min(refs.length - 1, current + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, current - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = refs.length - 1;
    else if (event.key === 'Escape' || event.key === 'Tab') {
      // Escape closes the menu only; the pop-up stays with what was typed.
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (next === null || refs.length === 0) return;
    event.preventDefault();
    refs[next]?.focus();
  };

  const onMenuScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    setAtEnd(contentOffset.y + layoutMeasurement.height >= contentSize.height - 4);
  };
  const overflows = menuSize.content > menuSize.box + 4;
  const keyProps = Platform.OS === 'web' ? ({ onKeyDown: onMenuKeyDown } as object) : {};

  const selector = (
    <Pressable
      ref={selectorRef}
      accessibilityRole="button"
      aria-haspopup="listbox"
      aria-expanded={open}
      accessibilityLabel={`Fine Type: ${selected === null ? 'Select Fine Type' : selected.name}`}
      accessibilityState={{ disabled: locked }}
      disabled={locked}
      onPress={toggle}
      style={styles.selector}
      testID="qrdata_popup.fine_type_selector"
    >
      <Text
        style={[styles.selectorText, selected === null && styles.hint]}
        numberOfLines={1}
        testID="qrdata_popup.fine_type_selector.value"
      >
        {selected === null ? 'Select Fine Type' : selected.name}
      </Text>
      <MaterialIcons aria-hidden name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color="#616161" />
    </Pressable>
  );

  const menu =
    place === null || locked ? null : (
      <View
        style={[
          styles.menuFrame,
          { left: place.left, width: place.width, top: place.top, bottom: place.bottom },
          place.measuring && styles.menuMeasuring,
        ]}
        {...keyProps}
      >
        <ScrollView
          style={[styles.menu, { maxHeight: place.maxHeight }]}
          nestedScrollEnabled
          onScroll={onMenuScroll}
          scrollEventThrottle={32}
          onLayout={(e) => {
            const box = e.nativeEvent.layout.height;
            setMenuSize((size) => ({ ...size, box }));
          }}
          onContentSizeChange={(_w, content) => {
            setMenuSize((size) => ({ ...size, content }));
            setAtEnd(content <= menuSize.box + 4);
          }}
          // The web's listbox role, which React Native's role list lacks; the options below are its entries.
          {...LISTBOX_ROLE}
          aria-label="Fine types"
          testID="qrdata_popup.fine_type_menu"
        >
          {fineTypes.length === 0 ? (
            <Text style={styles.menuEmpty} testID="qrdata_popup.fine_type_empty">
              {NO_FINE_TYPES}
            </Text>
          ) : null}
          {fineTypes.map((fineType, index) => (
            <Pressable
              key={fineType.id}
              ref={(ref) => {
                optionRefs.current[index] = ref;
              }}
              role="option"
              aria-selected={selected?.id === fineType.id}
              onPress={() => choose(fineType)}
              style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
              testID={`qrdata_popup.fine_type_option.${fineType.id}`}
            >
              <Text style={styles.menuItemName} numberOfLines={1} ellipsizeMode="tail">
                {fineType.name}
              </Text>
              <FineTypeBadge fineType={fineType} />
            </Pressable>
          ))}
        </ScrollView>
        {overflows && !atEnd ? (
          // The cue that more types lie below the fold of the menu.
          <View style={styles.moreBelow} pointerEvents="none" testID="qrdata_popup.fine_type_more">
            <Text style={styles.moreBelowText}>More types below</Text>
            <MaterialIcons aria-hidden name="keyboard-arrow-down" size={18} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
    );
  return { selector, menu, replace };
}

/** Web: focus an element without scrolling its page to it. */
function focusWithoutScroll(ref: ViewInstance | null | undefined): void {
  if (!ref) return;
  const element = ref as unknown as { focus(options?: { preventScroll?: boolean }): void };
  element.focus({ preventScroll: true });
}

function CustomAmountSection({ controller }: { controller: HomeController }): React.ReactElement | null {
  const selected = useObs(controller.selectedFineType);
  const text = useObs(controller.amountController);
  // The amount of a fine on its way cannot change.
  const locked = useObs(controller.isIssuing);
  if (selected === null || selected.amount !== 0) return null;
  // Out of range as typed: the range line turns red at once, not only when the button is pressed.
  const outOfRange = text !== '' && !isAmountAcceptable(selected, text);

  const onChangeText = (next: string): void => {
    const previous = controller.amountController.value;
    const filtered = applyAmountFilters(previous, next);
    // A refused edit changes nothing; the field is redrawn so it drops what was typed.
    controller.setAmountText(filtered, readAmount(filtered));
  };

  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>
        Custom Amount:<Text style={styles.required}> *</Text>
      </Text>
      <View style={[styles.selector, styles.amountBox, outOfRange && styles.amountBoxInvalid]}>
        <Text style={styles.prefix}>Rs. </Text>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          editable={!locked}
          placeholder="Enter amount (100 - 50,000)"
          placeholderTextColor="#757575"
          accessibilityLabel="Custom Amount"
          aria-invalid={outOfRange}
          aria-describedby="qrdata_popup.amount_range"
          keyboardType="decimal-pad"
          inputMode="decimal"
          style={styles.amountInput}
          testID="qrdata_popup.amount_input"
        />
      </View>
      <Text
        nativeID="qrdata_popup.amount_range"
        style={[styles.caption, outOfRange && styles.captionInvalid]}
        testID="qrdata_popup.amount_range"
      >
        Amount range: Rs. 100 - Rs. 50,000
      </Text>
    </View>
  );
}

function AmountRow({ controller }: { controller: HomeController }): React.ReactElement | null {
  const selected = useObs(controller.selectedFineType);
  const text = useObs(controller.amountController);
  if (selected === null) return null;
  const amount = selected.amount !== 0 ? selected.amount : readAmount(text);
  // An amount the button would refuse is not shown in the accepted bold green.
  const accepted = isAmountAcceptable(selected, text);
  return _buildInfoRow('Amount', `Rs. ${amount.toFixed(2)}`, {
    isBold: accepted,
    textColor: accepted ? kMainColor : REQUIRED_RED,
    testID: 'qrdata_popup.amount_row',
  });
}

function IssueButton({ controller }: { controller: HomeController }): React.ReactElement {
  const selected = useObs(controller.selectedFineType);
  const isIssuing = useObs(controller.isIssuing);
  const isLoading = useObs(controller.isLoading);
  useObs(controller.customAmount);
  const text = useObs(controller.amountController);
  // After a fine is issued the scan is cleared: the same ticket must be scanned again before another
  // fine, or a back step from the receipt would let one tap fine the visitor twice.
  const scanned = useObs(controller.qrData) !== null;
  const warning = useRepeatWarning(controller);
  const confirmed = useObs(controller.repeatConfirmed);
  const repeatUnconfirmed = warning !== null && !confirmed;
  const reason = scanned ? issueBlockReason(selected, text, repeatUnconfirmed) : null;
  const enabled = scanned && reason === null && !isIssuing && !isLoading;

  const onPress = (): void => {
    // Tested again: a second press before the first re-render must not issue twice.
    if (controller.isIssuing.value || controller.isLoading.value || controller.qrData.value === null) return;
    void controller.handleIssueFine();
  };

  return (
    <View style={styles.issueBlock}>
      <Pressable
        accessibilityRole="button"
        // Busy keeps the button's name, so a screen reader does not hear it vanish.
        accessibilityLabel={isIssuing ? 'Issue Fine, busy' : 'Issue Fine'}
        accessibilityState={{ disabled: !enabled, busy: isIssuing }}
        accessibilityHint={reason ?? undefined}
        disabled={!enabled}
        onPress={onPress}
        // Busy is not disabled: the button keeps its full colour while the fine is on its way.
        style={[styles.issueButton, !enabled && !isIssuing && styles.issueDisabled]}
        testID="qrdata_popup.issue_button"
      >
        {isIssuing ? (
          <>
            <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Issuing the fine" />
            <Text style={styles.issueText}>loading..</Text>
          </>
        ) : (
          <Text style={[styles.issueText, !enabled && styles.issueTextDisabled]}>Issue Fine</Text>
        )}
      </Pressable>
      <Text role="status" aria-live="polite" style={styles.reason} testID="qrdata_popup.issue_reason">
        {isIssuing ? ISSUING_STATUS : (reason ?? '')}
      </Text>
    </View>
  );
}

/**
 * "Cancel" drops the scan and, during an issue, calls the fine off while nothing has been posted. Once
 * the post is on its way it cannot be taken back: the button is disabled and says so until the result is in.
 */
function CancelButton({ controller }: { controller: HomeController }): React.ReactElement {
  const isSending = useObs(controller.isSending);
  const isIssuing = useObs(controller.isIssuing);

  // Back (Android's button, the browser's) acts as "Cancel" while a fine is being issued, and waits while it is sent.
  useBackAction(isIssuing, () => {
    if (!controller.isSending.value) controller.handleCancel();
  });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: isSending }}
      accessibilityHint={isSending ? SENT_CANNOT_CANCEL_HINT : undefined}
      disabled={isSending}
      onPress={() => controller.handleCancel()}
      style={[styles.cancel, isSending && styles.cancelDisabled]}
      testID="qrdata_popup.cancel"
    >
      <Text style={[styles.cancelText, isSending && styles.cancelSentText]}>
        {isSending ? SENT_CANNOT_CANCEL : 'Cancel'}
      </Text>
    </Pressable>
  );
}

/** The warning about today's earlier fine for the scanned ticket, kept in step with the lists it reads. */
function useRepeatWarning(controller: HomeController): string | null {
  useObs(controller.ticketData);
  useObs(controller.todayFines);
  useObs(controller.fineTypes);
  return controller.repeatFineWarning();
}

/** A second fine for a ticket fined today needs the officer's own "yes" here before the issue button. */
function RepeatFineWarning({ controller }: { controller: HomeController }): React.ReactElement | null {
  const warning = useRepeatWarning(controller);
  const confirmed = useObs(controller.repeatConfirmed);
  const isIssuing = useObs(controller.isIssuing);
  if (warning === null) return null;
  return (
    <View style={styles.warning} testID="qrdata_popup.repeat_warning">
      <View style={styles.warningLine}>
        <MaterialIcons aria-hidden name="warning" size={20} color={WARNING_TEXT} />
        <Text role="alert" style={styles.warningText} testID="qrdata_popup.repeat_warning.text">
          {warning}
        </Text>
      </View>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: confirmed, disabled: isIssuing }}
        aria-checked={confirmed}
        disabled={isIssuing}
        onPress={() => {
          controller.confirmRepeat(!confirmed);
        }}
        style={styles.confirmRepeat}
        testID="qrdata_popup.repeat_confirm"
      >
        <MaterialIcons
          aria-hidden
          name={confirmed ? 'check-box' : 'check-box-outline-blank'}
          size={22}
          color={WARNING_TEXT}
        />
        <Text style={styles.confirmRepeatText}>Fine this ticket again</Text>
      </Pressable>
    </View>
  );
}

function TicketCard({
  controller,
  selector,
}: {
  controller: HomeController;
  selector: React.ReactElement;
}): React.ReactElement {
  const qrData = useObs(controller.qrData);
  const ticket = useObs(controller.ticketData);
  if (qrData === null || ticket === null) {
    return (
      <View style={styles.card}>
        <Text style={styles.noData} testID="qrdata_popup.no_data">
          No data found
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.card}>
      <Text style={styles.ticketId} testID="qrdata_popup.ticket_id">
        Ticket #{ticket.id}
      </Text>
      <RepeatFineWarning controller={controller} />
      <Divider style={styles.divider} />
      <Text style={styles.sectionLabel}>
        Fine Type:<Text style={styles.required}> *</Text>
      </Text>
      {selector}
      <CustomAmountSection controller={controller} />
      <Divider style={styles.divider} />
      <AmountRow controller={controller} />
      {_buildInfoRow('Date', _formatDate(ticket.date), { testID: 'qrdata_popup.date' })}
      {_buildInfoRow('Customer Name', ticket.name, { testID: 'qrdata_popup.customer_name' })}
      {_buildInfoRow('Number People', String(ticket.people), { testID: 'qrdata_popup.people' })}
    </View>
  );
}

/** The fine entry dialog over the scanner's result; only its own buttons close it. */
export function QRDataPopup({ controller }: { controller: HomeController }): React.ReactElement {
  const { wp, hp } = useResponsive();
  const ticket = useObs(controller.ticketData);
  const scanned = useObs(controller.qrData) !== null;
  const boxRef = useRef<ViewInstance>(null);
  const fineTypeSelector = useFineTypeSelector(controller, boxRef);
  // Escape does what the dialog's own way out does: "Go Back" for an invalid ticket, "Cancel" otherwise.
  useEscapeKey(() => (controller.ticketData.value === null ? Nav.back() : controller.handleCancel()));
  return (
    <View style={styles.backdrop} testID="qrdata_popup">
      {/* The dialog hangs from a fixed top edge in the space above the keyboard and shrinks to fit it: content that
          grows (the amount field, a warning) extends it downwards and never moves what is under the finger; the
          fine-type menu lies over it. The buttons stay in view under the scrolling ticket, so the amount field and "Issue Fine" are
          both reachable while typing. */}
      <KeyboardAvoidingView behavior="padding" style={styles.keyboardSpace} testID="qrdata_popup.keyboard_space">
        <View style={[styles.frame, { maxWidth: wp(90), maxHeight: hp(80), marginTop: hp(6) }]}>
          <View style={styles.box} ref={boxRef}>
            {ticket === null ? (
              <InvalidTicketView />
            ) : (
              <>
                <ScrollView
                  keyboardShouldPersistTaps="handled"
                  style={styles.scroll}
                  contentContainerStyle={styles.scrollContent}
                  onScroll={fineTypeSelector.replace}
                  scrollEventThrottle={32}
                >
                  <Text style={styles.title}>Scanned QR Code</Text>
                  <TicketCard controller={controller} selector={fineTypeSelector.selector} />
                </ScrollView>
                <View style={styles.buttons}>
                  <CancelButton controller={controller} />
                  <IssueButton controller={controller} />
                </View>
                {scanned ? fineTypeSelector.menu : null}
              </>
            )}
          </View>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyboardSpace: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'flex-start' },
  frame: { width: '100%', borderRadius: 16, backgroundColor: 'transparent', flexShrink: 1 },
  box: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  // Room for the card's shadow inside the scroll view's clip.
  scrollContent: { padding: 4 },
  title: { fontSize: 18, fontFamily: 'Manrope_700Bold', fontWeight: 'bold', marginBottom: 12, color: '#212121' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.12)',
  },
  noData: { fontSize: 16 },
  ticketId: { color: kMainColor, fontSize: 20, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  divider: { height: 1.5, marginVertical: 12 },
  section: { marginTop: 12 },
  sectionLabel: { fontSize: 14, fontFamily: 'Manrope_600SemiBold', color: '#424242', marginBottom: 6 },
  required: { color: REQUIRED_RED },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
    backgroundColor: '#FAFAFA',
    paddingHorizontal: 12,
    minHeight: 48,
  },
  selectorText: { flex: 1, fontSize: 14, fontFamily: 'Manrope_500Medium', color: '#212121' },
  hint: { color: '#616161' },
  menuMeasuring: { opacity: 0, width: '100%' },
  menuFrame: {
    position: 'absolute',
    zIndex: 10,
    borderRadius: 8,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)',
    elevation: 8,
  },
  menu: {
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 8, gap: 4, alignItems: 'flex-start' },
  menuItemPressed: { backgroundColor: '#F1F8E9' },
  moreBelow: {
    position: 'absolute',
    left: 1,
    right: 1,
    bottom: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 4,
    borderBottomLeftRadius: 7,
    borderBottomRightRadius: 7,
    backgroundColor: 'rgba(33, 33, 33, 0.8)',
  },
  moreBelowText: { color: '#FFFFFF', fontSize: 12, fontFamily: 'Manrope_600SemiBold' },
  menuEmpty: { paddingHorizontal: 12, paddingVertical: 12, fontSize: 14, color: '#616161' },
  menuItemName: { fontSize: 14, fontFamily: 'Manrope_600SemiBold', color: '#212121', alignSelf: 'stretch' },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  amountBox: { paddingHorizontal: 12 },
  amountBoxInvalid: { borderColor: REQUIRED_RED, borderWidth: 2 },
  prefix: { fontSize: 16, fontFamily: 'Manrope_500Medium', color: '#424242' },
  // minWidth 0: the placeholder may be cut, but the field never pushes past the box on a 320 px screen.
  amountInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    fontFamily: 'Manrope_500Medium',
    paddingVertical: 10,
    color: '#212121',
  },
  caption: { fontSize: 12, fontFamily: 'Manrope_400Regular', fontStyle: 'italic', color: '#616161', marginTop: 4 },
  captionInvalid: { color: REQUIRED_RED, fontFamily: 'Manrope_600SemiBold' },
  warning: { marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: WARNING_FILL, gap: 8 },
  warningLine: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  warningText: { flex: 1, fontSize: 14, fontFamily: 'Manrope_600SemiBold', color: WARNING_TEXT },
  confirmRepeat: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  confirmRepeatText: { fontSize: 14, fontFamily: 'Manrope_700Bold', fontWeight: 'bold', color: WARNING_TEXT },
  infoRow: { flexDirection: 'row', alignItems: 'baseline', paddingVertical: 8 },
  infoLabel: { fontSize: 16, fontFamily: 'Manrope_700Bold', fontWeight: 'bold', color: '#212121' },
  infoValue: { flex: 1, fontSize: 16, fontFamily: 'Manrope_400Regular', color: '#212121' },
  bold: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  invalid: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  invalidTitle: { color: '#F44336', fontSize: 24, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  invalidText: { fontSize: 16, textAlign: 'center', color: '#212121' },
  goBack: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: kMainColor,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    minHeight: 48,
  },
  goBackText: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start', marginTop: 16 },
  issueBlock: { alignItems: 'center', flexShrink: 1 },
  reason: { marginTop: 4, fontSize: 13, fontFamily: 'Manrope_600SemiBold', color: '#424242', textAlign: 'center' },
  cancel: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  cancelText: { color: '#424242', fontSize: 16, fontFamily: 'Manrope_600SemiBold' },
  cancelDisabled: { maxWidth: 140 },
  cancelSentText: { color: '#616161', fontSize: 13, textAlign: 'center' },
  issueButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ISSUE_BLUE,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    minHeight: 48,
  },
  // Disabled looks unlike busy: grey, with the reason beside it.
  issueDisabled: { backgroundColor: '#E0E0E0' },
  issueText: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Manrope_600SemiBold' },
  issueTextDisabled: { color: '#616161' },
});
