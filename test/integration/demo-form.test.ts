// The demonstration model's form as the browser wires it: the screen's form information names the input's
// property, the view layer's model holder registers the input control, and the screen validates a submit over it.
import { beforeEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { Event, Route, type State } from '../../app/runtime/nav';
import type { PanelService, PublishedFormState, PublishedPropertyState } from '../../app/runtime/nav/screen';
import { ModelHolder, type FormControllerLike, type ModelControllerLike } from '../../app/runtime/mvc/view/model-holder';
import { createScreenHarness, type ScreenHarness } from '../fixtures/screen/kit';
import '../../app/runtime/mvc/l10n/localization-service';
import '../../demo-app/components';

const APP = resolve(import.meta.dirname, '../../demo-app');

/** An input control as the template engine keeps it: validity per key, pristine until typed into. */
function inputControl(model: unknown, typed: boolean): ModelControllerLike {
  const control: ModelControllerLike = {
    $viewValue: model ?? '', $modelValue: model, $error: {}, $dirty: typed, $pristine: !typed, $valid: true, $invalid: false,
    $setValidity(key, valid) {
      if (valid === false) control.$error[key] = true;
      else delete control.$error[key];
      control.$valid = Object.keys(control.$error).length === 0;
      control.$invalid = !control.$valid;
    },
    $setPristine() { control.$pristine = true; control.$dirty = false; },
    $setUntouched() {},
  };
  return control;
}

function formControl(): FormControllerLike {
  const form: FormControllerLike = {
    $error: {},
    $setValidity(key, valid) {
      if (valid === false) form.$error[key] = true;
      else delete form.$error[key];
    },
  };
  return form;
}

describe('the demonstration rename form, wired as the template wires it', () => {
  let h: ScreenHarness;
  let screen: PanelService;
  let reached: State;

  beforeEach(async () => {
    h = createScreenHarness({ appRoot: APP });
    h.addViews('scr3', 'frm3');
    await (await h.manager.getLocalizationService()).refreshLocale();
    reached = h.newState();
    await h.follow(Route.toService('scr3'), reached);
    screen = (await h.manager.getService('scr3')) as PanelService;
    await screen.waitForIdle();
  });

  /** What the form-property attribute does when the input links: property lookup, then registration. */
  async function link(model: unknown, typed: boolean): Promise<void> {
    const info = await screen.getFormInfo();
    const property = info.resolvePropertyFromView('frm3', 'form.name');
    expect(property).toBe('name');
    const holder = new ModelHolder();
    holder.addController(property!, inputControl(model, typed), formControl());
    h.environ.setFormState('scr3', 'frm3', holder.getFormState());
  }

  function submit(): Promise<Route | null | undefined> {
    return screen.notify(new Event('OnSubmitEvent', 'osb3'), reached.createBranch());
  }

  it.each([
    ['never typed into', null, false],
    ['typed into, then emptied', '', true],
  ])('a submit with the name %s stays on the screen with the Italian message', async (_how, model, typed) => {
    await link(model, typed);
    expect(String(await submit())).toBe('<stationary>');
    expect(h.debugLines('Validation failed')).toEqual(['Validation failed']);
    const published = h.view('scr3', 'frm3')['formState'] as PublishedFormState;
    expect((published['name'] as PublishedPropertyState).errors).toEqual(['Il campo Nome è obbligatorio']);
  });

  it('a submit with a name goes on to the saving action', async () => {
    await link('Studio', true);
    expect(String(await submit())).toBe('act2:act2');
    expect(h.debugLines('Validation failed')).toEqual([]);
  });
});
