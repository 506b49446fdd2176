import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { DateTime } from 'luxon';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthController } from '../controllers/auth_controller';
import { pendingUploadsText, SyncController } from '../controllers/sync_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { useObs } from '../framework/observable';
import { useResponsive } from '../framework/responsive';
import { Snackbars } from '../framework/snackbar';
import type { User } from '../models/user_model_offline';
import { ConnectivityService } from '../services/connectivity_service';
import { kMainColor } from '../utils/constants';
import { RoundedAppBar } from '../utils/widgets/rounded_app_bar';
import { signOutShowingUploads } from './sign_out_upload_dialog';
import { SyncDialog } from './syncing_status_view';

const HEADER_GREEN = '#C8E6C9';
const VERY_LIGHT_GREEN = '#E8F5E9';
const DARK_GREEN = '#1B5E20';
const DARK_RED = '#B71C1C';
const OFFLINE_RED = '#E57373';

/**
 * Taken from the icon component's own props, so a misspelt icon name in a row fails type checking
 * instead of drawing a wrong glyph.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** Day/month/year hour:minute from the value's own fields, without leading zeros (5/3/2024 9:7). */
export function _formatDate(dateTime: DateTime): string {
  // Seconds are dropped, not rounded: 23:59:59 on 31 December 2025 reads 31/12/2025 23:59. No zone
  // conversion happens here, so the caller's DateTime decides which clock is shown.
  return `${dateTime.day}/${dateTime.month}/${dateTime.year} ${dateTime.hour}:${dateTime.minute}`;
}

interface MyProfileProps {
  /**
   * Must be complete: the screen has no loading or empty state, and lastSyncTimestamp goes
   * straight to _formatDate, which reads its fields without a null check.
   */
  currentUser: User;
}

/**
 * The manual sync: the dialog when online, the "Offline Mode" snack bar otherwise. The profile's card and
 * "Sync now" and the drawer's "Sync now" all open it.
 */
export async function openManualSync(): Promise<void> {
  const online = await Get.find(ConnectivityService).isConnected();
  if (online) {
    SyncDialog.showSyncDialog(Nav, Get.find(SyncController), true);
  } else {
    Snackbars.show({
      title: 'Offline Mode',
      message: 'You are currently offline. Please connect to the internet to sync data.',
      backgroundColor: OFFLINE_RED,
      textColor: '#FFFFFF',
      icon: 'error',
      durationMs: 2000,
      testID: 'snackbar.offline',
    });
  }
}

/** The signed-in officer's record as it was handed over; a sync started here does not refresh it. */
export function MyProfile({ currentUser }: MyProfileProps): React.ReactElement {
  const [services] = useState(() => ({
    authController: Get.find(AuthController),
    syncController: Get.find(SyncController),
  }));
  const { hp } = useResponsive();
  const waiting = useObs(services.syncController.pendingUploads);
  const onSyncCardPress = openManualSync;

  return (
    <View style={styles.screen} testID="profile_view">
      <RoundedAppBar title="My Profile" testID="profile_view.app_bar" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={[styles.avatar, { width: hp(10) * 2, height: hp(10) * 2, borderRadius: hp(10) }]}>
            <MaterialIcons aria-hidden name="person" size={hp(12)} color={DARK_GREEN} />
          </View>
          <Text style={styles.name} testID="profile_view.name">
            {currentUser.name}
          </Text>
          <Text style={styles.role} testID="profile_view.role">
            {currentUser.role}
          </Text>
        </View>

        <View style={styles.gap20} />
        <SectionHeader title="Personal Information" />
        <InfoCard>
          <InfoItem label="Email" value={currentUser.email} icon="email" testID="profile_view.email" />
          <InfoItem label="CNIC" value={currentUser.cnic} icon="credit-card" testID="profile_view.cnic" />
        </InfoCard>

        <View style={styles.gap20} />
        <SectionHeader title="Work Information" />
        <InfoCard>
          <InfoItem label="Park" value={currentUser.parkName} icon="park" testID="profile_view.park" />
          <InfoItem
            label="Terminal ID"
            value={`#${currentUser.terminalId}`}
            icon="place"
            testID="profile_view.terminal"
          />
        </InfoCard>

        <View style={styles.gap20} />
        <SectionHeader title="Account Information" />
        <Pressable
          testID="profile_view.sync_card"
          accessibilityRole="button"
          onPress={() => {
            void onSyncCardPress();
          }}
        >
          <InfoCard>
            <InfoItem
              label="Last Synced"
              value={_formatDate(currentUser.lastSyncTimestamp)}
              icon="sync"
              testID="profile_view.last_synced"
            />
          </InfoCard>
        </Pressable>
        {/* The card keeps its tap; this is the same sync for whoever does not guess that the card is a button. */}
        <View style={styles.syncNowBox}>
          <Pressable
            testID="profile_view.sync_now"
            accessibilityRole="button"
            onPress={() => {
              void onSyncCardPress();
            }}
            style={({ pressed }) => [styles.syncNow, pressed && styles.pressed]}
          >
            <MaterialIcons aria-hidden name="sync" size={20} color="#FFFFFF" />
            <Text style={styles.syncNowText}>Sync now</Text>
          </Pressable>
          {waiting > 0 ? (
            <Text style={styles.syncNowNote} testID="profile_view.pending_uploads">
              {pendingUploadsText(waiting)}
            </Text>
          ) : null}
        </View>

        <View style={styles.gap30} />
        <View style={styles.logoutBox}>
          <Pressable
            testID="profile_view.logout_button"
            accessibilityRole="button"
            onPress={() => {
              void signOutShowingUploads(services.authController);
            }}
            style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          >
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        </View>
        <View style={styles.gap30} />
      </ScrollView>
    </View>
  );
}

function SectionHeader({ title }: { title: string }): React.ReactElement {
  return <Text style={styles.sectionHeader}>{title}</Text>;
}

/**
 * Holds only the look of a card and no press handling, so the sync card gets its tap from the
 * Pressable wrapped around it while the other cards stay inert.
 */
function InfoCard({ children }: { children: React.ReactNode }): React.ReactElement {
  return <View style={styles.infoCard}>{children}</View>;
}

/**
 * The value arrives as finished text, so prefixes and date formatting are done by the caller, as
 * with terminal 7 becoming #7. The testID goes on the value alone, which lets a test compare it
 * without the label.
 */
interface InfoItemProps {
  label: string;
  value: string;
  icon: IconName;
  testID: string;
}

/**
 * The icon box keeps its fixed 40 by 40 size and the text column takes the remaining width, so a
 * long value wraps beside the icon instead of pushing it aside.
 */
function InfoItem({ label, value, icon, testID }: InfoItemProps): React.ReactElement {
  return (
    <View style={styles.infoItem}>
      <View style={styles.infoIcon}>
        <MaterialIcons aria-hidden name={icon} size={22} color={kMainColor} />
      </View>
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  content: { flexGrow: 1 },
  header: {
    backgroundColor: HEADER_GREEN,
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    paddingVertical: 24,
    alignItems: 'center',
  },
  avatar: { backgroundColor: VERY_LIGHT_GREEN, alignItems: 'center', justifyContent: 'center' },
  name: {
    fontFamily: 'Manrope_700Bold',
    marginTop: 16,
    fontSize: 24,
    fontWeight: 'bold',
    color: '#212121',
    textAlign: 'center',
  },
  role: {
    fontFamily: 'Manrope_500Medium',
    marginTop: 4,
    fontSize: 16,
    fontWeight: '500',
    color: DARK_GREEN,
    textAlign: 'center',
  },
  gap20: { height: 20 },
  gap30: { height: 30 },
  sectionHeader: {
    color: kMainColor,
    fontSize: 18,
    fontFamily: 'Manrope_700Bold',
    fontWeight: 'bold',
    textAlign: 'left',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  infoCard: {
    marginHorizontal: 16,
    padding: 16,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
    elevation: 2,
  },
  infoItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  infoIcon: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: VERY_LIGHT_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoTexts: { flex: 1, marginLeft: 16 },
  infoLabel: { fontFamily: 'Manrope_400Regular', color: '#757575', fontSize: 14 },
  infoValue: { fontFamily: 'Manrope_500Medium', marginTop: 2, fontSize: 16, fontWeight: '500', color: '#212121' },
  syncNowBox: { paddingHorizontal: 16, paddingTop: 12, gap: 6 },
  syncNow: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: kMainColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  syncNowText: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  syncNowNote: { color: '#424242', fontSize: 14, fontFamily: 'Manrope_500Medium', textAlign: 'center' },
  logoutBox: { paddingHorizontal: 16, paddingTop: 12 },
  logout: {
    height: 50,
    borderRadius: 12,
    backgroundColor: DARK_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  logoutText: { fontFamily: 'Manrope_600SemiBold', color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
