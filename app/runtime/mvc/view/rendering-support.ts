/**
 * The framework-backed pieces a site keeps: view holders that refresh their
 * template scopes, model holders over input controllers, and the scope and
 * element operations of renderings.
 */
import type { SiteParts } from '../route/site-parts';
import type { RenderingSupport } from '../route/rendering';
import { AttachedView } from './attached-view';
import { ModelHolder, type MessageSource } from './model-holder';
import { applyScopeAsync, disconnectScope, reconnectScope, type ScopeLike } from './scope';

/** A framework element wrapper (a list of nodes with remove and detach). */
export interface ElementWrapper {
  [index: number]: Node;
  length: number;
  remove(): unknown;
  detach?(): unknown;
  [member: string]: any;
}

const REAL_REMOVE = Symbol('znRealRemove');

function nodesOf(element: ElementWrapper): Node[] {
  const nodes: Node[] = [];
  for (let i = 0; i < element.length; i++) nodes.push(element[i]!);
  return nodes;
}

export const SCREEN_RENDERING_SUPPORT: RenderingSupport<ScopeLike, ElementWrapper> = {
  disconnectScope,
  reconnectScope,
  applyScopeAsync: (scope, fn) => applyScopeAsync(scope, () => fn()),
  destroyScope: (scope) => {
    scope.$destroy();
  },
  adaptElement: (element) => {
    if ((element as unknown as Record<symbol, unknown>)[REAL_REMOVE]) return;
    const real = element.remove;
    (element as unknown as Record<symbol, unknown>)[REAL_REMOVE] = () => real.call(element);
    // The framework may take a cached rendering out of the document without tearing it down.
    const takeOut = (): ElementWrapper => {
      for (const node of nodesOf(element)) node.parentNode?.removeChild(node);
      return element;
    };
    element.remove = takeOut;
    element.detach = takeOut;
  },
  containsMatch: (element, selector) => nodesOf(element).some((node) => {
    const el = node as Element;
    return el.nodeType === 1 && (el.matches(selector) || el.querySelector(selector) !== null);
  }),
  removeElement: (element) => {
    const real = (element as unknown as Record<symbol, unknown>)[REAL_REMOVE] as (() => void) | undefined;
    if (real) real();
    else element.remove();
  },
};

export const SCREEN_SITE_PARTS: SiteParts = {
  createAttachedView: () => new AttachedView() as unknown as ReturnType<SiteParts['createAttachedView']>,
  createModelHolder: (interactor) => new ModelHolder((interactor ?? null) as MessageSource | null) as unknown as ReturnType<SiteParts['createModelHolder']>,
  renderingSupport: SCREEN_RENDERING_SUPPORT,
};
