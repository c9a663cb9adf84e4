import { Observable } from './observable';

export interface TextRange {
  start: number;
  end: number;
}

/** What an editable text field shows: its text, selection and composing region. */
export interface TextValue {
  text: string;
  selection: TextRange | null;
  composing: TextRange | null;
}

export const EMPTY_TEXT_VALUE: TextValue = { text: '', selection: null, composing: null };

/** The editable text state of one input; the field renders it and writes typing back. */
export class TextEditingController extends Observable<TextValue> {
  constructor(initial: TextValue = EMPTY_TEXT_VALUE) {
    super(initial);
  }

  get text(): string {
    return this.value.text;
  }

  /** Replaces the whole text; selection and composing region are cleared. */
  set text(text: string) {
    this.value = { text, selection: null, composing: null };
  }
}
