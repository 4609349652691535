/** Where the alert banner goes: whole just below the header, as a mark inside it beside its buttons. */
export interface BannerPlace {
  /** The whole banner's top, px from the viewport's top. */
  readonly top: number;
  /** The mark's top, px from the viewport's top. */
  readonly markTop: number;
  /** The mark's distance from the viewport's right edge, px. */
  readonly markRight: number;
}

/** The mark's size, px: a tap target of its own. */
export const MARK_SIZE = 40;
/** The space between the banner or mark and what it keeps clear of, px. */
const GAP = 6;

/** Where the banner goes when no header can be found: below a toolbar's usual height. */
export const FALLBACK_PLACE: BannerPlace = { top: 62, markTop: 8, markRight: 8 };

/**
 * The header on top: that of the dialog shown last, else that of the screen on top of the stack.
 * A dialog without a header of its own (a date picker) leaves the screen's.
 */
export function topHeader(root: ParentNode): HTMLElement | null {
  const modals = root.querySelectorAll('ion-modal.show-modal');
  const modalHeader = modals[modals.length - 1]?.querySelector<HTMLElement>('ion-header');
  if (modalHeader) return modalHeader;
  const pages = root.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-header') ?? null;
}

/**
 * The banner's place for the header on top: the banner below it, the mark in its first toolbar
 * just before the buttons at its end (or at its end when it has none), so that neither ever
 * covers a button of the header.
 */
export function bannerPlace(root: ParentNode, viewportWidth: number): BannerPlace {
  const header = topHeader(root);
  if (!header) return FALLBACK_PLACE;
  const box = header.getBoundingClientRect();
  if (box.height === 0) return FALLBACK_PLACE;
  const toolbar = header.querySelector('ion-toolbar') ?? header;
  const bar = toolbar.getBoundingClientRect();
  const shown = (selector: string) =>
    [...toolbar.querySelectorAll(selector)]
      .map((element) => element.getBoundingClientRect())
      .filter((r) => r.width > 0);
  const endButtons = shown('ion-buttons[slot="end"], ion-buttons[slot="primary"]');
  const endLeft = endButtons.length > 0 ? Math.min(...endButtons.map((rect) => rect.left)) : undefined;
  // The mark stands in the buttons' row, which stays the toolbar's first line when the title takes one of its
  // own; in a toolbar without buttons, in its middle.
  const row = endButtons[0] ?? shown('ion-buttons')[0] ?? bar;
  const markTop = Math.round(row.top + (row.height - MARK_SIZE) / 2);
  const markRight = Math.round(endLeft === undefined ? GAP + 2 : viewportWidth - endLeft + GAP);
  return { top: Math.round(box.bottom + GAP), markTop: Math.max(0, markTop), markRight };
}
