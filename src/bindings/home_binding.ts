import type { Binding } from '../framework/navigation';

// Placeholder until the home route's services land.
export class HomeBinding implements Binding {
  dependencies(): void {}
}
