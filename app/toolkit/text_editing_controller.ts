// A text field's contents, shared by a screen state and its input.
import { ChangeNotifier } from './change_notifier.ts';

/** Holds the text of one field and notifies on every change. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';
  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
