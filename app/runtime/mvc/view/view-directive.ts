/**
 * The view element `zn-view`: shows the current route's rendering, reusing a
 * cached one or compiling the template, and slides it in while the former
 * one slides out, in the direction of the switch.
 */
import type { Log } from '../../foundation/contracts';
import type { RenderingLike, RenderingProviderLike } from './router-like';
import type { ScopeLike } from './scope';
import { runTransition, type Transition } from './transition';

export const VIEW_CLASSES = Object.freeze({
  present: 'zn-view-present',
  away: 'zn-view-away',
  enter: 'zn-view-enter',
  leave: 'zn-view-leave',
});

export interface ViewDirectiveDeps {
  /** Makes the provider of templates that belong to no screen (the route "/"). */
  createTransientProvider: () => RenderingProviderLike;
  log: Log;
}

function inDocument(node: Node | undefined): boolean {
  return Boolean(node && node.isConnected);
}

function insertAfter(node: Node, after: Node): void {
  const parent = after.parentNode;
  if (!parent) return;
  parent.insertBefore(node, after.nextSibling);
}

/** The main directive: priority 400, terminal, takes the whole element. */
export function viewDirective() {
  return ['$route', '$animate', '$anchorScroll', '$injector',
    ($route: any, $animate: any, $anchorScroll: () => void, $injector: any) => ({
      restrict: 'ECA',
      terminal: true,
      priority: 400,
      transclude: 'element',
      link(scope: ScopeLike, $element: any, attr: Record<string, any>, _ctrl: unknown, $transclude: any) {
        const deps: ViewDirectiveDeps = $injector.get('znViewDirectiveDeps');
        let transient: RenderingProviderLike | null = null;
        let current: RenderingLike | null = null;
        let leaving: Transition | null = null;
        const anchor: Node = $element[0];
        const onloadExp = attr['onload'] || '';
        const autoScrollExp = attr['autoscroll'];

        const release = (switchClass: string): void => {
          if (leaving) {
            leaving.finish();
            leaving = null;
          }
          const rendering = current;
          if (!rendering) return;
          current = null;
          rendering.release((r) => {
            r.getScope().$broadcast('znViewLeaving');
            const transition = runTransition(r.getElement()[0], {
              className: VIEW_CLASSES.leave, switchClass,
              parkBefore: VIEW_CLASSES.present, parkAfter: VIEW_CLASSES.away,
            });
            leaving = transition;
            void transition.done.then(() => {
              if (leaving === transition) leaving = null;
            });
          });
        };

        const update = (): void => {
          const route = $route.current;
          const locals = route?.locals;
          const template = locals?.$template;
          const provider: RenderingProviderLike = locals?.znRenderingProvider
            ?? (transient ??= deps.createTransientProvider());
          const direction = locals?.znSwitchInfo?.getDirection?.() ?? 'none';
          const switchClass = `zn-switch-${direction}`;
          if (template === undefined || template === null) {
            release(switchClass);
            return;
          }
          const rendering = provider.retrieve((entering) => {
            entering.getScope().$broadcast('znViewEntering');
            const parentNode: Node = current ? current.getElement()[0] : anchor;
            const element: Element = entering.getElement()[0];
            const animations = $animate.enabled();
            $animate.enabled(false);
            void runTransition(element, {
              className: VIEW_CLASSES.enter, switchClass,
              parkBefore: VIEW_CLASSES.away, parkAfter: VIEW_CLASSES.present,
              place: () => {
                const parent = inDocument(parentNode) ? parentNode : anchor;
                if (!inDocument(element)) insertAfter(element, parent);
              },
            }).done.then(() => {
              $animate.enabled(animations);
              if (autoScrollExp !== undefined && (autoScrollExp === '' || scope.$eval(autoScrollExp))) $anchorScroll();
            });
            release(switchClass);
          }, (create) => {
            const child = scope.$new();
            $transclude(child, (clone: any) => {
              create({ scope: child, element: clone });
            });
          });
          current = rendering;
          const renderingScope = rendering.getScope();
          if (route) route.scope = renderingScope;
          renderingScope.$emit('$viewContentLoaded');
          if (onloadExp) renderingScope.$eval(onloadExp);
        };

        scope.$on('$routeChangeSuccess', update);
        update();
      },
    })];
}

/**
 * The auxiliary directive: fills each new copy with the route's template and links it. A template is compiled
 * once per app; later copies link a clone of the compiled nodes, as the framework's repeaters do.
 */
export function viewFillerDirective() {
  return ['$compile', '$controller', '$route', ($compile: any, $controller: any, $route: any) => {
    const compiled = new Map<string, (scope: ScopeLike, cloneAttach: (clone: any) => void) => unknown>();
    const linkerOf = (template: string, doc: Document) => {
      let linker = compiled.get(template);
      if (!linker) {
        const holder = doc.createElement('div');
        holder.innerHTML = template;
        linker = $compile(holder.childNodes) as NonNullable<typeof linker>;
        compiled.set(template, linker);
      }
      return linker;
    };
    return {
      restrict: 'ECA',
      priority: -400,
      link(scope: ScopeLike, $element: any) {
        const current = $route.current;
        const locals = current?.locals ?? {};
        const link = linkerOf(String(locals.$template ?? ''), ($element[0] as Node).ownerDocument!);
        $element.empty();
        link(scope, (clone: any) => {
          $element.append(clone);
          if (current?.controller) {
            locals.$scope = scope;
            const controller = $controller(current.controller, locals);
            if (current.controllerAs) scope[current.controllerAs] = controller;
            $element.data('$ngControllerController', controller);
            $element.children().data('$ngControllerController', controller);
          }
          scope[current?.resolveAs || '$resolve'] = locals;
        });
      },
    };
  }];
}
