import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { OpenedDialog } from '../controllers/home_controller';
import { SYNC_STEPS, type SyncController, type SyncRunSummary } from '../controllers/sync_controller';
import { useEscapeKey } from '../framework/layer';
import { useBackAction } from '../framework/back_action';
import { Nav } from '../framework/navigation';
import { LazyModule, useLazyModule } from '../framework/lazy_module';
import { useObs } from '../framework/observable';
import { Button } from '../framework/paper_parts';
import { kMainColor } from '../utils/constants';
import { dialogBackdrop, dialogCard } from '../utils/widgets/dialog_card_styles';

const syncAnimationModule = new LazyModule(() => import('./sync_animation'));

const DARK_GREEN = kMainColor;
const LIGHT_GREEN = '#81C784';
const LIGHT_GREY = '#E0E0E0';
// Grey that still reads at 14 px on white (4.6:1).
const GREY_TEXT = '#757575';
const DARK_GREY = '#616161';
// Red 700: "Error" messages in red that pass 4.5:1 on white (5.0:1).
const ERROR_RED = '#D32F2F';
/** The automatic form's one line: what the dialog is doing, since it has no status line or buttons. */
export const QUIET_SYNC_TEXT = 'Updating this phone from the server; this closes by itself.';

/** Position of the status in the step list; a result message or an empty status counts as the first step. */
export function currentSyncStep(status: string): number {
  const index = (SYNC_STEPS as readonly string[]).indexOf(status);
  return index < 0 ? 0 : index;
}

/** The manual form's status line: the status itself, or a fall-back while it is empty. */
export function syncStatusLine(status: string, isSyncing: boolean): string {
  if (status.length > 0) return status;
  return isSyncing ? 'Synchronizing data...' : 'Ready to sync';
}

export type SyncStepState = 'done' | 'failed' | 'current' | 'later';

/**
 * Each step's row: a finished step by its own outcome (a failed one never gets a check), the first
 * unfinished one current while a run goes, the rest later.
 */
export function syncStepStates(outcomes: readonly (boolean | null)[], isSyncing: boolean): SyncStepState[] {
  const current = isSyncing ? outcomes.indexOf(null) : -1;
  return outcomes.map((ok, index) => {
    if (ok === true) return 'done';
    if (ok === false) return 'failed';
    return index === current ? 'current' : 'later';
  });
}

function stayOpen(): void {}

/** The dialog's route holds its own id once opened, so that "Cancel" closes exactly this dialog. */
interface OwnRoute {
  id: string | null;
}

interface SyncDialogViewProps {
  controller: SyncController;
  isManual: boolean;
  ownRoute?: OwnRoute;
}

export class SyncDialog {
  /**
   * Opens the dialog as a modal route and returns at once. The context is
   * accepted for the callers' sake; the navigation layer knows where to open it.
   * Returns the opened dialog, which closes only itself, or null when a sync
   * dialog is on top already and none was opened.
   */
  static showSyncDialog(_context: unknown, controller: SyncController, isManual: boolean): OpenedDialog | null {
    const ownRoute: OwnRoute = { id: null };
    const entry = Nav.dialog(
      'SyncDialog',
      () => <SyncDialogView controller={controller} isManual={isManual} ownRoute={ownRoute} />,
      // The automatic form closes itself: the browser's Back leaves it open, as Android's back does.
      { label: 'Data Synchronization', dismissible: isManual },
    );
    if (!entry) return null;
    ownRoute.id = entry.id;
    if (isManual) {
      // The controller learns when the officer's dialog has gone, however it went (Cancel, back, a reset).
      const closed = controller.manualDialogOpened();
      const unsubscribe = Nav.subscribe(() => {
        if (Nav.has(entry.id)) return;
        unsubscribe();
        closed();
      });
    }
    return { close: () => Nav.remove(entry.id) };
  }

  /** One row per step: done steps checked, failed ones crossed, the current one spinning and bold, later ones greyed. */
  static _buildSyncProgress(controller: SyncController): React.ReactElement {
    return <SyncProgress controller={controller} />;
  }
}

function SyncProgress({ controller }: { controller: SyncController }): React.ReactElement {
  const isSyncing = useObs(controller.isSyncing);
  const outcomes = useObs(controller.stepOutcomes);
  const lastRun = useObs(controller.lastRun);
  const states = syncStepStates(isSyncing || !lastRun ? outcomes : lastRun.steps, isSyncing);
  return (
    <View style={styles.steps}>
      {SYNC_STEPS.map((text, index) => {
        const state = states[index];
        return (
          <View
            key={text}
            style={styles.stepRow}
            testID={`sync_dialog.step_${index}`}
            accessibilityValue={{ text: state }}
          >
            {state === 'done' ? (
              <View style={[styles.marker, { backgroundColor: DARK_GREEN }]}>
                <MaterialIcons aria-hidden name="check" size={14} color="#FFFFFF" />
              </View>
            ) : state === 'failed' ? (
              <View style={[styles.marker, { backgroundColor: ERROR_RED }]}>
                <MaterialIcons aria-hidden name="close" size={14} color="#FFFFFF" />
              </View>
            ) : state === 'current' ? (
              <View style={[styles.marker, { backgroundColor: LIGHT_GREEN }]}>
                <ActivityIndicator size={12} color="#FFFFFF" accessibilityLabel={`${text} in progress`} />
              </View>
            ) : (
              <View style={[styles.marker, styles.emptyMarker]} />
            )}
            <Text
              style={[
                styles.stepText,
                state === 'current' && styles.stepTextCurrent,
                state === 'later' && styles.stepTextLater,
              ]}
            >
              {text}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/** The big mark under the title once a run has ended: a check only when nothing failed. */
function RunEndIcon({ lastRun }: { lastRun: SyncRunSummary | null }): React.ReactElement {
  if (lastRun?.failed) {
    return (
      <View testID="sync_dialog.failed_icon">
        <MaterialCommunityIcons aria-hidden name="cloud-alert" size={96} color={ERROR_RED} />
      </View>
    );
  }
  return (
    <View testID="sync_dialog.done_icon">
      <MaterialCommunityIcons aria-hidden name="cloud-check" size={96} color={kMainColor} />
    </View>
  );
}

/** The animation once its player has loaded; a spinner until then, or if it cannot be loaded (offline). */
function SyncAnimationOrSpinner(): React.ReactElement {
  const loaded = useLazyModule(syncAnimationModule);
  if (loaded) return <loaded.SyncAnimation />;
  return (
    <View style={styles.spinnerBox} testID="sync_dialog.animation_loading">
      <ActivityIndicator size="large" color={kMainColor} accessibilityLabel="Synchronizing" />
    </View>
  );
}

export function SyncDialogView({ controller, isManual, ownRoute }: SyncDialogViewProps): React.ReactElement {
  const isSyncing = useObs(controller.isSyncing);
  const status = useObs(controller.syncStatus);
  // A finished run's outcome stays on screen until the dialog closes or the next run starts.
  const lastRun = useObs(controller.lastRun);
  const ended = !isSyncing && lastRun !== null;

  // The automatic form is closed by whoever opened it (a few seconds after the run), and the manual one
  // stays while its run goes: Back (Android's button, the browser's) must not close either first.
  useBackAction(!isManual || isSyncing, stayOpen);

  const close = (): void => {
    if (ownRoute?.id) Nav.remove(ownRoute.id);
    else Nav.back();
  };

  // Escape does what Cancel does: only in the manual form, and not while a run is going.
  useEscapeKey(close, isManual && !isSyncing);

  const shown = ended ? lastRun.message : status;
  const isError = shown.startsWith('Error') || (ended && lastRun.finesLeftBehind);
  return (
    // The backdrop has no press handler: a tap outside does not dismiss the dialog.
    <View style={styles.backdrop} testID="sync_dialog.backdrop">
      <View style={styles.card} testID="sync_dialog.root" accessibilityViewIsModal>
        <View style={styles.header}>
          <Text style={styles.title}>Data Synchronization</Text>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          {isSyncing ? (
            <View testID="sync_dialog.animation" style={styles.animation}>
              <SyncAnimationOrSpinner />
            </View>
          ) : (
            <RunEndIcon lastRun={lastRun} />
          )}
          {isManual || ended ? (
            <Text
              testID="sync_dialog.status"
              role="status"
              aria-live="polite"
              style={[styles.status, { color: isError ? ERROR_RED : DARK_GREY }]}
            >
              {ended ? lastRun.message : syncStatusLine(status, isSyncing)}
            </Text>
          ) : (
            <Text testID="sync_dialog.quiet_text" role="status" aria-live="polite" style={styles.quietText}>
              {QUIET_SYNC_TEXT}
            </Text>
          )}
          {isSyncing || ended ? SyncDialog._buildSyncProgress(controller) : null}
        </ScrollView>
        {isManual ? (
          <View style={styles.buttons}>
            <Button
              testID="sync_dialog.cancel_button"
              mode="outlined"
              style={styles.button}
              contentStyle={styles.buttonContent}
              textColor={kMainColor}
              disabled={isSyncing}
              onPress={close}
            >
              Cancel
            </Button>
            <Button
              testID="sync_dialog.sync_button"
              mode="contained"
              style={styles.button}
              contentStyle={styles.buttonContent}
              buttonColor={kMainColor}
              textColor="#FFFFFF"
              disabled={isSyncing}
              onPress={() => {
                void controller.callSyncfunctions();
              }}
            >
              {isSyncing ? 'Syncing...' : 'Sync Now'}
            </Button>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: dialogBackdrop,
  card: { ...dialogCard, minHeight: 350, maxHeight: 550, overflow: 'hidden' },
  header: {
    backgroundColor: kMainColor,
    paddingVertical: 16,
    paddingHorizontal: 20,
  },
  title: {
    color: '#FFFFFF',
    fontSize: 18,
    fontFamily: 'Manrope_700Bold',
    textAlign: 'center',
  },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 16,
    gap: 12,
  },
  animation: { width: 120, height: 120 },
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: {
    fontSize: 15,
    fontFamily: 'Manrope_500Medium',
    textAlign: 'center',
  },
  quietText: { fontSize: 15, fontFamily: 'Manrope_500Medium', textAlign: 'center', color: DARK_GREY },
  steps: { alignSelf: 'stretch', gap: 10 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  marker: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyMarker: { borderWidth: 2, borderColor: LIGHT_GREY, backgroundColor: 'transparent' },
  stepText: { flex: 1, fontSize: 14, fontFamily: 'Manrope_500Medium', color: '#212121' },
  stepTextCurrent: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  stepTextLater: { color: GREY_TEXT },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingBottom: 20 },
  button: { flex: 1 },
  // A finger-sized touch area (the default is 40 high).
  buttonContent: { minHeight: 48 },
});
