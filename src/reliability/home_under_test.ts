import { create } from 'axios';

import { HomeController, type HomeScreens } from '../controllers/home_controller';
import { SyncController } from '../controllers/sync_controller';
import { Get } from '../framework/registry';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';

/** Screens that must not open while the parser is fuzzed. */
const NO_SCREENS: HomeScreens = {
  showSyncDialog: () => {
    throw new Error('the sync dialog opened during a parse');
  },
  showReceipt: () => {
    throw new Error('a receipt opened during a parse');
  },
};

/**
 * A HomeController built from the real services, as the home binding builds
 * it, but not started (onInit not run): the parser needs none of its I/O.
 */
export function makeHomeController(): HomeController {
  const database = new DatabaseService();
  const connectivity = new ConnectivityService();
  const authService = new AuthService(new AuthOnlineApiServices(), database, connectivity);
  const fineTypeService = new FineTypeService(new OnlineAPIFineServices(create()), database, connectivity);
  if (!Get.isRegistered(SyncController)) Get.put(SyncController, new SyncController(authService, fineTypeService));
  return new HomeController(fineTypeService, authService, NO_SCREENS);
}
