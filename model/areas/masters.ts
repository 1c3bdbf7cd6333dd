/*
 * The three master panels that signed-in screens list: `tlb1k` (the toast reader and the header shortcuts),
 * `tlb2k` (the side menu) and `tlb3k` (the zone list of the selected thing, and the zone pick).
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { DATA } from './data';
import { PROTECTED } from './security';
import { toastCreatorCopy, toastFlow } from './toasts';

const USER = DATA['User']!;
const THING = DATA['Thing']!;
const DOCS = DATA['ThingDefinitionDocumentations']!;
const ZONE = DATA['ZoneThing']!;

/** The condition input of the zone lists (this master's and the zone settings' `pwu1w`): the thing's cloud id. */
export const ZONE_LIST_THING_INPUT = 'kcond53k';

/** Output columns read by name, each bound under its attribute id. */
function columns(entity: { readonly attributes: Readonly<Record<string, string>> }, names: readonly string[]): Json[] {
  return names.map((name) => {
    const ref = entity.attributes[name];
    if (!ref) throw new Error(`no attribute '${name}'`);
    return { ref, viewName: name, bindName: ref };
  });
}

/** The thing the app shows: the one row of `Thing` with `selected` true. */
const SELECTED_THING: JsonObject = { property: THING.attributes['selected']!, value: true };

/** A master's scenarios: reached directly, and recomputed by its own self flow (fully or not). */
function masterPanel(id: string, rest: JsonObject): Descriptor {
  return {
    id,
    _: 'znm.core.PanelService',
    master: true,
    ...PROTECTED,
    knownEffects: '',
    navigations: {
      0: { flows: id, fr: true },
      1: { flows: `${id}.auto-link`, fr: true },
      2: { flows: `${id}.auto-link` },
    },
    ...rest,
    autoFlow: {},
    autoFlowFull: {},
  };
}

/** A button of a master that opens a screen or runs an action and keeps no component input. */
function buttonEvent(flowId: string, navTo: string, extra: JsonObject = {}): JsonObject {
  return { type: 'OnSelectEvent', flow: { id: flowId, navTo, preserve: '', ...extra } };
}

const tlb1k = masterPanel('tlb1k', {
  components: { rad4k: {} },
  propagations: {},
  events: {
    // The house and signal buttons of the home header.
    oslte23k: buttonEvent('nf223k', 'scr53k'),
    oslte26k: buttonEvent('nf226k', 'scr49k'),
    // Declared; no template throws them.
    oslte24k: buttonEvent('nf224k', 'scr50k'),
    oslte25k: buttonEvent('nf225k', 'scr60k'),
  },
});

/** The side menu's entries, in order: resource key, event, flow, target, and when it shows (see the skeleton). */
export const SIDE_MENU = [
  { key: 'Home', event: 'oslte28k', flow: 'nf228k', target: 'scr67k', shown: 'thing' },
  { key: 'Schedules', event: 'oslte32k', flow: 'nf232k', target: 'scr75k', shown: 'thing' },
  { key: 'Hot water settings', event: 'oslte30k', flow: 'nf230k', target: 'act11k', shown: 'thing' },
  { key: 'Energy consumption', event: 'oslte5i', flow: 'nf205i', target: 'scr2i', shown: 'thing, not TORVEN' },
  { key: 'Zone settings', event: 'oslte5w', flow: 'nf205w', target: 'scr2w', shown: 'thing with zones' },
  { key: 'Alert History', event: 'oslte30h', flow: 'nf230h', target: 'act19h', shown: 'thing' },
  { key: 'Documentation', event: 'oslte1i', flow: 'nf201i', target: 'scr1i', shown: 'thing with a documentation link' },
  { key: 'Information', event: 'oslte29k', flow: 'nf229k', target: 'scr46k', shown: 'always' },
  { key: 'Profile', event: 'oslte14v', flow: 'nf214v', target: 'scr50k', shown: 'always' },
  { key: 'Contact Installer', event: 'oslte33k', flow: 'nf233k', target: 'act57k', shown: 'thing' },
] as const;

const menuEvents: Record<string, Json> = { oslte31k: buttonEvent('nf231k', 'scr60k') };
for (const entry of SIDE_MENU) {
  menuEvents[entry.event] = entry.event === 'oslte5i'
    // The energy screen opens on the week of the selected thing.
    ? { ...buttonEvent(entry.flow, entry.target, { bindTo: 'enu3i', bind: { sfld1i_presel: { k: 'Week' }, fld3i_preload: `data.${THING.attributes['id']!}` } }), component: 'dau4h' }
    : buttonEvent(entry.flow, entry.target);
}

const tlb2k = masterPanel('tlb2k', {
  components: { dau2w: {}, dau4h: {}, dau1i: {} },
  propagations: {},
  events: menuEvents,
});

const tlb3k = masterPanel('tlb3k', {
  components: { dau8k: {}, pwu41k: { fb: true } },
  propagations: {
    df53k: { bindFrom: 'dau8k', bindTo: 'pwu41k', bind: { [ZONE_LIST_THING_INPUT]: `data.${THING.attributes['id']!}` } },
    df12v: { bindFrom: 'dau8k', bindTo: 'pwu1w', bind: { [ZONE_LIST_THING_INPUT]: `data.${THING.attributes['id']!}` } },
  },
  propagationSequence: 'df53k|df12v',
  events: {
    oslte146k: {
      type: 'OnSelectEvent',
      component: 'pwu41k',
      flow: {
        id: 'nf346k',
        navTo: 'act67k',
        bind: { 'act67k.pdp5k': `data.${ZONE.attributes['oid']!}`, 'act67k.pdp6k': `data.${ZONE.attributes['thingId']!}` },
      },
    },
  },
});

const components: Descriptors = [
  { id: 'dau2w', service: 'znm.comp.DetailsService', entity: USER.id, output: columns(USER, ['firstName', 'lastName', 'userTypeName']) },
  {
    id: 'dau4h', service: 'znm.comp.DetailsService', entity: THING.id, condExprs: SELECTED_THING,
    output: columns(THING, ['model', 'id', 'oid', 'thingModel', 'serialNumber']),
  },
  { id: 'dau1i', service: 'znm.comp.DetailsService', entity: DOCS.id, output: columns(DOCS, ['externalUrl']) },
  {
    id: 'dau8k', service: 'znm.comp.DetailsService', entity: THING.id, condExprs: SELECTED_THING,
    output: columns(THING, ['name', 'id', 'thingModel', 'numeroZone']),
  },
  {
    id: 'pwu41k',
    service: 'znm.comp.ListService',
    entity: ZONE.id,
    condExprs: { property: ZONE.attributes['thingId']!, valueInput: ZONE_LIST_THING_INPUT },
    output: columns(ZONE, ['icon', 'metricIndex', 'selected', 'thingId', 'name', 'oid']),
    // Position i is zone i.
    order: [{ property: ZONE.attributes['metricName']! }],
    _form: {
      _: 'znm.form.DefaultFormSubService',
      formLabel: 'Zone',
      properties: { checkedKeys: { type: 'string', label: 'Zone' } },
    },
  },
];

/** Picking a zone: that zone selected, every other zone of the same thing not; the screen stays. */
const zonePick: Descriptors = [
  {
    id: 'act67k',
    _: 'znm.core.ActionService',
    ...PROTECTED,
    definition: 'ad3k',
    flows: { spd3k: { id: 'nf67k', navTo: 'tlb3k' } },
  },
  {
    id: 'ad3k',
    _: 'znm.core.ActionDefService',
    outputPorts: { success: 'spd3k', error: 'epd3k' },
    'input*': [{ bindTo: 'mfu6k', bind: { acond6k: 'pdp6k', acond7k: 'pdp5k', [ZONE.attributes['selected']!]: { k: 'false' } } }],
    input: { navTo: 'mfu5k', bind: { acond5k: 'pdp5k', [ZONE.attributes['selected']!]: { k: 'true' } } },
    components: {
      mfu5k: { success: { navTo: 'mfu6k' }, error: toastFlow('cru8k', 'updateLoadingZone.error') },
      mfu6k: { success: { navTo: 'spd3k' }, error: toastFlow('cru8k', 'updateLoadingZone.error') },
      cru8k: { success: { navTo: 'epd3k' }, error: { navTo: 'epd3k' } },
    },
  },
  {
    id: 'mfu5k', service: 'znm.comp.UpdateService', entity: ZONE.id, bulk: false,
    condExprs: { property: ZONE.attributes['oid']!, valueInput: 'acond5k' },
  },
  {
    id: 'mfu6k', service: 'znm.comp.UpdateService', entity: ZONE.id, bulk: false,
    condExprs: [
      { property: ZONE.attributes['thingId']!, valueInput: 'acond6k' },
      { property: ZONE.attributes['oid']!, operator: '!eq', valueInput: 'acond7k' },
    ],
  },
  toastCreatorCopy('cru8k'),
];

export const descriptors: Descriptors = [tlb1k, tlb2k, tlb3k, ...components, ...zonePick];
