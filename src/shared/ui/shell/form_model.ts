import { ChangeNotifier } from '../../engine/observable';
import { ProjectRepositoryException, unexpectedReply } from '../../projects/project_repository_exception';

/**
 * A one-field form that sends one request: editable, or busy while the request runs. A failure
 * makes it editable again with the repository's sentence; any edit clears that sentence.
 */
export class FormModel extends ChangeNotifier {
  error: string | undefined;
  busy = false;
  private _closed = false;

  constructor(public text = '') {
    super();
  }

  get trimmed(): string {
    return this.text.trim();
  }

  setText(text: string): void {
    this.text = text;
    this.error = undefined;
    this.notifyListeners();
  }

  /** The dialog closed: nothing more is shown, and the text is let go. */
  override dispose(): void {
    this._closed = true;
    this.text = '';
    super.dispose();
  }

  /** Runs `step`; `done` gets its result while the form is still open. */
  async run<T>(step: () => Promise<T>, done: (result: T) => void): Promise<void> {
    if (this.busy || this._closed) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    let result: T;
    try {
      result = await step();
    } catch (e) {
      if (this._closed) return;
      this.busy = false;
      if (e instanceof ProjectRepositoryException) this.error = e.message;
      // Not a failure the repository knows: the form still ends its wait with a sentence. It is
      // not logged, since a form may hold a secret.
      else this.error = unexpectedReply;
      this.notifyListeners();
      return;
    }
    if (!this._closed) done(result);
  }
}
