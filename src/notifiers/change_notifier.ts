import { Observable } from './observable';

/** An observable model that views redraw from as a whole: its snapshot counts the changes it
 * announced, so a view compares it to know it must redraw. */
export class ChangeNotifier extends Observable<number> {
  constructor() {
    super(0);
  }

  protected notifyListeners(): void {
    this.publish(this.getSnapshot() + 1);
  }
}
