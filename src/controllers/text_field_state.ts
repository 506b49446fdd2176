import { Observable } from '../framework/observable';

/**
 * The text of one input field, kept outside the screen so that it survives
 * leaving the screen (the sign-in fields keep their text across sign-outs).
 */
export class TextFieldState extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  /** For the field's change handler. */
  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
