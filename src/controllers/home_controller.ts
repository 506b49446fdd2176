import { Controller } from '../framework/controller';

// Placeholder until the home controller lands.
export class HomeController extends Controller {}
