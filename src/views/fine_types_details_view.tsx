import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { HomeController } from '../controllers/home_controller';
import type { FineType } from '../models/fine_type_offline_model';
import { kMainColor } from '../utils/constants';
import { LoadingStatus } from '../utils/widgets/loading_status';
import { formatPattern } from '../utils/date_time';
import { RoundedAppBar } from '../utils/widgets/rounded_app_bar';

interface FineTypesDetailsViewProps {
  controller: HomeController;
}

/**
 * The fine types the home controller holds, with their amounts. It reads the
 * controller once, when it is built, and does not follow later changes.
 */
export function FineTypesDetailsView({ controller }: FineTypesDetailsViewProps): React.ReactElement {
  const [snapshot] = useState(() => ({
    isLoading: controller.isLoading.value,
    fineTypes: controller.fineTypes.value,
  }));

  let body: React.ReactElement;
  if (snapshot.isLoading) {
    body = <LoadingStatus label="Loading fine types" testID="fine_types_view.loading" />;
  } else if (snapshot.fineTypes.length > 0) {
    body = (
      <FlatList
        testID="fine_types_view.list"
        data={snapshot.fineTypes}
        renderItem={renderFineType}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        contentContainerStyle={styles.listContent}
      />
    );
  } else {
    body = (
      <View style={styles.center} testID="fine_types_view.empty">
        <MaterialIcons aria-hidden name="receipt" size={64} color="#9E9E9E" />
        <Text style={styles.emptyText}>No fines found</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="fine_types_view">
      <RoundedAppBar title="Fines Types List" testID="fine_types_view.app_bar" />
      {body}
    </View>
  );
}

/**
 * "Amount: 500.00 PKR"; a type without a fixed amount says that the officer types it, since "0.00 PKR"
 * reads as a free fine.
 */
export function fineTypeAmountText(amount: number): string {
  return amount === 0 ? 'Amount: typed at issue (100 - 50,000 PKR)' : `Amount: ${amount.toFixed(2)} PKR`;
}

/**
 * Kept at module level so FlatList gets the same function on each render. It may name FineTypeCard
 * before its declaration because it reads it only when called.
 */
const renderFineType: ListRenderItem<FineType> = ({ item }) => <FineTypeCard fineType={item} />;

const FineTypeCard = React.memo(function FineTypeCard({ fineType }: { fineType: FineType }) {
  return (
    <View style={styles.card} testID={`fine_types_view.card.${fineType.id}`}>
      <View style={styles.leading}>
        <MaterialCommunityIcons aria-hidden name="file-document-outline" size={24} color={kMainColor} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{fineType.name}</Text>
        <Text style={styles.amount}>{fineTypeAmountText(fineType.amount)}</Text>
        <Text style={styles.date}>{`Issue Date: ${formatPattern(fineType.updatedAt, 'dd MMM, yyyy')}`}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: 'Manrope_400Regular', marginTop: 16, fontSize: 18, color: '#616161' },
  listContent: { paddingVertical: 6 },
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  leading: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#C8E6C9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  title: { fontFamily: 'Manrope_700Bold', fontSize: 16, fontWeight: 'bold', color: '#212121' },
  amount: { fontFamily: 'Manrope_500Medium', marginTop: 4, color: '#424242', fontWeight: '500' },
  date: { fontFamily: 'Manrope_400Regular', marginTop: 2, color: '#757575', fontSize: 12 },
});
