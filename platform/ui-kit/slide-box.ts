/**
 * Slide boxes: slides side by side, one shown; a swipe or the pager moves
 * between them. Its first child holds the slides, its second is the pager
 * (one dot per slide, the current one active).
 */
import type angular from 'angular';
import { createDelegate, type Delegate, type Delegated } from './delegate';
import { onGesture } from './gestures';

export interface SlideBoxApi {
  /** Counts the slides again (after the list of slides changed). */
  update(): void;
  slide(index: number, speedMs?: number): void;
  slidesCount(): number;
  currentIndex(): number;
  next(): void;
  previous(): void;
}

export const SLIDE_MS = 300;

/** The slide index to go to: within the slides, or the current one when there are none. */
export function clampSlide(index: number, count: number): number {
  // With no slides the result is 0, and so it is for an index that isn't a finite number. With 5
  // slides, 2.9 gives 2, 7 gives 4 and -1 gives 0.
  if (count <= 0) return 0;
  const whole = Math.trunc(Number(index));
  return Number.isFinite(whole) ? Math.min(count - 1, Math.max(0, whole)) : 0;
}

export interface SlideBoxParts {
  root: HTMLElement;
  slides: HTMLElement;
  pager: HTMLElement;
  /** Called after the current slide changed, with its index. */
  changed(index: number): void;
}

/**
 * Holds the current index and the slide count taken at the last `update()`. Moves are clamped
 * against that stored count, so slides added or removed have no effect on them until `update()`
 * runs again.
 */
export class SlideBox implements SlideBoxApi {
  readonly #parts: SlideBoxParts;
  #index = 0;
  #count = 0;
  #stops: Array<() => void> = [];

  constructor(parts: SlideBoxParts) {
    this.#parts = parts;
    parts.pager.addEventListener('click', this.#pagerClick);
    // The handler is an arrow field, so the same function reference serves for adding and
    // removing.
    this.#stops.push(() => parts.pager.removeEventListener('click', this.#pagerClick));
    this.#listenToSwipes();
    this.update();
  }

  update(): void {
    this.#count = this.#slideElements().length;
    // When slides went away the index falls back to the last one left: index 4 with 3 slides
    // becomes 2. This correction is not reported through `changed`.
    const index = clampSlide(this.#index, this.#count);
    this.#place(index, 0);
    this.#index = index;
    this.#drawPager();
  }

  slide(index: number, speedMs = SLIDE_MS): void {
    const to = clampSlide(index, this.#count);
    const moved = to !== this.#index;
    this.#index = to;
    // Placed even when the index stays the same: after a short drag this is what brings the slides
    // back from their dragged offset.
    this.#place(to, speedMs);
    this.#drawPager();
    // Runs last, so a callback that reads `currentIndex()` already gets the new slide.
    if (moved) this.#parts.changed(to);
  }

  slidesCount(): number {
    return this.#count;
  }

  currentIndex(): number {
    return this.#index;
  }

  next(): void {
    // Stops at the last slide instead of wrapping round to the first.
    if (this.#index < this.#count - 1) this.slide(this.#index + 1);
  }

  previous(): void {
    if (this.#index > 0) this.slide(this.#index - 1);
  }

  destroy(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  #slideElements(): HTMLElement[] {
    // Only direct children carrying the slide class count; other elements among them are ignored.
    return Array.from(this.#parts.slides.children).filter((el) => el.classList.contains('slider-slide')) as HTMLElement[];
  }

  #place(index: number, speedMs: number, dragPx = 0): void {
    const { slides } = this.#parts;
    slides.style.transitionDuration = `${Math.max(0, speedMs)}ms`;
    // The percentage refers to the width of the slides element itself, so one slide is one full
    // width. Index 2 dragged 40px to the left gives calc(-200% + -40px).
    slides.style.transform = `translate3d(calc(${-index * 100}% + ${dragPx}px), 0, 0)`;
  }

  #drawPager(): void {
    const { pager } = this.#parts;
    const doc = pager.ownerDocument;
    // Existing dots are kept and only the difference is removed or added at the end, so a dot's
    // position among the children equals its slide's index. The pager click relies on that.
    while (pager.children.length > this.#count) pager.lastElementChild!.remove();
    while (pager.children.length < this.#count) {
      const dot = doc.createElement('span');
      dot.className = 'slider-pager-page';
      dot.setAttribute('role', 'button');
      pager.appendChild(dot);
    }
    Array.from(pager.children).forEach((dot, i) => {
      dot.classList.toggle('active', i === this.#index);
      dot.setAttribute('aria-label', String(i + 1));
    });
  }

  #pagerClick = (event: Event): void => {
    const dot = (event.target as Element | null)?.closest?.('.slider-pager-page');
    if (!dot) return;
    this.slide(Array.from(this.#parts.pager.children).indexOf(dot));
  };

  #listenToSwipes(): void {
    const { root } = this.#parts;
    // Null means undecided. The first drag movement sets the direction, and it holds until the
    // next touch: 12px across and 5px down makes it a swipe, while a mostly vertical start leaves
    // the slides still.
    let sideways: boolean | null = null;
    this.#stops.push(onGesture(root, 'touch', () => { sideways = null; }));
    this.#stops.push(onGesture(root, 'drag', (detail) => {
      sideways ??= Math.abs(detail.deltaX) > Math.abs(detail.deltaY);
      // Follows the finger without a transition; the index itself changes only on release.
      if (sideways) this.#place(this.#index, 0, detail.deltaX);
    }));
    this.#stops.push(onGesture(root, 'release', (detail) => {
      if (!sideways) return;
      sideways = null;
      const width = root.offsetWidth || 1;
      // A third of the width or a quick flick is enough. In a box 300px wide, a slow drag of
      // -120px goes to the next slide, while one of -80px gives step 0 and returns to the current
      // slide.
      const far = Math.abs(detail.deltaX) > width / 3 || Math.abs(detail.velocityX) >= 0.3;
      const step = far ? (detail.deltaX < 0 ? 1 : -1) : 0;
      // At either end the step may point outside the slides; the clamp in `slide()` then settles
      // on the current one.
      this.slide(this.#index + step);
    }));
  }
}

export type SlideBoxDelegate = Delegate<SlideBoxApi> & Delegated<SlideBoxApi>;

/**
 * Markup: <kit-slide-box [delegate-handle="…"] [on-slide-changed="f($index)"]
 * [show-pager="false"]><kit-slide>…</kit-slide>…</kit-slide-box>; code
 * reaches it through `kitSlideBoxDelegate` (all boxes, or `$getByHandle`).
 */
export function registerSlideBox(kit: angular.IModule): void {
  kit.factory('kitSlideBoxDelegate', (): SlideBoxDelegate =>
    createDelegate<SlideBoxApi>(['update', 'slide', 'slidesCount', 'currentIndex', 'next', 'previous']));
  kit.directive('kitSlideBox', ['kitSlideBoxDelegate', '$parse', (delegate: SlideBoxDelegate, $parse: angular.IParseService) => ({
    restrict: 'E',
    transclude: true,
    template: '<div class="slider-slides" ng-transclude></div><div class="slider-pager"></div>',
    controller: ['$scope', '$element', '$attrs', function (this: { box: SlideBox; scheduleUpdate(): void }, scope: angular.IScope,
      el: JQLite, attrs: angular.IAttributes) {
      const root = el[0] as HTMLElement;
      root.classList.add('slider');
      const onChanged = attrs['onSlideChanged'] ? $parse(String(attrs['onSlideChanged'])) : null;
      const box = new SlideBox({
        root, slides: root.children[0] as HTMLElement, pager: root.children[1] as HTMLElement,
        // Swipes and pager clicks arrive outside a digest, so the expression is queued with
        // `$evalAsync`, which also makes sure a digest follows. It is evaluated on the scope
        // around the box, with `$index` passed as a local.
        changed: (index) => { if (onChanged) scope.$evalAsync(() => onChanged(scope, { $index: index })); },
      });
      let pending = false;
      this.box = box;
      // Slides come and go with the rows of a repeat: count them once per turn.
      this.scheduleUpdate = () => {
        // Ten slides linked in the same turn ask ten times but cause one count, made in a
        // microtask after the running code has finished. The flag is cleared before counting, so
        // later requests schedule a new one.
        if (pending) return;
        pending = true;
        void Promise.resolve().then(() => {
          pending = false;
          box.update();
        });
      };
      // Only the text "false" hides the pager; a missing attribute or another value leaves it
      // visible.
      attrs.$observe('showPager', (value) => { (root.children[1] as HTMLElement).hidden = String(value) === 'false'; });
      const unregister = delegate.register(box, (attrs['delegateHandle'] as string | undefined) ?? null);
      scope.$on('$destroy', () => {
        // Taken out of the delegate before its listeners are removed, so no call is handed to a
        // box already torn down.
        unregister();
        box.destroy();
      });
    }],
  })]);
  kit.directive('kitSlide', (): angular.IDirective => ({
    restrict: 'E',
    require: '^^kitSlideBox',
    link(scope, el, _attrs, controller) {
      const box = controller as unknown as { scheduleUpdate(): void };
      el.addClass('slider-slide');
      box.scheduleUpdate();
      // A slide that goes away asks for a count too, which drops its dot and pulls back an index
      // now past the end.
      scope.$on('$destroy', () => box.scheduleUpdate());
    },
  }));
}
