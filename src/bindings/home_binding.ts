import axios from 'axios';

import { HomeController } from '../controllers/home_controller';
import { SyncController } from '../controllers/sync_controller';
import type { Binding } from '../framework/navigation';
import { Get } from '../framework/registry';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { SessionService } from '../services/session_service';
import { homeScreens } from '../views/home_screens';

/**
 * Runs each time the home route is pushed. The permanent registrations keep
 * their first instances on later visits; the lazy HomeController is created
 * fresh by the page builder, after the SyncController it looks up exists.
 */
export class HomeBinding implements Binding {
  dependencies(): void {
    // A plain client: no base address, timeouts, default headers or logging.
    // eslint-disable-next-line import/no-named-as-default-member -- create lives on the default export only
    const api = Get.put(OnlineAPIFineServices, new OnlineAPIFineServices(axios.create()), { permanent: true });
    const session = Get.isRegistered(SessionService) ? Get.find(SessionService) : undefined;
    // A 401 on a fine or fine-type request is answered by the session: one quiet sign-in, one repeat.
    session?.guard(api.client);
    Get.put(
      FineTypeService,
      new FineTypeService(api, Get.find(DatabaseService), Get.find(ConnectivityService), session),
      { permanent: true },
    );
    Get.lazyPut(
      HomeController,
      () => new HomeController(Get.find(FineTypeService), Get.find(AuthService), homeScreens),
    );
    Get.put(SyncController, new SyncController(Get.find(AuthService), Get.find(FineTypeService)), { permanent: true });
  }
}
