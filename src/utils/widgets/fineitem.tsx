import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { refusedText } from '../../models/fine_model_offline';

export interface FineItemProps {
  ticketLabel: string;
  dateText: string;
  amount: number;
  location: string;
  userName: string;
  /**
   * Marks beside "PAID" that tell the fine's upload state (for example "Waiting for upload"); in the
   * order given, none for a fine the server holds.
   */
  marks?: readonly FineMark[];
  onPress?: () => void;
  testID?: string;
  /** The server's reason when it refused this fine for good; the card then offers to send it again. */
  refusedReason?: string | null;
  onSendAgain?: () => void;
  /** True while this fine is being sent again. */
  sendingAgain?: boolean;
}

/** One mark beside "PAID": its text and its own colours. */
export interface FineMark {
  text: string;
  textColor: string;
  backgroundColor: string;
  testID: string;
}

/** The mark of a fine still on the device only (is_synced = 0). */
export const WAITING_FOR_UPLOAD_MARK: FineMark = {
  text: 'Waiting for upload',
  textColor: '#0D47A1',
  backgroundColor: '#E3F2FD',
  testID: 'waiting',
};

const DARK_GREEN = '#1B5E20';
const DARKEST_GREEN = '#0D3B12';
const REFUSED_RED = '#C62828';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails at compile time.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Called as a plain function, not rendered as a component, so its elements belong directly to
 * FineItem and it should use no hooks. The test id goes on the value text and not on the row, so a
 * test reads the value without its label. Values longer than two lines end in an ellipsis.
 */
function _infoRow(icon: IconName, label: string, value: string, testID: string): React.ReactElement {
  return (
    <View style={styles.infoRow}>
      <MaterialIcons aria-hidden name={icon} size={16} color={DARK_GREEN} />
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} numberOfLines={2} ellipsizeMode="tail" testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/** Manrope's digits are about 0.6 of the font size wide: the size at which the amount fits its box, at most 18. */
export function amountFontSize(text: string, boxWidth: number): number {
  if (boxWidth <= 0) return 18;
  return Math.max(10, Math.min(18, Math.floor(boxWidth / (text.length * 0.6))));
}

/** One fine of today's list. Every card reads "PAID"; the marks beside it tell what the server does not hold yet. */
export function FineItem({
  ticketLabel,
  dateText,
  amount,
  location,
  userName,
  marks = [],
  onPress,
  testID = 'fine_item',
  refusedReason = null,
  onSendAgain,
  sendingAgain = false,
}: FineItemProps): React.ReactElement {
  // The box's inner width, so the amount shrinks to fit it where the platform does not (the web).
  const [amountWidth, setAmountWidth] = useState(0);
  const amountText = `${amount.toFixed(2)} PKR`;
  return (
    <Pressable onPress={onPress} style={styles.card} testID={testID} accessibilityRole="button">
      <View style={styles.header}>
        <MaterialIcons aria-hidden name="receipt" size={20} color="#FFFFFF" />
        <Text style={styles.headerText} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.ticket`}>
          Ticket ID: {ticketLabel}
        </Text>
        <View style={styles.paidBadge}>
          <Text style={styles.paidText}>PAID</Text>
        </View>
      </View>
      {marks.length > 0 ? (
        <View style={styles.marks}>
          {marks.map((mark) => (
            <View
              key={mark.testID}
              style={[styles.mark, { backgroundColor: mark.backgroundColor }]}
              testID={`${testID}.mark.${mark.testID}`}
            >
              <Text style={[styles.markText, { color: mark.textColor }]}>{mark.text}</Text>
            </View>
          ))}
        </View>
      ) : null}
      <View style={styles.body}>
        {_infoRow('person', 'User', userName, `${testID}.user`)}
        <View style={styles.gap16} />
        <View style={styles.bottomRow}>
          <View style={styles.leftColumn}>
            {_infoRow('calendar-today', 'Date', dateText, `${testID}.date`)}
            <View style={styles.gap12} />
            {_infoRow('location-on', 'Location', location, `${testID}.location`)}
          </View>
          <View style={styles.amountBox} onLayout={(e) => setAmountWidth(e.nativeEvent.layout.width - 22)}>
            <Text style={styles.amountLabel}>Amount</Text>
            <Text
              style={[styles.amountValue, { fontSize: amountFontSize(amountText, amountWidth) }]}
              numberOfLines={1}
              adjustsFontSizeToFit
              testID={`${testID}.amount`}
            >
              {amountText}
            </Text>
          </View>
        </View>
      </View>
      {refusedReason !== null ? (
        <View style={styles.refused} testID={`${testID}.refused`}>
          <MaterialIcons aria-hidden name="error-outline" size={18} color={REFUSED_RED} />
          <Text style={styles.refusedText} testID={`${testID}.refused_reason`}>
            {refusedText(refusedReason)}
          </Text>
          {onSendAgain ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send again"
              accessibilityState={{ disabled: sendingAgain, busy: sendingAgain }}
              disabled={sendingAgain}
              onPress={onSendAgain}
              style={styles.sendAgain}
              testID={`${testID}.send_again`}
            >
              {sendingAgain ? <ActivityIndicator accessibilityLabel="Sending again" size={14} color="#FFFFFF" /> : null}
              <Text style={styles.sendAgainText}>Send again</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 12,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: DARK_GREEN,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  headerText: {
    flex: 1,
    marginLeft: 8,
    color: '#FFFFFF',
    fontSize: 16,
    fontFamily: 'Manrope_700Bold',
    fontWeight: 'bold',
  },
  paidBadge: { backgroundColor: '#FFE0B2', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  // Dark orange on light orange, dark enough for 12 px text (5.8:1).
  paidText: { color: '#9A3400', fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 12 },
  // The marks sit in a row of their own under the header, so a second one has room beside the first.
  marks: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 10,
  },
  mark: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  markText: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 12 },
  body: { padding: 16 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  bottomRow: { flexDirection: 'row', alignItems: 'center' },
  leftColumn: { flex: 3 },
  amountBox: {
    flex: 2,
    marginLeft: 8,
    backgroundColor: '#F1F8E9',
    borderColor: '#A5D6A7',
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
  },
  amountLabel: { fontSize: 12, color: DARK_GREEN, fontFamily: 'Manrope_500Medium' },
  amountValue: { fontSize: 18, color: DARKEST_GREEN, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start' },
  infoTexts: { flex: 1, marginLeft: 8 },
  infoLabel: { fontSize: 12, fontFamily: 'Manrope_400Regular', color: '#616161', marginBottom: 2 },
  infoValue: { fontFamily: 'Manrope_500Medium', color: '#212121' },
  refused: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFEBEE',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  refusedText: { flex: 1, color: REFUSED_RED, fontFamily: 'Manrope_500Medium', fontSize: 13 },
  sendAgain: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: REFUSED_RED,
  },
  sendAgainText: { color: '#FFFFFF', fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 13 },
});
