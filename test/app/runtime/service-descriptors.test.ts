// A descriptor value of a plainly wrong type stops the building of its service, naming the service and the key.
import { describe, expect, it } from 'vitest';
import '../../../app/runtime/nav';
import '../../../app/runtime/components';
import '../../../app/runtime/sync';
import '../../../app/runtime/data/service';
import '../../../app/runtime/foundation/update';
import '../../../app/runtime/mvc/l10n/localization-service';
import { DescriptorLoader, type Descriptor, type ServiceManager } from '../../../app/runtime/foundation/contracts';
import { PanelService } from '../../../app/runtime/nav/screen';
import { Manager } from '../../../app/runtime/foundation/manager';
import { NodePlatform } from '../../../platform/node-host';

const SCREEN = { _: 'znm.core.PanelService', propagations: {}, events: {}, autoFlow: {}, autoFlowFull: {} };
const ACTION_DEF = { _: 'znm.core.ActionDefService', outputPorts: { success: 'spd1', error: 'epd1' } };
const KD = {
  service: 'mobileUtilityComponents.KDRequestResponseService', url: 'https://example.test/x', responseType: 'json',
  requestInputs: [], responseOutputs: [], requestHeaderInputs: [], responseHeaderOutputs: [],
};

// Building reads no file: every case fails before its service asks for another one.
function build(id: string, descriptor: Descriptor): Promise<unknown> {
  return new Manager(new DescriptorLoader(), new NodePlatform()).instantiateService(id, descriptor);
}

describe('service descriptors with values of the wrong type', () => {
  it.each([
    ['a screen whose "components" is a number', 'scr1', { ...SCREEN, components: 5 }, "'components' must be a record"],
    ['a screen whose "masters" is a record', 'scr1', { ...SCREEN, masters: { a: 1 } }, "'masters' must be a list or a '|'-separated string"],
    ['a screen event whose "generic" is a text', 'scr1', { ...SCREEN, events: { e1: { type: 'Click', generic: 'yes' } } }, "'events.e1.generic' must be a boolean"],
    ['a screen component whose "conds" is a record', 'scr1', { ...SCREEN, components: { cmp1: { conds: { navs: 'n1' } } } }, "'components.cmp1.conds' must be a list"],
    ['an action whose "definition" is a number', 'act1', { _: 'znm.core.ActionService', definition: 7 }, "'definition' must be a string"],
    ['an action whose "protected" is a role text', 'act1', { _: 'znm.core.ActionService', definition: 'ad1', protected: 'admin' }, "'protected' must be a list"],
    ['an action definition whose further ports are a text', 'ad1', { ...ACTION_DEF, outputPorts: { ...ACTION_DEF.outputPorts, other_success: 'spd2' } }, "'outputPorts.other_success' must be a list"],
    ['an action definition whose notification keys are not texts', 'ad1', { ...ACTION_DEF, outputNotifications: { spd1: 3 } }, "'outputNotifications.spd1' must be a string"],
    ['the app service whose catcher has data flows in a record', '_app', { _: 'znm.core.AppService', events: { evnt1: { type: 'IntentOpenUrl', dataFlows: {} } } }, "'events.evnt1.dataFlows' must be a list"],
    ['the security service whose package name is a number', '_security', { _: 'znm.core.SecurityService', accountManager: { packageName: 7 } }, "'accountManager.packageName' must be a string"],
    ['a list whose "entity" is a number', 'lst1', { service: 'znm.comp.ListService', entity: 12, output: [] }, "'entity' must be a string"],
    ['a selector whose "output" is a record', 'seu1', { service: 'znm.comp.SelectorService', entity: 'cmp1', output: { ref: 'att1' } }, "'output' must be a list"],
    ['a details component whose "entity" is a list', 'det1', { service: 'znm.comp.DetailsService', entity: ['cmp1'], output: [] }, "'entity' must be a string"],
    ['a session variable whose keys are a text', 'ses1', { service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: 'a|b' } }, "'model.SessionKey' must be a record or a list of records"],
    ['a request whose time-out is a text', 'kdrr1', { ...KD, timeout: '5000' }, "'timeout' must be a number"],
    ['a switch whose codes are a text', 'sw1', { service: 'znm.comp.SwitchService', codes: 'a|b' }, "'codes' must be a list"],
    ['the back end whose base URL is a number', '_backend', { _: 'znm.core.BackEndService', baseUrl: 80 }, "'baseUrl' must be a string"],
    ['the synchronisation whose "entities" is a list', '_datasync', { _: 'znm.data.sync.DataSyncService', entities: ['cls1'] }, "'entities' must be a record"],
    ['the data service whose context name is a number', '_data', { _: 'znm.data.DataService', contextName: 1, databaseName: 'db' }, "'contextName' must be a string"],
    ['the localization whose "locales" is a list', '_l10n', { _: 'znm.l10n.LocalizationService', defaultLocale: 'it', locales: ['it'] }, "'locales' must be a record"],
    ['the update service whose flag is a text', '_update', { _: 'znm.core.UpdateService', allowForcedUpdate: 'false' }, "'allowForcedUpdate' must be a boolean"],
    ['a form whose validation rules are a record', 'frm1', {
      service: 'znm.comp.ViewComponentService', _validation: { _: 'znm.form.DefaultValidationSubService', rules: { id: 'mnd1' } },
    }, "'rules' must be a list of records"],
  ] as Array<[string, string, Descriptor, string]>)('%s fails to build', async (_case, id, descriptor, message) => {
    await expect(build(id, descriptor)).rejects.toThrow(`Service '${id}': ${message}`);
  });

  it('keeps the required-key text for a key that is missing', async () => {
    const { events: _events, ...withoutEvents } = SCREEN;
    await expect(build('scr1', withoutEvents)).rejects.toThrow("Required property 'events' not found in descriptor of PanelService:scr1");
  });

  it('takes the lenient forms the model files use', () => {
    const platform = new NodePlatform();
    const screen = new PanelService('scr1', {
      ...SCREEN, masters: 'm1|m2', knownEffects: ['e1'], protected: [], components: { cmp1: null }, fence: null,
    }, { getPlatform: () => platform } as unknown as ServiceManager);
    expect([screen.isMaster(), screen.getFence()]).toEqual([false, null]);
  });
});
