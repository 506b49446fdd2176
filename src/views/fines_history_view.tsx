import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { TabBar, TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { FineHistoryController, FineListType, fineListTypes } from '../controllers/finehistory_controller';
import { useObs } from '../framework/observable';
import { Get } from '../framework/registry';
import { refusedText, type OfflineFine } from '../models/fine_model_offline';
import { kMainColor } from '../utils/constants';
import { LoadingStatus } from '../utils/widgets/loading_status';
import { formatPattern } from '../utils/date_time';
import { RoundedAppBar } from '../utils/widgets/rounded_app_bar';

const DARK_ORANGE = '#E65100';
const LIGHT_GREEN = '#C8E6C9';
const PALE_GREEN = '#E8F5E9';
const LIGHT_ORANGE = '#FFE0B2';
const PALE_ORANGE = '#FFF3E0';
// The "Pending" label's dark orange, dark enough for its small text on pale orange (6.9:1).
const PENDING_TEXT = '#9A3400';
const REFUSED_RED = '#C62828';

/** Every card has the same height, so the list can place rows without measuring them. */
const CARD_HEIGHT = 88;
const CARD_MARGIN_V = 6;
export const FINE_ROW_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN_V;

/** The footer after a failed page read. */
export const PAGING_STOPPED = 'More fines could not be read. Pull down to try again.';

/** The next page is asked for while the officer is this many fines away from the end. */
const LOAD_MORE_DISTANCE = 5;

interface TabRoute {
  key: FineListType;
  title: string;
  testID: string;
}

const ROUTES: TabRoute[] = [
  { key: FineListType.all, title: 'All Fines', testID: 'fine_history.tab_all' },
  { key: FineListType.synced, title: 'Synced', testID: 'fine_history.tab_synced' },
  { key: FineListType.unsynced, title: 'Unsynced', testID: 'fine_history.tab_unsynced' },
];

export function fineAmountText(amount: number): string {
  return `${amount.toFixed(2)} PKR`;
}

export function fineDateText(fine: OfflineFine): string {
  return formatPattern(fine.createdAt, 'MMM dd, yyyy HH:mm');
}

/** The fine history: every stored fine of the signed-in officer, ten at a time, in three tabs. */
export function FineHistoryScreen(): React.ReactElement {
  // The registry keeps the first controller put; the screen works with whichever it holds.
  const [controller] = useState(() => Get.put(FineHistoryController, new FineHistoryController()));
  const [index, setIndex] = useState(0);
  // The settled selection; pagers report a tapped tab both when it starts and when it lands.
  const settledIndex = useRef(0);
  const { width } = useWindowDimensions();

  const onIndexChange = useCallback(
    (next: number) => {
      setIndex(next);
      if (next === settledIndex.current) return;
      settledIndex.current = next;
      void controller.loadFines(fineListTypes[next]);
    },
    [controller],
  );

  // Every tab page stays mounted (swiping shows its neighbours), but only the one on screen may page on.
  const shownType = ROUTES[index].key;
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: TabRoute }) => (
      <FinesList controller={controller} type={route.key} shown={route.key === shownType} />
    ),
    [controller, shownType],
  );

  return (
    <View style={styles.screen} testID="fine_history">
      <RoundedAppBar title="Fines History" testID="fine_history.app_bar" rounded={false} />
      <TabView
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={onIndexChange}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        initialLayout={{ width }}
      />
    </View>
  );
}

/** The tab an arrow, Home or End key moves to from `index` among `count` tabs (wrapping), or null for other keys. */
export function tabForKey(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

interface TabKeyEvent {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

function renderTabBar(props: TabBarProps<TabRoute>): React.ReactElement {
  const { navigationState, jumpTo } = props;
  // The tabs pattern on the web: arrows, Home and End choose a tab and take the focus along.
  const onKeyDown = (event: TabKeyEvent): void => {
    const next = tabForKey(event.key, navigationState.index, navigationState.routes.length);
    if (next === null) return;
    event.preventDefault();
    jumpTo(navigationState.routes[next].key);
    const tabs = (event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]');
    tabs[next]?.focus();
  };
  const keyProps = Platform.OS === 'web' ? ({ onKeyDown } as object) : {};
  return (
    <View {...keyProps}>
      <TabBar
        {...props}
        style={styles.tabBar}
        indicatorStyle={styles.tabIndicator}
        activeColor="#FFFFFF"
        // Nearly white: 4.5:1 on the main colour.
        inactiveColor="rgba(255,255,255,0.95)"
      />
    </View>
  );
}

interface FinesListProps {
  controller: FineHistoryController;
  type: FineListType;
  /** The tab on screen, which owns the shared paging state. */
  shown: boolean;
}

/** One tab page: spinner, empty view or the virtualised list of loaded fines. */
function FinesList({ controller, type, shown }: FinesListProps): React.ReactElement {
  const isLoading = useObs(controller.isLoading);
  const fines = useObs(controller.listOf(type));
  const hasMoreData = useObs(controller.hasMoreData);
  const isLoadingMore = useObs(controller.isLoadingMore);
  const pageReadFailed = useObs(controller.pageReadFailed);
  const count = fines.length;
  // Rows among the last five ask for the next page only while this tab is on screen and no
  // page request is under way; when one ends, the rows that are still among the last five ask again.
  const mayLoadMore = shown && hasMoreData && !isLoadingMore;

  const onNearEnd = useCallback(() => {
    if (!controller.isLoadingMore.value) void controller.loadMoreFines(type);
  }, [controller, type]);
  const onRefresh = useCallback(() => {
    void controller.loadFines(type);
  }, [controller, type]);
  const sendingAgain = useObs(controller.sendingAgain);
  const onSendAgain = useCallback(
    (fine: OfflineFine) => {
      void controller.sendRefusedFineAgain(fine);
    },
    [controller],
  );

  const renderItem = useCallback<ListRenderItem<OfflineFine>>(
    ({ item, index }) => (
      <FineRow
        fine={item}
        loadTrigger={mayLoadMore && index >= count - LOAD_MORE_DISTANCE ? count : -1}
        onNearEnd={onNearEnd}
        onSendAgain={onSendAgain}
        sendingAgain={sendingAgain !== null && sendingAgain === item.id}
      />
    ),
    [count, mayLoadMore, onNearEnd, onSendAgain, sendingAgain],
  );

  let body: React.ReactElement;
  if (isLoading) {
    body = <LoadingStatus label="Loading fines" testID="fine_history.loading" />;
  } else if (count === 0) {
    body = (
      <View style={styles.center} testID="fine_history.empty">
        <MaterialIcons aria-hidden name="receipt" size={64} color="#BDBDBD" />
        <Text style={styles.emptyText}>No fines found</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID={`fine_history.list_${type}`}
        data={fines}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={itemLayout}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        updateCellsBatchingPeriod={50}
        windowSize={5}
        removeClippedSubviews={Platform.OS === 'android'}
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} colors={[kMainColor]} />}
        extraData={mayLoadMore}
        ListFooterComponent={hasMoreData ? LoadingMore : shown && pageReadFailed ? PagingStopped : undefined}
      />
    );
  }
  return (
    <View style={styles.page} testID={`fine_history.page_${type}`}>
      {body}
    </View>
  );
}

function keyOf(fine: OfflineFine, index: number): string {
  return fine.id === null ? `new-${index}` : String(fine.id);
}

function itemLayout(_data: ArrayLike<OfflineFine> | null | undefined, index: number) {
  return { length: FINE_ROW_HEIGHT, offset: FINE_ROW_HEIGHT * index, index };
}

function LoadingMore(): React.ReactElement {
  return (
    <View style={styles.loadingMore} testID="fine_history.loading_more">
      <ActivityIndicator color={kMainColor} accessibilityLabel="Loading more fines" />
    </View>
  );
}

function PagingStopped(): React.ReactElement {
  return (
    <View style={styles.loadingMore} testID="fine_history.paging_stopped">
      <Text style={styles.pagingStopped}>{PAGING_STOPPED}</Text>
    </View>
  );
}

interface FineRowProps {
  fine: OfflineFine;
  onSendAgain: (fine: OfflineFine) => void;
  sendingAgain: boolean;
  /** The list length while this row is one of the last five, otherwise -1. */
  loadTrigger: number;
  onNearEnd: () => void;
}

/**
 * A row asks for the next page when it is built among the last five fines,
 * and again when a page lands while it still is.
 */
const FineRow = React.memo(function FineRow({ fine, loadTrigger, onNearEnd, onSendAgain, sendingAgain }: FineRowProps) {
  useEffect(() => {
    if (loadTrigger >= 0) onNearEnd();
  }, [loadTrigger, onNearEnd]);
  return <FineCard fine={fine} onSendAgain={onSendAgain} sendingAgain={sendingAgain} />;
});

interface FineCardProps {
  fine: OfflineFine;
  /** The "Send again" of a fine the server refused. */
  onSendAgain?: (fine: OfflineFine) => void;
  sendingAgain?: boolean;
}

export const FineCard = React.memo(function FineCard({ fine, onSendAgain, sendingAgain = false }: FineCardProps) {
  const synced = fine.isSynced === 1;
  const refused = !synced && fine.refusedReason !== null;
  return (
    <View style={styles.card} testID={`fine_history.card.${fine.id ?? 'new'}`}>
      <View style={[styles.badge, { backgroundColor: synced ? LIGHT_GREEN : LIGHT_ORANGE }]}>
        <MaterialIcons
          aria-hidden
          name={synced ? 'sync' : 'sync-problem'}
          size={24}
          color={synced ? kMainColor : DARK_ORANGE}
        />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1}>
            {`Ticket #${fine.ticketId}`}
          </Text>
          <View style={[styles.label, { backgroundColor: synced ? PALE_GREEN : PALE_ORANGE }]}>
            <Text style={[styles.labelText, { color: synced ? kMainColor : PENDING_TEXT }]}>
              {synced ? 'Synced' : refused ? 'Refused' : 'Pending'}
            </Text>
          </View>
        </View>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`Amount: ${fineAmountText(fine.amount)}`}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`Date: ${fineDateText(fine)}`}
        </Text>
        {refused ? (
          <Text style={styles.refused} numberOfLines={1} testID={`fine_history.card.${fine.id ?? 'new'}.refused`}>
            {refusedText(fine.refusedReason ?? '')}
          </Text>
        ) : null}
      </View>
      {refused && onSendAgain ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send again"
          accessibilityState={{ disabled: sendingAgain, busy: sendingAgain }}
          disabled={sendingAgain}
          onPress={() => onSendAgain(fine)}
          style={styles.sendAgain}
          testID={`fine_history.card.${fine.id ?? 'new'}.send_again`}
        >
          {sendingAgain ? (
            <ActivityIndicator accessibilityLabel="Sending again" size={18} color={REFUSED_RED} />
          ) : (
            <MaterialIcons aria-hidden name="send" size={22} color={REFUSED_RED} />
          )}
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  tabBar: { backgroundColor: kMainColor, elevation: 4, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: '#FFFFFF', height: 3 },
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: 'Manrope_400Regular', marginTop: 16, fontSize: 18, color: '#616161' },
  loadingMore: { paddingVertical: 16, alignItems: 'center' },
  pagingStopped: {
    fontFamily: 'Manrope_400Regular',
    fontSize: 13,
    color: '#616161',
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  card: {
    height: CARD_HEIGHT,
    marginHorizontal: 12,
    marginVertical: CARD_MARGIN_V,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontFamily: 'Manrope_700Bold', flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: '#212121' },
  label: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  labelText: { fontFamily: 'Manrope_600SemiBold', fontSize: 11, fontWeight: '600' },
  subtitle: { fontFamily: 'Manrope_400Regular', marginTop: 2, fontSize: 13, color: '#616161' },
  refused: { fontFamily: 'Manrope_400Regular', marginTop: 2, fontSize: 12, color: REFUSED_RED },
  sendAgain: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
