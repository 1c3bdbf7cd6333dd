/** `kd-check-form`: a button enabled only while the named form component's state allows it. */
import type angular from 'angular';
import { formAllowsSubmit } from './core/form-check';
import type { Scope } from './ng-support';

/** The form state published by the screen's component of that id, or undefined before it exists. */
function formStateOf(scope: Scope, componentId: string): unknown {
  const screen = scope['screen'] as { getComponentView?(id: string): Record<string, unknown> | null } | undefined;
  try {
    return screen?.getComponentView?.(componentId)?.['formState'];
  } catch {
    return undefined;
  }
}

export function defineCheckForm(module: angular.IModule): void {
  module.directive('kdCheckForm', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, element: JQLite, attrs: angular.IAttributes) {
      const el = element[0] as HTMLButtonElement;
      const componentId = String(attrs['kdCheckForm'] ?? '');
      el.disabled = true;
      scope.$watch(() => formAllowsSubmit(formStateOf(scope, componentId)), (allowed: boolean) => {
        el.disabled = !allowed;
      });
    },
  }));
}
