import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthController } from '../controllers/auth_controller';
import type { HomeController } from '../controllers/home_controller';
import { pendingUploadsText } from '../controllers/sync_controller';
import { Layer, useEscapeKey } from '../framework/layer';
import { Nav } from '../framework/navigation';
import { useObs, useRebuild } from '../framework/observable';
import { useResponsive } from '../framework/responsive';
import { refusedText, type OfflineFine } from '../models/fine_model_offline';
import type { User } from '../models/user_model_offline';
import { kBorderRadiusContainer1Pct, kMainColor, kTextStyle } from '../utils/constants';
import { toStandardString } from '../utils/date_time';
import { FineItem, WAITING_FOR_UPLOAD_MARK, type FineMark } from '../utils/widgets/fineitem';
import { LoadingStatus } from '../utils/widgets/loading_status';
import { ScanTicketButton } from '../utils/widgets/scan_btn';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { FineTypesDetailsView } from './fine_types_details_view';
import { FineHistoryScreen } from './fines_history_view';
import { MyProfile, openManualSync } from './profile_view';
import { signOutShowingUploads } from './sign_out_upload_dialog';

const MUTED_VIOLET = '#6E6B8F';
const ONLINE_GREEN = '#2E7D32';
const OFFLINE_RED = '#D32F2F';

/**
 * One bundled picture serves as the avatar; nothing of the officer's record is used for it.
 */
const avatar = require('../../assets/images/emp1.png');

interface HomeScreenViewProps {
  controller: HomeController;
  /**
   * Used for the drawer's logout entry alone; everything else on the screen comes from the home
   * controller.
   */
  authController: AuthController;
}

/** The officer, or null when none is signed in or it has not been read yet. */
function officerOf(controller: HomeController): User | null {
  // The flag is tested before currentUser is touched, so no caller reads the field before the
  // controller has filled it. Callers turn null into empty texts.
  return controller.hasLoadedUser ? controller.currentUser : null;
}

/** The marks beside "PAID" on a fine's card: what the server does not hold yet. */
export function fineCardMarks(fine: OfflineFine): FineMark[] {
  // A refused fine waits for nothing: its card says why the server refused it instead.
  return fine.isSynced === 0 && fine.refusedReason === null ? [WAITING_FOR_UPLOAD_MARK] : [];
}

/** The text a card of today's list shows for a fine. */
export function fineCardTexts(fine: OfflineFine, officer: User | null) {
  // The amount stays a number: 1234.5 is passed on as it is, and the card formats it as 1234.50
  // PKR. Ticket 1002 becomes "TKT#1002 " with a trailing blank. Location and name come from the
  // signed-in officer, not from the fine, and are empty when the officer is null.
  return {
    ticketLabel: `TKT#${fine.ticketId} `,
    dateText: toStandardString(fine.createdAt),
    amount: fine.amount,
    location: officer?.parkName ?? '',
    userName: officer?.name ?? '',
  };
}

function FinesBody({ controller }: { controller: HomeController }): React.ReactElement {
  const { hp } = useResponsive();
  const isLoading = useObs(controller.isLoading);
  const fines = useObs(controller.todayFines);
  const sendingAgain = useObs(controller.sendingAgain);
  if (isLoading) {
    return <LoadingStatus label="Loading today's fines" testID="homescreen_view.loading" />;
  }
  if (fines.length === 0) {
    return (
      <View style={styles.center} testID="homescreen_view.empty">
        <MaterialIcons aria-hidden name="receipt" size={64} color="#BDBDBD" />
        <View style={styles.gap16} />
        <Text style={styles.emptyText}>No Fines Found For Today</Text>
      </View>
    );
  }
  const officer = officerOf(controller);
  return (
    <FlatList
      data={fines}
      keyExtractor={(fine, index) => String(fine.id ?? `new-${index}`)}
      contentContainerStyle={{ paddingBottom: hp(7) + 48 }}
      testID="homescreen_view.list"
      renderItem={({ item, index }) => (
        <FineItem
          {...fineCardTexts(item, officer)}
          marks={fineCardMarks(item)}
          testID={`homescreen_view.fine.${index}`}
          refusedReason={item.refusedReason}
          onSendAgain={() => void controller.sendRefusedFineAgain(item)}
          sendingAgain={sendingAgain !== null && sendingAgain === item.id}
          onPress={() =>
            controller.fineReciptView(
              item.ticketId,
              item.createdAt,
              officer?.parkName ?? '',
              officer?.name ?? '',
              item.amount,
            )
          }
        />
      )}
    />
  );
}

/**
 * The family ties each name to its own icon set, so the compiler rejects a name that the chosen
 * set does not have. DrawerEntry tests the same field to pick the component, which also narrows
 * the type of the name.
 */
type EntryIcon =
  | { family: 'mci'; name: React.ComponentProps<typeof MaterialCommunityIcons>['name'] }
  | { family: 'mi'; name: React.ComponentProps<typeof MaterialIcons>['name'] };

/**
 * The whole row is one button to a screen reader: the icons are hidden from it and the title is
 * its label. The label is trimmed because a title may end in a blank, as "Fines Types " does,
 * while the visible text keeps it.
 */
function DrawerEntry({
  title,
  icon,
  onPress,
  testID,
}: {
  title: string;
  icon: EntryIcon;
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title.trim()}
      onPress={onPress}
      style={styles.entry}
      testID={testID}
    >
      {icon.family === 'mci' ? (
        <MaterialCommunityIcons aria-hidden name={icon.name} size={24} color={kMainColor} />
      ) : (
        <MaterialIcons aria-hidden name={icon.name} size={24} color={kMainColor} />
      )}
      <Text style={styles.entryTitle}>{title}</Text>
      <MaterialIcons aria-hidden name="arrow-forward-ios" size={16} color={MUTED_VIOLET} />
    </Pressable>
  );
}

// The drawer's line under the connection state while fines wait for upload.
export { pendingUploadsText };

/** The drawer names this many refused fines; the history lists them all. */
const DRAWER_REFUSED_MAX = 3;

function ConnectionRow({
  controller,
  onSyncNow,
}: {
  controller: HomeController;
  onSyncNow: () => void;
}): React.ReactElement {
  const online = useObs(controller.isOnline);
  const waiting = useObs(controller.syncController.pendingUploads);
  const refused = useObs(controller.syncController.refusedFines);
  const color = online ? ONLINE_GREEN : OFFLINE_RED;
  return (
    <View style={styles.connectionBlock}>
      <View style={styles.connection} testID="homescreen_view.connection">
        {/* A plain cloud online: a crossed-out cloud beside "Online Mode" would say the opposite. */}
        <MaterialIcons aria-hidden name={online ? 'cloud-queue' : 'cloud-off'} size={18} color={color} />
        <Text style={[styles.connectionText, { color }]}>{online ? 'Online Mode' : 'Offline Mode'}</Text>
      </View>
      {waiting > 0 ? (
        <>
          <Text style={styles.pendingUploads} testID="homescreen_view.pending_uploads">
            {pendingUploadsText(waiting)}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={onSyncNow}
            style={styles.syncNow}
            testID="homescreen_view.drawer.sync_now"
          >
            <MaterialIcons aria-hidden name="sync" size={20} color="#FFFFFF" />
            <Text style={styles.syncNowText}>Sync now</Text>
          </Pressable>
        </>
      ) : null}
      {refused.slice(0, DRAWER_REFUSED_MAX).map((fine, index) => (
        <Text key={fine.id ?? index} style={styles.refused} testID={`homescreen_view.refused.${index}`}>
          {`Ticket #${fine.ticketId}: ${refusedText(fine.refusedReason ?? '')}`}
        </Text>
      ))}
      {refused.length > DRAWER_REFUSED_MAX ? (
        <Text style={styles.refused} testID="homescreen_view.refused.more">
          {`and ${refused.length - DRAWER_REFUSED_MAX} more refused fines (Fines History)`}
        </Text>
      ) : null}
    </View>
  );
}

function DrawerContent({
  controller,
  authController,
}: {
  controller: HomeController;
  authController: AuthController;
}): React.ReactElement {
  useRebuild(controller);
  const { hp } = useResponsive();
  const isLoading = useObs(controller.isLoading);
  const insets = useSafeAreaInsets();
  if (isLoading) {
    return <LoadingStatus label="Loading" testID="homescreen_view.drawer_loading" />;
  }
  const officer = officerOf(controller);
  const avatarRadius = hp(8);
  return (
    <ScrollView testID="homescreen_view.drawer">
      <View style={[styles.header, { height: hp(40) + insets.top, paddingTop: insets.top }]}>
        <View
          style={[
            styles.identity,
            {
              height: hp(25),
              borderBottomLeftRadius: hp(kBorderRadiusContainer1Pct),
              borderBottomRightRadius: hp(kBorderRadiusContainer1Pct),
            },
          ]}
        >
          <Image
            source={avatar}
            style={{ width: avatarRadius * 2, height: avatarRadius * 2, borderRadius: avatarRadius }}
            accessibilityIgnoresInvertColors
          />
          <Text style={[kTextStyle, styles.name]} numberOfLines={1} testID="homescreen_view.drawer.name">
            {`${officer?.name ?? ''} `}
          </Text>
          <Text style={styles.role} numberOfLines={1}>{`${officer?.role ?? ''} `}</Text>
        </View>
        <View style={styles.details}>
          <View>
            <Text style={styles.detailLabel}>Email</Text>
            <Text style={styles.detailValue} numberOfLines={2} ellipsizeMode="tail">
              {`${officer?.email ?? ''} `}
            </Text>
          </View>
          <View>
            <Text style={styles.detailLabel}>Park Name</Text>
            <Text style={styles.detailValue} numberOfLines={2} ellipsizeMode="tail">
              {`${officer?.parkName ?? ''} `}
            </Text>
          </View>
        </View>
      </View>
      <DrawerEntry
        title="Fines Types "
        icon={{ family: 'mci', name: 'invoice-text-outline' }}
        testID="homescreen_view.drawer.fine_types"
        onPress={() => Nav.to('FineTypesDetailsView', () => <FineTypesDetailsView controller={controller} />)}
      />
      <DrawerEntry
        title="My Profile"
        icon={{ family: 'mci', name: 'account-outline' }}
        testID="homescreen_view.drawer.profile"
        onPress={() => {
          // The profile screen needs an officer; without one there is nothing to show.
          if (officer !== null) Nav.to('MyProfile', () => <MyProfile currentUser={officer} />);
        }}
      />
      <DrawerEntry
        title="Fines History"
        icon={{ family: 'mi', name: 'receipt-long' }}
        testID="homescreen_view.drawer.history"
        onPress={() => Nav.to('FineHistoryScreen', () => <FineHistoryScreen />)}
      />
      <DrawerEntry
        title="Logout"
        icon={{ family: 'mi', name: 'logout' }}
        testID="homescreen_view.drawer.logout"
        onPress={() => void signOutShowingUploads(authController)}
      />
      <View style={styles.gap20} />
      <View style={styles.gap30} />
      <ConnectionRow
        controller={controller}
        onSyncNow={() => {
          // The profile screen's manual sync, opened from here: the same dialog and the same offline answer.
          if (officer !== null) void openManualSync();
        }}
      />
    </ScrollView>
  );
}

/** The home route's screen: today's fines, the scan button and the side drawer. */
export function HomeScreenView({ controller, authController }: HomeScreenViewProps): React.ReactElement {
  // The single source for the drawer and both layers. The menu button, the drawer's own callbacks
  // and Escape all go through it, and the layers get opposite values, so exactly one of them is
  // active at any time. A separate flag for either layer could leave both reachable, or neither.
  const [open, setOpen] = useState(false);
  // The top inset pushes the app bar's content below the status bar, and the bottom inset lifts
  // the scan button above the system's area at the lower edge.
  const insets = useSafeAreaInsets();
  const { hp } = useResponsive();
  // Escape closes the open drawer, as a tap beside it does.
  useEscapeKey(() => setOpen(false), open);
  // The drawer and the page are two layers: the closed drawer (drawn off screen) and the page under the open
  // drawer are out of the focus order, unread and untouchable. They wrap the drawer's content and the page,
  // so they hold whatever draws the drawer.
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      drawerStyle={styles.drawer}
      renderDrawerContent={() => (
        <Layer active={open} dialogLabel="Menu" focusOnOpen testID="homescreen_view.drawer_layer">
          <DrawerContent controller={controller} authController={authController} />
        </Layer>
      )}
    >
      <Layer active={!open} testID="homescreen_view.page_layer">
        <View style={styles.page} testID="homescreen_view">
          <View style={[styles.appBar, { paddingTop: insets.top }]}>
            <ScreenStatusBar over="main_colour" />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Open menu"
              onPress={() => setOpen(true)}
              style={styles.menuButton}
              testID="homescreen_view.menu_button"
            >
              <MaterialIcons aria-hidden name="menu" size={24} color="#FFFFFF" />
            </Pressable>
            <Text style={styles.title}>Fines Today</Text>
          </View>
          <View style={styles.fill}>
            <FinesBody controller={controller} />
          </View>
          <View pointerEvents="box-none" style={[styles.fab, { bottom: hp(3) + insets.bottom }]}>
            <ScanTicketButton />
          </View>
        </View>
      </Layer>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: kMainColor,
    minHeight: 56,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    elevation: 4,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
    zIndex: 1,
  },
  menuButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontFamily: 'Manrope_600SemiBold', letterSpacing: 0.5 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  emptyText: { fontFamily: 'Manrope_400Regular', fontSize: 18, color: '#424242' },
  fab: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  drawer: { backgroundColor: '#FFFFFF' },
  header: {
    backgroundColor: kMainColor,
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    overflow: 'hidden',
  },
  identity: { backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', gap: 4 },
  name: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 16 },
  role: { fontFamily: 'Manrope_400Regular', color: MUTED_VIOLET, fontSize: 14 },
  details: { flex: 1, justifyContent: 'space-evenly', paddingHorizontal: 16 },
  detailLabel: { color: '#FFFFFF', fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 14 },
  detailValue: { fontFamily: 'Manrope_400Regular', color: '#FFFFFF', fontSize: 14 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 16 },
  entryTitle: { flex: 1, color: MUTED_VIOLET, fontSize: 16, fontFamily: 'Manrope_500Medium' },
  connectionBlock: { paddingBottom: 24, gap: 4 },
  connection: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  pendingUploads: { fontFamily: 'Manrope_500Medium', fontSize: 13, color: MUTED_VIOLET, textAlign: 'center' },
  syncNow: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: kMainColor,
  },
  syncNowText: { color: '#FFFFFF', fontSize: 15, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  refused: {
    fontFamily: 'Manrope_500Medium',
    fontSize: 13,
    color: '#C62828',
    textAlign: 'center',
    paddingHorizontal: 16,
    marginTop: 4,
  },
  connectionText: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 14 },
});
