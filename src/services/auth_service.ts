import type { ConnectivityService } from './connectivity_service';
import type { DatabaseService } from './database_service';
import type { AuthOnlineApiServices } from './online_auth_api_services';

// Placeholder until the authentication service lands.
export class AuthService {
  constructor(
    readonly api: AuthOnlineApiServices,
    readonly database: DatabaseService,
    readonly connectivity: ConnectivityService,
  ) {}
}
