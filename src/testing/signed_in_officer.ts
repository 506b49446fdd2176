import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { Get } from '../framework/registry';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { SessionService } from '../services/session_service';
import { pointAppAt } from './department_http';

export interface SignedInOfficer {
  server: DepartmentServer;
  db: DatabaseService;
  connectivity: ConnectivityService;
  authService: AuthService;
  session: SessionService;
}

/**
 * A fresh department server with the demo officer signed in online, and the store, the shared
 * connectivity monitor (probes answered within `probeTimeoutMs`) and the sign-in service
 * registered as start-up registers them: what a home route's binding finds.
 */
export async function signInAtDepartment(probeTimeoutMs = 2000): Promise<SignedInOfficer> {
  const server = await startDepartmentServer({ port: 0, testMode: true });
  pointAppAt(server);
  networkControls.reset();
  kvStore.reset();
  const db = Get.put(DatabaseService, new DatabaseService(), { permanent: true });
  const connectivity = Get.put(
    ConnectivityService,
    new ConnectivityService({ quickTimeoutMs: probeTimeoutMs, comprehensiveTimeoutMs: probeTimeoutMs }),
    { permanent: true },
  );
  const api = new AuthOnlineApiServices();
  const authService = Get.put(AuthService, new AuthService(api, db, connectivity));
  const session = Get.put(SessionService, new SessionService(authService), { permanent: true });
  session.guard(api.client);
  const signIn = await session.signIn('officer@veltmoor.test', 'Ranger#2024', { remember: false });
  if (!signIn.success) throw new Error(`The demo officer could not sign in: ${signIn.message}`);
  return { server, db, connectivity, authService, session };
}
