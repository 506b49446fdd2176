import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { DateTime } from 'luxon';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackAction } from '../framework/back_action';
import { Nav } from '../framework/navigation';
import { kMainColor } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { nowLocal } from '../utils/date_time';

export interface FineReciptViewProps {
  amount: number;
  createdAt: DateTime;
  parkName: string;
  /** Absent for a receipt opened from today's list. */
  numberOfPeople: string | null;
  officerName: string;
  ticketId: number;
  /** The visit date on the scanned ticket; absent for a receipt opened from today's list. */
  visitDate?: DateTime | null;
}

function two(n: number): string {
  // Padding only adds characters and never cuts: 5 becomes "05", 12 stays "12".
  return String(n).padStart(2, '0');
}

/** "01/05/2024": the fields as the value holds them (a UTC value shows UTC fields). */
export function _formatDate(dateTime: DateTime): string {
  // Luxon months count from 1, so March is 3 and needs no shift, unlike the months of a JavaScript
  // Date. An invalid DateTime does not throw here; its fields are NaN and would be printed as
  // such.
  return `${two(dateTime.day)}/${two(dateTime.month)}/${dateTime.year}`;
}

/** "01/05/2024 at 09:05", with a 24-hour clock. */
export function _formatDateTime(dateTime: DateTime): string {
  // Reuses _formatDate, so the two formats cannot drift apart. The hour runs from 0 to 23: 21:05
  // on 5 March 2024 gives "05/03/2024 at 21:05".
  return `${_formatDate(dateTime)} at ${two(dateTime.hour)}:${two(dateTime.minute)}`;
}

/**
 * Taken from the icon component's own props, so a name the icon set lacks is caught by type
 * checking instead of showing up as a missing icon.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Called as a plain function during render, not mounted as a component, so it must not use hooks.
 * The testID goes on the row, and the value text gets the same id with ".value" added, which lets
 * tests read the value without its label.
 */
function _buildReceiptRow(label: string, value: string, icon: IconName, testID: string): React.ReactElement {
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons aria-hidden name={icon} size={18} color="#757575" />
      <View style={styles.rowTexts}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue} testID={`${testID}.value`}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * Leaving the receipt returns to the home screen that issued the fine, with its controller (the chosen
 * fine type, the loaded lists and the connection status stay); the pop-up beneath the receipt closes with
 * it. Only when the home screen is not at the bottom of the stack is the stack reset to a new one.
 */
function goHome(): void {
  // backToBottom both attempts the return and reports whether it worked. The order matters: going
  // straight to offAllNamed would build a new home screen and lose the state of the existing one.
  // From home, pop-up, receipt, the first call leaves just home.
  if (!Nav.backToBottom('/home')) Nav.offAllNamed('/home');
}

/** The receipt of one fine, built only from the values it is given. */
export function FineReciptView(props: FineReciptViewProps): React.ReactElement {
  const { amount, createdAt, parkName, numberOfPeople, officerName, ticketId, visitDate = null } = props;
  const insets = useSafeAreaInsets();
  // The moment the screen was built, not of each redraw.
  const [generatedAt] = useState(nowLocal);

  // Back (Android's button, the browser's) leaves the receipt the way its buttons do; popping the receipt
  // alone would land on the emptied fine entry pop-up of the fine just issued.
  useBackAction(true, goHome);
  return (
    <View style={styles.page} testID="fine_recipt_view">
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <ScreenStatusBar over="main_colour" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={goHome}
          style={styles.barButton}
          testID="fine_recipt_view.back_button"
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.appBarTitle}>Receipt</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Home"
          onPress={goHome}
          style={styles.barButton}
          testID="fine_recipt_view.home_button"
        >
          <MaterialIcons aria-hidden name="home" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      {/* Focusable, so that a keyboard can scroll a receipt taller than a small screen. */}
      <ScrollView contentContainerStyle={styles.scroll} focusable aria-label="Fine receipt">
        <View style={styles.card}>
          <Text style={styles.heading}>FINE RECEIPT</Text>
          <View style={styles.headingBar} />
          <View style={styles.gap24} />
          <View style={styles.ticketBadge}>
            <MaterialIcons aria-hidden name="confirmation-number" size={20} color="#B71C1C" />
            <Text style={styles.ticketText} testID="fine_recipt_view.ticket">
              TICKET #{ticketId}
            </Text>
          </View>
          <View style={styles.gap24} />
          {/* The moment of issue, so the visitor's photo of the receipt carries the day the fine was made. */}
          {_buildReceiptRow('Date:', _formatDateTime(createdAt), 'calendar-today', 'fine_recipt_view.date')}
          {visitDate !== null
            ? _buildReceiptRow('Visit Date:', _formatDate(visitDate), 'event', 'fine_recipt_view.visit_date')
            : null}
          {_buildReceiptRow('Location:', parkName, 'place', 'fine_recipt_view.location')}
          {numberOfPeople !== null
            ? _buildReceiptRow('Number of People:', numberOfPeople, 'group', 'fine_recipt_view.people')
            : null}
          {_buildReceiptRow('Issued By:', officerName, 'badge', 'fine_recipt_view.officer')}
          <View style={styles.gap24} />
          <View style={styles.amountBox}>
            <Text style={styles.amountLabel}>FINE AMOUNT</Text>
            <View style={styles.gap8} />
            <Text style={styles.amountValue} testID="fine_recipt_view.amount">
              {amount.toFixed(2)} PKR
            </Text>
          </View>
          <View style={styles.gap24} />
          <View style={styles.notice}>
            <Text style={styles.noticeTitle}>IMPORTANT NOTICE</Text>
            <View style={styles.gap8} />
            <Text style={styles.noticeText}>
              Please take a picture of this receipt for your records. Payment must be made on the spot in cash.
            </Text>
          </View>
          <View style={styles.gap16} />
          <Text style={styles.generated} testID="fine_recipt_view.generated">
            Generated on {_formatDateTime(generatedAt)}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The title stays centred because the buttons on both sides have the same width: on a 400-wide
 * screen it gets 400 - 2 × 56 = 288. The card fills narrow screens and stops at 400 on wide ones,
 * where the scroll container centres it. Row texts share the width beside the icon 2 to 3, so 300
 * splits into 120 for the label and 180 for the value, and the values line up down the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  appBar: {
    backgroundColor: kMainColor,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  barButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 20, fontFamily: 'Manrope_600SemiBold' },
  scroll: { padding: 8, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 12,
    shadowColor: '#9E9E9E',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  heading: {
    textAlign: 'center',
    color: '#424242',
    fontSize: 20,
    fontFamily: 'Manrope_700Bold',
    fontWeight: 'bold',
    letterSpacing: 1.2,
  },
  headingBar: { alignSelf: 'center', width: 100, height: 2, marginTop: 4, backgroundColor: kMainColor },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  ticketBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FFEBEE',
    borderColor: '#F44336',
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  ticketText: {
    color: '#B71C1C',
    fontSize: 18,
    fontFamily: 'Manrope_700Bold',
    fontWeight: 'bold',
    letterSpacing: 1.1,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  rowTexts: { flex: 1, flexDirection: 'row', marginLeft: 12 },
  rowLabel: { flex: 2, fontSize: 14, fontFamily: 'Manrope_600SemiBold', color: '#616161' },
  rowValue: { flex: 3, fontSize: 14, fontFamily: 'Manrope_500Medium', color: '#212121' },
  amountBox: {
    alignItems: 'center',
    backgroundColor: '#FFEBEE',
    borderColor: '#FFCDD2',
    borderWidth: 1,
    borderRadius: 8,
    padding: 16,
  },
  amountLabel: { color: '#B71C1C', fontSize: 14, fontFamily: 'Manrope_600SemiBold', letterSpacing: 0.5 },
  amountValue: { color: '#B71C1C', fontSize: 32, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  notice: { alignItems: 'center', backgroundColor: '#FAFAFA', borderRadius: 8, padding: 16 },
  noticeTitle: { color: '#616161', fontSize: 12, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  noticeText: { color: '#616161', fontSize: 11, lineHeight: 11 * 1.4, textAlign: 'center' },
  generated: { textAlign: 'center', color: '#757575', fontSize: 10, fontStyle: 'italic' },
});
