/**
 * Scope surgery for cached screens and render-pass helpers. A parked screen's
 * scope is unlinked from its parent's child list so that render passes and
 * broadcasts skip it, while its watches and listeners stay intact.
 */

/** The members of a framework scope this module touches. */
export interface ScopeLike {
  $parent: ScopeLike | null;
  $root: ScopeLike & { $$phase?: string | null };
  $$childHead: ScopeLike | null;
  $$childTail: ScopeLike | null;
  $$prevSibling: ScopeLike | null;
  $$nextSibling: ScopeLike | null;
  $$destroyed?: boolean;
  $$phase?: string | null;
  $destroy(...args: unknown[]): unknown;
  $apply(fn?: () => unknown): unknown;
  $applyAsync(fn?: () => unknown): unknown;
  [member: string]: any;
}

// Kept off the scope's enumerable members: the framework copies none of them.
const DISCONNECTED = Symbol('znDisconnected');

interface Parked {
  parent: ScopeLike;
  /** The scope's own destroy member before the replacement, when it had one. */
  ownDestroy: ScopeLike['$destroy'] | undefined;
}

type Disconnectable = ScopeLike & { [DISCONNECTED]?: Parked };

export function isScopeDisconnected(scope: ScopeLike): boolean {
  return (scope as Disconnectable)[DISCONNECTED] !== undefined;
}

export function disconnectScope(scope: ScopeLike): void {
  const s = scope as Disconnectable;
  if (s === s.$root) throw new Error('Cannot disconnect the root scope');
  if (s[DISCONNECTED] !== undefined) throw new Error('Scope already disconnected');
  const parent = s.$parent!;
  const hadOwn = Object.prototype.hasOwnProperty.call(s, '$destroy');
  s[DISCONNECTED] = { parent, ownDestroy: hadOwn ? s.$destroy : undefined };
  if (parent.$$childHead === s) parent.$$childHead = s.$$nextSibling;
  if (parent.$$childTail === s) parent.$$childTail = s.$$prevSibling;
  if (s.$$prevSibling) s.$$prevSibling.$$nextSibling = s.$$nextSibling;
  if (s.$$nextSibling) s.$$nextSibling.$$prevSibling = s.$$prevSibling;
  s.$$prevSibling = null;
  s.$$nextSibling = null;
  s.$parent = null;
  const destroy = s.$destroy;
  // Destroying while parked must still settle the counters kept along the parent chain.
  s.$destroy = function disconnectedDestroy(this: Disconnectable, ...args: unknown[]) {
    const parked = this[DISCONNECTED];
    if (parked && this.$parent === null) this.$parent = parked.parent;
    return destroy.apply(this, args);
  };
}

export function reconnectScope(scope: ScopeLike): void {
  const s = scope as Disconnectable;
  const parked = s[DISCONNECTED];
  if (parked === undefined) throw new Error('Scope not disconnected');
  delete s[DISCONNECTED];
  const { parent } = parked;
  s.$$prevSibling = parent.$$childTail;
  s.$$nextSibling = null;
  if (parent.$$childTail) parent.$$childTail.$$nextSibling = s;
  else parent.$$childHead = s;
  parent.$$childTail = s;
  s.$parent = parent;
  if (parked.ownDestroy) s.$destroy = parked.ownDestroy;
  else delete (s as Partial<ScopeLike>).$destroy;
  if (parent.$$destroyed && !s.$$destroyed) s.$destroy();
}

function inRenderPass(scope: ScopeLike): boolean {
  return Boolean(scope.$root?.$$phase);
}

/** Runs `fn` with the scope, then a render pass of the whole page; inside a pass, just runs it. */
export function applyScope<S extends ScopeLike>(scope: S, fn?: (scope: S) => void): void {
  if (inRenderPass(scope)) {
    fn?.(scope);
    return;
  }
  scope.$root.$apply(() => fn?.(scope));
}

type RootLike = ScopeLike['$root'] & { $$applyAsyncQueue?: unknown[] };

/** Roots whose deferred render pass is to run, at the latest, before the next frame's paint. */
const beforeFrame = new Set<RootLike>();

/**
 * The framework defers its pass to a timer, which a frame due first overtakes: content that is ready would show
 * a frame late. An animation-frame callback runs the pass before that frame's paint, unless the timer came first.
 */
function runBeforeNextFrame(root: RootLike): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf !== 'function' || beforeFrame.has(root)) return;
  beforeFrame.add(root);
  raf.call(globalThis, () => {
    beforeFrame.delete(root);
    if (!root.$$phase && root.$$applyAsyncQueue?.length) root.$apply();
  });
}

/** Schedules `fn` for the next deferred render pass; inside a pass, runs it at once. */
export function applyScopeAsync<S extends ScopeLike>(scope: S, fn?: (scope: S) => void): void {
  if (inRenderPass(scope)) {
    fn?.(scope);
    return;
  }
  scope.$root.$applyAsync(() => fn?.(scope));
  runBeforeNextFrame(scope.$root as RootLike);
}
