/** Fits a popover menu to its content, within 20 px of the window's edges. */

export const POPOVER_EDGE_MARGIN = 20;

export interface PopoverMetrics {
  popoverHeight: number;
  popoverTop: number;
  windowHeight: number;
  contentHeight: number;
  contentTop: number;
  /** The popover is drawn below its button ("popover-bottom"). */
  bottom: boolean;
}

export function fittedPopoverHeight(m: PopoverMetrics): number {
  let wanted = m.contentHeight + 2 * m.contentTop;
  if (m.bottom) {
    const overflow = m.popoverTop + (m.popoverHeight - wanted);
    if (overflow < 0) wanted += overflow - POPOVER_EDGE_MARGIN;
  } else if (m.popoverTop + wanted + POPOVER_EDGE_MARGIN > m.windowHeight) {
    wanted = m.windowHeight - m.popoverTop - POPOVER_EDGE_MARGIN;
  }
  return wanted;
}
