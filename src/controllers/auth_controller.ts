import { Controller } from '../framework/controller';
import type { AuthService } from '../services/auth_service';

// Placeholder until the auth controller lands.
export class AuthController extends Controller {
  constructor(readonly authService: AuthService) {
    super();
  }
}
