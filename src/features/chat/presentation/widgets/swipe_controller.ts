import { ValueNotifier } from './value_notifier';

/** The one open row of a list (its id): listeners hear only real changes. */
export class SwipeController extends ValueNotifier<string | null> {
  constructor() {
    super(null);
  }

  closeAll(): void {
    this.value = null;
  }
}
