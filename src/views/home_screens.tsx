import React from 'react';

import type { HomeScreens } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { FineReciptView } from './fine_recipt_view';
import { SyncDialog } from './syncing_status_view';

/** The screens the home controller opens, handed to it by the home binding. */
export const homeScreens: HomeScreens = {
  showSyncDialog(context, syncController) {
    return SyncDialog.showSyncDialog(context, syncController, false);
  },
  showReceipt(receipt) {
    // Pushed above whatever is on top (the pop-up after an issue); leaving it returns to the home screen. Full screen
    // with no dismiss gesture: a page pushed after a modal would otherwise be an iOS page sheet that a swipe
    // down closes, back onto the emptied pop-up.
    Nav.to('FineReciptView', () => <FineReciptView {...receipt} />, {
      kind: 'fullscreen_dialog',
      label: 'Fine Receipt',
    });
  },
};
