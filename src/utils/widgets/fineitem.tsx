import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { refusedText } from '../../models/fine_model_offline';

export interface FineItemProps {
  ticketLabel: string;
  dateText: string;
  amount: number;
  location: string;
  userName: string;
  onPress?: () => void;
  testID?: string;
  /** The server's reason when it refused this fine for good; the card then offers to send it again. */
  refusedReason?: string | null;
  onSendAgain?: () => void;
  /** True while this fine is being sent again. */
  sendingAgain?: boolean;
}

const DARK_GREEN = '#1B5E20';
const DARKEST_GREEN = '#0D3B12';
const REFUSED_RED = '#C62828';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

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

/** One fine of today's list. Every card reads "PAID", whatever the fine's sync state. */
export function FineItem({
  ticketLabel,
  dateText,
  amount,
  location,
  userName,
  onPress,
  testID = 'fine_item',
  refusedReason = null,
  onSendAgain,
  sendingAgain = false,
}: FineItemProps): React.ReactElement {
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
      <View style={styles.body}>
        {_infoRow('person', 'User', userName, `${testID}.user`)}
        <View style={styles.gap16} />
        <View style={styles.bottomRow}>
          <View style={styles.leftColumn}>
            {_infoRow('calendar-today', 'Date', dateText, `${testID}.date`)}
            <View style={styles.gap12} />
            {_infoRow('location-on', 'Location', location, `${testID}.location`)}
          </View>
          <View style={styles.amountBox}>
            <Text style={styles.amountLabel}>Amount</Text>
            <Text style={styles.amountValue} numberOfLines={1} adjustsFontSizeToFit testID={`${testID}.amount`}>
              {amount.toFixed(2)} PKR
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
              {sendingAgain ? <ActivityIndicator size={14} color="#FFFFFF" /> : null}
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
  paidText: { color: '#E65100', fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 12 },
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
  infoLabel: { fontSize: 12, color: '#9E9E9E', marginBottom: 2 },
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
