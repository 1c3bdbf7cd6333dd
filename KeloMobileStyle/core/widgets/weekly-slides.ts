/**
 * The two views of a weekly schedule: the week (seven columns beside an hour
 * ruler, zoomed by a pinch) and the day editor (one slide per day, the "+",
 * default-temperature and clone-day actions of the shown day). Both rebuild
 * their timelines from the schedule's rows and hand every action to the
 * screen through their host.
 */
import { createPhases, defaultRowIndex, emptyWeek, DAYS_IN_WEEK, type DayTimeline } from './schedule-utils';

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 3;
export const MAX_PHASES_TITLE = 'Warning';
export const MAX_PHASES_TEXT = 'Max 4 custom phases per day!';
export const DAY_LABEL_KEYS = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const);

export interface HourMark {
  readonly hour: number;
  readonly label: string;
  /** Share of the ruler, in percent. */
  readonly height: number;
}

/** Marks every 4 hours, 00:00 to 24:00. */
export const HOURS: readonly HourMark[] = Object.freeze(Array.from({ length: 7 }, (_, i) => Object.freeze({
  hour: i * 4, label: `${String(i * 4).padStart(2, '0')}:00`, height: 100 / 6,
})));

const clampZoom = (factor: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));

/**
 * Pinch zoom over one gesture: the factor at the gesture's start times the scale reached over the
 * scale of its first pinch event, within 1 to 3. The gesture's scale is relative to where the two
 * fingers first were, so multiplying event after event would compound.
 */
export class PinchZoom {
  #factor = ZOOM_MIN;
  #from = ZOOM_MIN;
  #base: number | null = null;
  #zooming = false;

  get factor(): number {
    return this.#factor;
  }

  get zooming(): boolean {
    return this.#zooming;
  }

  /** One pinch event; gives the factor now. */
  pinch(scale: unknown): number {
    if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return this.#factor;
    if (!this.#zooming) {
      this.#zooming = true;
      this.#from = this.#factor;
      this.#base = null;
    }
    if (this.#base === null) this.#base = scale;
    else this.#factor = clampZoom((this.#from * scale) / this.#base);
    return this.#factor;
  }

  /** No finger remains: gives whether a zoom was running (its release is the zoom's, not a tap). */
  end(): boolean {
    const was = this.#zooming;
    this.#zooming = false;
    this.#base = null;
    return was;
  }
}

/** The read-only week view. */
export class WeekView {
  days: DayTimeline[] = emptyWeek();
  readonly hours = HOURS;
  readonly zoom = new PinchZoom();

  rows(list: unknown): void {
    this.days = createPhases(list);
  }

  /** The minimum height of the drawn week, as the zoom has it. */
  get minHeight(): string {
    return `${this.zoom.factor * 100}%`;
  }
}

/** The day editor's slide box, as far as the editor moves it. */
export interface SlidePort {
  /** Counts the slides again. */
  update(): void;
  count(): number;
  current(): number;
  /** Moves to a slide; `now` skips the animation. */
  slide(index: number, now?: boolean): void;
}

export interface DayEditorHost {
  slides: SlidePort;
  /** The screen's new-phase expression. */
  newEvent(): void;
  /** The screen's default-temperature expression. */
  editDefault(): void;
  /** The screen's clone-day expression. */
  cloneDay(): void;
  /** An alert of one confirming button, by resource keys. */
  alert(titleKey: string, textKey: string): void;
}

function dayIndex(value: unknown): number | null {
  const index = typeof value === 'number' ? value : NaN;
  return Number.isInteger(index) && index >= 0 && index < DAYS_IN_WEEK ? index : null;
}

/** The day editor: one slide per day, the shown one by `currentSlide` (0 Monday). */
export class DayEditor {
  days: DayTimeline[] = emptyWeek();
  currentSlide = 0;
  /** Position in the list of the shown day's default row, or -1. */
  znDefaultIndex = -1;
  readonly zoom = new PinchZoom();
  #rows: unknown = [];
  readonly #host: DayEditorHost;

  constructor(host: DayEditorHost) {
    this.#host = host;
  }

  rows(list: unknown): void {
    this.#rows = list;
    this.days = createPhases(list);
    this.#recompute();
  }

  /**
   * After the slides of new rows are drawn: the box counts them and shows the current day (a
   * `current-slide` given before the rows came found no slides to move to).
   */
  refresh(): void {
    const { slides } = this.#host;
    slides.update();
    if (slides.count() > 0 && slides.current() !== this.currentSlide) slides.slide(this.currentSlide, true);
  }

  /** The screen's `current-slide`: a day number 1-7 (text too); anything else is ignored. */
  openDay(value: unknown): void {
    const text = typeof value === 'string' ? value.trim() : value;
    if (text === '' || (typeof text !== 'number' && typeof text !== 'string')) return;
    const day = Number(text);
    if (Number.isFinite(day)) this.setSlide(day - 1);
  }

  setSlide(index: unknown): void {
    const at = dayIndex(index);
    if (at === null) return;
    this.currentSlide = at;
    const { slides } = this.#host;
    if (slides.count() > 0) {
      slides.slide(at);
      this.#recompute();
    }
  }

  /** The slide box moved (a swipe). */
  slideHasChanged(index: unknown): void {
    const at = dayIndex(index);
    if (at === null) return;
    this.currentSlide = at;
    this.#recompute();
  }

  /** The screen's "+": a new phase on the shown day, at most four. */
  newPhase(): void {
    if (this.znDefaultIndex === -1) return;
    if (this.days[this.currentSlide]?.available) this.#host.newEvent();
    else this.#host.alert(MAX_PHASES_TITLE, MAX_PHASES_TEXT);
  }

  editDefault(): void {
    if (this.znDefaultIndex !== -1) this.#host.editDefault();
  }

  clonaDay(): void {
    if (this.znDefaultIndex !== -1) this.#host.cloneDay();
  }

  #recompute(): void {
    this.znDefaultIndex = defaultRowIndex(this.#rows, this.currentSlide + 1);
  }
}
