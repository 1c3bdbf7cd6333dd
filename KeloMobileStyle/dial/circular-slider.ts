/**
 * The dial's drawing: a circular range slider in SVG with two handles on a 270-degree track. Only a
 * press on a draggable handle starts a drag, so a tap on the track or on a fixed handle moves
 * nothing. Each pointer move that changes the value redraws at once (the drag must feel direct).
 */
import { angleOf, DIAL, pointAt, snap, valueAt, type DialRange } from '../core/widgets/dial-math';

/**
 * Elements have to be created in this namespace; a plain createElement('circle') gives an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

export type SliderEventType = 'start' | 'drag' | 'change' | 'stop';
export type Handle = 1 | 2;
export type SliderListener = (type: SliderEventType, value: number, handle: Handle) => void;

export interface SliderOptions extends DialRange {
  /**
   * Radius of the track's centre line in SVG units; the drawing itself is larger by the margin the
   * constructor adds.
   */
  radius: number;
  trackWidth: number;
  handleSize: number;
  /**
   * Index 0 belongs to handle 1 (the target) and index 1 to handle 2 (the room), hence the `handle
   * - 1` throughout the class.
   */
  values: readonly [number, number];
  /** Handles a press never drags. */
  fixed: readonly Handle[];
  disabled: boolean;
}

/**
 * Frozen because it is shared by every dial. CircularSlider keeps the options object it is given
 * and setDisabled writes to it, so spread these defaults into a fresh object; passing the frozen
 * one itself would throw on that write.
 */
export const DIAL_SLIDER_DEFAULTS: Omit<SliderOptions, 'radius' | 'values'> = Object.freeze({
  min: DIAL.min, max: DIAL.max, step: DIAL.step, startAngle: DIAL.startAngle,
  trackWidth: DIAL.trackWidth, handleSize: DIAL.handleSize, fixed: [2] as const, disabled: false,
});

function node<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, String(value));
  return el;
}

export class CircularSlider {
  readonly svg: SVGSVGElement;
  /**
   * The caller's own object, not a copy; its `disabled` flag changes with setDisabled.
   */
  readonly #options: SliderOptions;
  readonly #listener: SliderListener;
  readonly #values: [number, number];
  readonly #centre: number;
  readonly #range: SVGPathElement;
  readonly #handles: Record<Handle, SVGCircleElement>;
  /**
   * Set from press to release, and null otherwise. `pointer` ties the drag to one finger, and
   * `from` keeps the value at the press so that the end can tell whether anything changed.
   */
  #drag: { handle: Handle; pointer: number; from: number } | null = null;

  constructor(container: Element, options: SliderOptions, listener: SliderListener) {
    this.#options = options;
    this.#listener = listener;
    this.#values = [snap(options.values[0], options), snap(options.values[1], options)];
    const doc = container.ownerDocument;
    // Half of the widest part plus 2 units of air, so a knob or a round cap at the rim is not
    // clipped. With radius 100, handleSize 30 and trackWidth 10 the margin is 17, the centre 117
    // and the drawing 234 wide.
    const margin = Math.max(options.handleSize, options.trackWidth) / 2 + 2;
    this.#centre = options.radius + margin;
    const size = 2 * this.#centre;
    this.svg = node(doc, 'svg', { class: 'kelo-dial-svg', width: size, height: size, viewBox: `0 0 ${size} ${size}`, role: 'slider' });
    // Without this the browser may take a touch for scrolling and send pointercancel, which would
    // end the drag.
    this.svg.style.touchAction = 'none';
    // #arc reads #options and #centre, so both must be set before this line. The track is drawn
    // once; only the range and the handles are redrawn later.
    const track = node(doc, 'path', { class: 'kelo-dial-track', d: this.#arc(options.min, options.max), fill: 'none', 'stroke-width': options.trackWidth, 'stroke-linecap': 'round' });
    this.#range = node(doc, 'path', { class: 'kelo-dial-range', fill: 'none', 'stroke-width': options.trackWidth, 'stroke-linecap': 'round' });
    this.#handles = {
      1: node(doc, 'circle', { class: 'kelo-dial-handle kelo-dial-handle-1', r: options.handleSize / 2, 'data-handle': 1 }),
      2: node(doc, 'circle', { class: 'kelo-dial-handle kelo-dial-handle-2', r: options.handleSize / 2 - 3, 'data-handle': 2 }),
    };
    for (const handle of options.fixed) this.#handles[handle].setAttribute('data-fixed', 'true');
    // Handle 1 on top: it is the one the user grabs.
    this.svg.append(track, this.#range, this.#handles[2], this.#handles[1]);
    container.append(this.svg);
    this.setDisabled(options.disabled);
    this.#draw();
    this.svg.addEventListener('pointerdown', this.#down);
  }

  /**
   * Gives out the live array, so its contents change with later drags; copy it to keep a snapshot.
   */
  get values(): readonly [number, number] {
    return this.#values;
  }

  /**
   * Moves a handle from the program's side. The listener is not told, so a value written back in
   * answer to a drag cannot loop. The value is snapped before the comparison, so one that lands on
   * the step already shown costs no redraw.
   */
  setValue(value: number, handle: Handle): void {
    const snapped = snap(value, this.#options);
    if (this.#values[handle - 1] === snapped) return;
    this.#values[handle - 1] = snapped;
    this.#draw();
  }

  /**
   * Locking in the middle of a drag ends it at once, and the listener gets neither `change` nor
   * `stop`; whoever reacted to `start` has to undo that when locking.
   */
  setDisabled(disabled: boolean): void {
    this.#options.disabled = disabled;
    this.svg.classList.toggle('kelo-dial-disabled', disabled);
    this.svg.setAttribute('aria-disabled', String(disabled));
    if (disabled) this.#end(null);
  }

  destroy(): void {
    this.#end(null);
    this.svg.removeEventListener('pointerdown', this.#down);
    this.svg.remove();
  }

  /** The arc between two values, clockwise from the smaller. */
  #arc(from: number, to: number): string {
    const { radius } = this.#options;
    const [low, high] = from <= to ? [from, to] : [to, from];
    const a = pointAt(this.#centre, this.#centre, radius, angleOf(low, this.#options));
    const b = pointAt(this.#centre, this.#centre, radius, angleOf(high, this.#options));
    const sweep = ((high - low) / (this.#options.max - this.#options.min)) * DIAL.sweep;
    // SVG needs to be told which of the two possible arcs is meant once the span exceeds half a
    // circle. On a range of 10 to 30 over 270 degrees, 10 to 20 spans 135 degrees and gives 0,
    // while 10 to 25 spans 202.5 and gives 1.
    const large = sweep > 180 ? 1 : 0;
    return `M ${a.x.toFixed(2)} ${a.y.toFixed(2)} A ${radius} ${radius} 0 ${large} 1 ${b.x.toFixed(2)} ${b.y.toFixed(2)}`;
  }

  #draw(): void {
    const [target, room] = this.#values;
    for (const handle of [1, 2] as const) {
      const at = pointAt(this.#centre, this.#centre, this.#options.radius, angleOf(this.#values[handle - 1], this.#options));
      this.#handles[handle].setAttribute('cx', at.x.toFixed(2));
      this.#handles[handle].setAttribute('cy', at.y.toFixed(2));
    }
    // The span between the room and the target: what the heating (or cooling) still has to cover.
    this.#range.setAttribute('d', target === room ? '' : this.#arc(room, target));
    this.svg.setAttribute('aria-valuenow', String(target));
    this.svg.classList.toggle('kelo-dial-up', target > room);
    this.svg.classList.toggle('kelo-dial-down', target < room);
  }

  /**
   * Turns the pointer's page position into SVG units measured from the dial's centre. If a
   * 234-unit drawing is shown 117 pixels wide, the scale is 2, and a pointer 30 pixels from the
   * left edge lies at 60 - 117 = -57. A drawing without width uses 1 instead of dividing by zero.
   */
  #valueAt(event: PointerEvent): number {
    const box = this.svg.getBoundingClientRect();
    const scale = box.width > 0 ? (2 * this.#centre) / box.width : 1;
    return valueAt((event.clientX - box.left) * scale - this.#centre, (event.clientY - box.top) * scale - this.#centre, this.#options);
  }

  /**
   * An arrow function in a field, like #move and #up: it keeps `this`, and being one and the same
   * function object it can be removed again.
   */
  readonly #down = (event: PointerEvent): void => {
    // Touch and the main mouse button report 0, so only other buttons are refused. A second finger
    // is ignored while a drag is running.
    if (this.#options.disabled || this.#drag || event.button > 0) return;
    const target = event.target instanceof Element ? event.target.closest('[data-handle]') : null;
    const handle = Number(target?.getAttribute('data-handle')) as Handle;
    if (!target || target.getAttribute('data-fixed') === 'true' || (handle !== 1 && handle !== 2)) return;
    event.preventDefault();
    this.#drag = { handle, pointer: event.pointerId, from: this.#values[handle - 1] };
    try { this.svg.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    // Listening on the window lets the moves and the release arrive outside the drawing too, even
    // where the capture failed.
    const win = this.svg.ownerDocument.defaultView ?? window;
    win.addEventListener('pointermove', this.#move);
    win.addEventListener('pointerup', this.#up);
    win.addEventListener('pointercancel', this.#up);
    this.#listener('start', this.#values[handle - 1], handle);
  };

  readonly #move = (event: PointerEvent): void => {
    const drag = this.#drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    event.preventDefault();
    const value = this.#valueAt(event);
    // Moves that stay within the value already held are dropped, so the listener hears `drag` once
    // per new value, not once per pixel.
    if (value === this.#values[drag.handle - 1]) return;
    this.#values[drag.handle - 1] = value;
    this.#draw();
    this.#listener('drag', value, drag.handle);
  };

  readonly #up = (event: PointerEvent): void => {
    const drag = this.#drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.#end(drag);
  };

  /** Ends a drag; with `drag` the release is reported, without (disabled, destroyed) it is dropped. */
  #end(drag: { handle: Handle; from: number } | null): void {
    if (!this.#drag) return;
    // Cleared before the listener is called, so a listener that disables or destroys the slider in
    // response comes back here, finds no drag and returns.
    this.#drag = null;
    const win = this.svg.ownerDocument.defaultView ?? window;
    win.removeEventListener('pointermove', this.#move);
    win.removeEventListener('pointerup', this.#up);
    win.removeEventListener('pointercancel', this.#up);
    if (!drag) return;
    const value = this.#values[drag.handle - 1];
    // `change` comes before `stop`, and only if the drag ended on another value: from 20 up to 22
    // and back to 20 reports the drags and a `stop`, but no `change`. A cancelled pointer is
    // reported in the same way as a release.
    if (value !== drag.from) this.#listener('change', value, drag.handle);
    this.#listener('stop', value, drag.handle);
  }
}
