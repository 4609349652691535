import { signal, type Signal } from '@angular/core';

/** A value filled into a notice's text: as it stands, or (`{ key }`) itself a catalogue text. */
export type NoticeParam = string | number | { key: string; params?: Readonly<Record<string, string | number>> };

/** How a notice looks: Ionic's colour names. */
export type NoticeTone = 'warning' | 'danger' | 'medium';

/** One persistent notice: a catalogue text with its values, shown on every screen until cleared. */
export interface Notice {
  /** Who owns the notice ("store", "bluetooth", ...): setting a key again replaces its notice. */
  readonly key: string;
  /** The catalogue key of the text. */
  readonly text: string;
  readonly params?: Readonly<Record<string, NoticeParam>>;
  readonly tone: NoticeTone;
  /** Whether the user may close it (a report of something past); otherwise only its owner clears it. */
  readonly dismissible?: boolean;
}

/**
 * The app's persistent notices, by key, in the order first set: conditions the user must know
 * of for as long as they last (readings not being saved, the database open in another tab).
 * The app shell shows them on every screen.
 */
export class NoticeService {
  private readonly list = signal<readonly Notice[]>([]);

  /** The notices, oldest first. */
  readonly notices: Signal<readonly Notice[]> = this.list.asReadonly();

  /** Shows a notice, or replaces the one with the same key in its place. */
  set(notice: Notice): void {
    this.list.update((notices) => {
      const at = notices.findIndex((shown) => shown.key === notice.key);
      if (at < 0) return [...notices, notice];
      const next = notices.slice();
      next[at] = notice;
      return next;
    });
  }

  /** Removes the notice of a key, if any. */
  clear(key: string): void {
    if (!this.list().some((notice) => notice.key === key)) return;
    this.list.update((notices) => notices.filter((notice) => notice.key !== key));
  }

  /** The notice of a key, if shown. */
  get(key: string): Notice | undefined {
    return this.list().find((notice) => notice.key === key);
  }
}
