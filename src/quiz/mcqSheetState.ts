// The ticks of the sheet that lists the AI's MCQs for a chapter: which of them the student keeps.

import { isObj, textOf } from '../platform/json';
import { Model } from '../platform/model';

/** The tick flags of the AI MCQ sheet: all ticked when it opens. */
export class McqSheetState extends Model {
  readonly on: boolean[];

  constructor(readonly items: readonly unknown[]) {
    super();
    this.on = items.map(() => true);
  }

  get count(): number {
    return this.on.filter(Boolean).length;
  }

  toggle(i: number) {
    if (i < 0 || i >= this.on.length) return;
    this.on[i] = !this.on[i];
    this.changed();
  }

  /** The ticked items, in the AI's order. */
  chosen(): unknown[] {
    return this.items.filter((_, i) => this.on[i]);
  }

  static label(item: unknown): string {
    return isObj(item) ? textOf(item.q) : '';
  }
}
