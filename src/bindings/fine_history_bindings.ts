import type { Binding } from '../framework/navigation';

/** The fine history screen registers its own controller; this binding registers nothing. */
export class FineHistoryBindings implements Binding {
  dependencies(): void {}
}
