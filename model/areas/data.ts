/*
 * The app's local data model (`_data`): the runtime's user and role entities and the app's own, each with an
 * integer key "oid". The entities that the cloud components fill keep the ids their class descriptors carry.
 */
import type { Descriptor, Json, JsonObject, ToastEntity } from '../helpers';

/**
 * The value types an ENTITIES row may use, so a misspelt type in the table fails to compile. Only
 * 'blob' changes the shape of the result: entityDescriptor adds companion columns to it, while the
 * other types are copied through unchanged. The same strings travel on into the class descriptors,
 * because cloudClass copies each attribute's type from the finished metadata.
 */
type AttributeType = 'string' | 'text' | 'boolean' | 'integer' | 'decimal' | 'float' | 'date' | 'time' | 'timestamp' | 'blob';
/**
 * Rows are read by position, once to build DATA and once in entityDescriptor, so the order of the
 * tuple is a contract with both. A name and an id are both plain strings, which means swapping
 * them still compiles. For the Toast row, ['type', 'string', 'att90k'] becomes
 * DATA.Toast.attributes.type = 'att90k' in one direction and the metadata entry att90k: { name:
 * 'type', type: 'string' } in the other. The second element, 'cls10k', is the key under which the
 * entity stands in the metadata.
 */
type EntityRow = readonly [name: string, id: string, attributes: readonly (readonly [name: string, type: AttributeType, id: string])[]];

/** Entity name, entity id, and per attribute its name, type and id ("oid" first). */
const ENTITIES: readonly EntityRow[] = [
  ['User', 'cls1', [['oid', 'integer', 'att1'], ['id', 'string', 'att3'], ['email', 'string', 'att4'], ['firstName', 'string', 'att5'], ['lastName', 'string', 'att6'], ['organizationId', 'string', 'att7'], ['organizationName', 'string', 'att8'], ['userTypeName', 'string', 'att9'], ['customerId', 'string', 'att10'], ['installerEnabled', 'string', 'att11'], ['Locale', 'string', 'att12'], ['tenantName', 'string', 'att13'], ['permissions', 'text', 'att14'], ['customerVerifier', 'boolean', 'att15'], ['alertActivatedWarningEmailEnabled', 'boolean', 'att1u'], ['alertActivatedFailureEmailEnabled', 'boolean', 'att2u'], ['alertClearedWarningEmailEnabled', 'boolean', 'att3u'], ['alertClearedFailureEmailEnabled', 'boolean', 'att4u'], ['alertActivatedWarningSmsEnabled', 'boolean', 'att5u'], ['alertActivatedFailureSmsEnabled', 'boolean', 'att6u'], ['alertClearedWarningSmsEnabled', 'boolean', 'att7u'], ['alertClearedFailureSmsEnabled', 'boolean', 'att8u'], ['alertActivatedWarningPushNotificationEnabled', 'boolean', 'att9u'], ['alertActivatedFailurePushNotificationEnabled', 'boolean', 'att10u'], ['alertClearedWarningPushNotificationEnabled', 'boolean', 'att11u'], ['alertClearedFailurePushNotificationEnabled', 'boolean', 'att12u']]],
  ['Thing', 'cls2', [['oid', 'integer', 'att18'], ['id', 'string', 'att19'], ['name', 'string', 'att20'], ['serialNumber', 'string', 'att21'], ['thingDefinitionId', 'string', 'att22'], ['thingDefinitionName', 'string', 'att23'], ['locationId', 'string', 'att24'], ['customerId', 'string', 'att25'], ['gpsPosition', 'string', 'att26'], ['locationTz', 'string', 'att27'], ['customerTz', 'string', 'att28'], ['thingModel', 'string', 'att29'], ['model', 'string', 'att30'], ['textEmptyCat', 'string', 'att31'], ['activationDate', 'date', 'att32'], ['expired', 'boolean', 'att33'], ['selected', 'boolean', 'att1w'], ['numeroZone', 'integer', 'att2w']]],
  ['Property', 'cls3', [['oid', 'integer', 'att40'], ['objectType', 'string', 'att41'], ['objectId', 'string', 'att42'], ['name', 'string', 'att43'], ['value', 'string', 'att44']]],
  ['Location', 'cls4', [['oid', 'integer', 'att37'], ['id', 'string', 'att38'], ['name', 'string', 'att34'], ['gpsPosition', 'string', 'att36'], ['customerId', 'string', 'att39'], ['country', 'string', 'att45'], ['thingCount', 'integer', 'att46']]],
  ['ThingDefinition', 'cls11k', [['oid', 'integer', 'att100k'], ['thingDefinitionId', 'string', 'att101k'], ['thingDefinitionName', 'string', 'att102k']]],
  ['ConfigurationParameters', 'cls6', [['oid', 'integer', 'att50'], ['id', 'string', 'att51'], ['name', 'string', 'att52'], ['label', 'string', 'att53'], ['thingDefinitionId', 'string', 'att54'], ['mandatory', 'boolean', 'att55'], ['jsonvalues', 'text', 'att56']]],
  ['Metrics', 'cls2h', [['oid', 'integer', 'att60'], ['id', 'string', 'att61'], ['name', 'string', 'att62'], ['thingDefinitionId', 'string', 'att63'], ['type', 'string', 'att64'], ['valueType', 'string', 'att65'], ['functionInputs', 'boolean', 'att66']]],
  ['Commands', 'cls3h', [['oid', 'integer', 'att70'], ['id', 'string', 'att71'], ['name', 'string', 'att72'], ['thingDefinitionId', 'string', 'att73'], ['onCondition', 'text', 'att74']]],
  ['Customer', 'cls4h', [['oid', 'integer', 'att80'], ['id', 'string', 'att81'], ['name', 'string', 'att82'], ['country', 'string', 'att83'], ['activationDate', 'string', 'att84'], ['pendigVerification', 'boolean', 'att85'], ['thingCount', 'integer', 'att86']]],
  ['Toast', 'cls10k', [['oid', 'integer', 'att89k'], ['type', 'string', 'att90k'], ['message', 'text', 'att91k']]],
  ['Installer', 'cls12k', [['oid', 'integer', 'att103k'], ['name', 'string', 'att104k'], ['phone', 'string', 'att105k'], ['idThing', 'string', 'att106k']]],
  ['Currency', 'cls13k', [['oid', 'integer', 'att107k'], ['Currency', 'string', 'att108k'], ['EnergyUnit', 'string', 'att109k'], ['ElectricityTariff', 'decimal', 'att110k'], ['GasTariff', 'decimal', 'att111k']]],
  ['Zone', 'cls14k', [['oid', 'integer', 'att112k'], ['name', 'string', 'att113k'], ['Icon', 'blob', 'att114k']]],
  ['LogHistory', 'cls15k', [['oid', 'integer', 'att115k'], ['type', 'string', 'att116k'], ['Date', 'string', 'att117k'], ['Message', 'string', 'att118k']]],
  ['LastVisitedThing', 'cls16k', [['oid', 'integer', 'att119k'], ['idThing', 'string', 'att120k']]],
  ['Activity', 'cls17k', [['oid', 'integer', 'att121k'], ['name', 'string', 'att122k'], ['type', 'string', 'att123k'], ['temperature', 'decimal', 'att124k']]],
  ['Day', 'cls18k', [['oid', 'integer', 'att125k'], ['name', 'string', 'att126k'], ['label', 'string', 'att127k']]],
  ['TempSchedule', 'cls19k', [['oid', 'integer', 'att128k'], ['Type', 'string', 'att129k'], ['defaultTemp', 'string', 'att130k'], ['home1Temp', 'string', 'att131k'], ['away1Temp', 'string', 'att132k'], ['away2Temp', 'string', 'att133k'], ['away3Temp', 'string', 'att134k'], ['home1Time', 'time', 'att135k'], ['home2Time', 'time', 'att136k'], ['away1Time', 'time', 'att137k'], ['away2Time', 'time', 'att138k'], ['away3Time', 'time', 'att139k'], ['away4Time', 'time', 'att140k']]],
  ['WorkingDays', 'cls20k', [['oid', 'integer', 'att141k'], ['dayId', 'string', 'att142k']]],
  ['Schedule', 'cls21k', [['oid', 'integer', 'att143k'], ['Day', 'string', 'att144k'], ['Type', 'string', 'att145k'], ['Temperature', 'string', 'att146k'], ['Zone', 'string', 'att147k'], ['idThing', 'string', 'att148k'], ['Start', 'time', 'att149k'], ['End', 'time', 'att150k']]],
  ['ZoneThing', 'cls22k', [['oid', 'integer', 'att151k'], ['thingId', 'string', 'att152k'], ['name', 'string', 'att153k'], ['metricName', 'string', 'att154k'], ['icon', 'string', 'att155k'], ['selected', 'boolean', 'att156k'], ['metricIndex', 'integer', 'att157k']]],
  ['Icons', 'cls23k', [['oid', 'integer', 'att158k'], ['thingId', 'string', 'att159k'], ['metricName', 'string', 'att160k'], ['icon', 'string', 'att161k']]],
  ['DefaultIcons', 'cls24k', [['oid', 'integer', 'att162k'], ['metricName', 'string', 'att163k'], ['icon', 'string', 'att164k']]],
  ['Account', 'cls25k', [['oid', 'integer', 'att165k'], ['id', 'string', 'att166k'], ['email', 'string', 'att167k'], ['firstName', 'string', 'att168k'], ['lastName', 'string', 'att169k'], ['userTypeName', 'string', 'att170k']]],
  ['MetricValue', 'cls26k', [['oid', 'integer', 'att171k'], ['metricName', 'string', 'att172k'], ['value', 'string', 'att173k'], ['thingId', 'string', 'att174k']]],
  ['Text', 'cls27k', [['oid', 'integer', 'att175k'], ['key', 'string', 'att176k'], ['locale', 'string', 'att177k'], ['text', 'text', 'att178k']]],
  ['AlertCount', 'cls28k', [['oid', 'integer', 'att179k'], ['Warning', 'string', 'att180k'], ['Failure', 'string', 'att181k']]],
  ['Alert', 'cls29k', [['oid', 'integer', 'att182k'], ['alertDefinitionId', 'string', 'att183k'], ['thingId', 'string', 'att184k'], ['name', 'string', 'att185k'], ['title', 'string', 'att186k'], ['description', 'string', 'att187k'], ['severity', 'string', 'att188k'], ['nameThing', 'string', 'att189k'], ['serialNumberThing', 'string', 'att190k'], ['timestamp', 'timestamp', 'att191k'], ['startTimestamp', 'timestamp', 'att192k']]],
  ['AlertHistory', 'cls30k', [['oid', 'integer', 'att193k'], ['alertDefinitionId', 'string', 'att194k'], ['thingId', 'string', 'att195k'], ['title', 'string', 'att196k'], ['description', 'string', 'att197k'], ['severity', 'string', 'att198k'], ['serialNumberThing', 'string', 'att199k'], ['startTimestamp', 'timestamp', 'att200k'], ['endTimestamp', 'timestamp', 'att201k']]],
  ['Partner', 'cls3k', [['oid', 'integer', 'att20k'], ['id', 'string', 'att21k'], ['partnerId', 'string', 'att23k'], ['locationId', 'string', 'att22k'], ['name', 'string', 'att25k'], ['CATcode', 'string', 'att3i']]],
  ['VerificationPartner', 'cls3i', [['oid', 'integer', 'att1i'], ['id', 'string', 'att2i'], ['partnerId', 'string', 'att4i'], ['locationId', 'string', 'att5i'], ['name', 'string', 'att6i'], ['CATcode', 'string', 'att7i']]],
  ['UserType', 'cls4v', [['oid', 'integer', 'att1v'], ['id', 'string', 'att2v'], ['category', 'string', 'att3v'], ['name', 'string', 'att4v'], ['tenantId', 'string', 'att5v']]],
  ['ThingDefinitionDocumentations', 'cls31k', [['oid', 'integer', 'att202k'], ['name', 'string', 'att203k'], ['version', 'string', 'att204k'], ['externalUrl', 'string', 'att205k']]],
  ['Consumption', 'cls32k', [['oid', 'integer', 'att206k'], ['value', 'float', 'att207k'], ['timestamp', 'string', 'att208k']]],
];

/** Entity ids and attribute ids by name, for the areas that name them: `DATA.Toast.id`, `DATA.Toast.attributes.type`. */
export const DATA: Readonly<Record<string, { readonly id: string; readonly attributes: Readonly<Record<string, string>> }>> =
  Object.fromEntries(ENTITIES.map(([name, id, attributes]) => [name, { id, attributes: Object.fromEntries(attributes.map(([a, , aid]) => [a, aid])) }]));

/** The entity toasts are queued in, by the ids above. */
export const TOAST: ToastEntity = { entity: 'cls10k', type: 'att90k', message: 'att91k' };

/** A file content: the file's companion columns. */
function blobMeta(name: string): JsonObject {
  // Each companion column is named after the attribute plus a suffix, so Zone's Icon gives
  // Icon_contentType, Icon_fileName, Icon_remoteFileId and Icon_status. The key serverFileId and
  // its suffix _remoteFileId differ, so one can't be derived from the other. The companions exist
  // only inside this meta record: they have no id of their own and don't appear in DATA, so att()
  // can't look them up. An ordinary attribute of the same entity should not take one of these
  // names.
  return {
    contentType: { name: `${name}_contentType`, type: 'string' },
    fileName: { name: `${name}_fileName`, type: 'string' },
    serverFileId: { name: `${name}_remoteFileId`, type: 'string' },
    status: { name: `${name}_status`, type: 'integer' },
  };
}

/**
 * Turns one table row into the metadata form, where attributes are keyed by id instead of listed.
 * The entity id is skipped in the destructuring because the caller uses it as the key of the whole
 * record. cloudClass later reads this result back by that id and takes id, name and type from each
 * entry, so a change to the shape here also changes the class descriptors the cloud components
 * carry.
 */
function entityDescriptor([name, , attributes]: EntityRow): JsonObject {
  // Keyed by attribute id, so ids must be unique within an entity: a repeated id would silently
  // replace the earlier attribute. Ids such as 'att20k' are not integer-like keys, so the object
  // keeps insertion order and cloudClass lists the attributes in the order of the row.
  const out: Record<string, Json> = {};
  // The tuple holds name, type, id, but the id becomes the key and the name goes into the value.
  // For Currency, ['GasTariff', 'decimal', 'att111k'] ends up as out.att111k = { name:
  // 'GasTariff', type: 'decimal' }.
  for (const [attribute, type, id] of attributes) {
    // The name is tested before the type, so an attribute called 'oid' becomes the integer key
    // whatever type its row states. This is the only place an app entity gets its key: a row
    // without 'oid' would produce an entity with none, and nothing here would report it.
    // cloudClass recognises the key by the same name, so renaming it would have to happen in both
    // places.
    out[id] = attribute === 'oid' ? { name: 'oid', type: 'integer', key: true }
      : type === 'blob' ? { name: attribute, type, meta: blobMeta(attribute) }
        : { name: attribute, type };
  }
  // Both names derive from the row's name, so Toast becomes 'data.Toast' with the set
  // 'data_ToastSet', the same pattern the user and role entities spell out by hand. DATA and
  // cloudClass use the bare name 'Toast' instead. No roles are given, so fields such as customerId
  // or thingId are plain attributes here and not declared relations.
  return { name: `data.${name}`, setName: `data_${name}Set`, attributes: out };
}

/** The runtime's own user and role entities ("AppUser", "AppRole"), many to many. */
const USER_AND_ROLE: JsonObject = {
  MUser: {
    name: 'data.AppUser',
    setName: 'data_AppUserSet',
    attributes: { mUserOID: { name: 'oid', type: 'integer', key: true }, mUsername: { name: 'username', type: 'string' } },
    roles: { MUser2MRole: { name: 'AppUserToAppRole', inverse: 'MRole2MUser' } },
  },
  MRole: {
    name: 'data.AppRole',
    setName: 'data_AppRoleSet',
    attributes: { mRoleOID: { name: 'oid', type: 'integer', key: true }, mRoleName: { name: 'name', type: 'string' } },
    roles: { MRole2MUser: { name: 'AppRoleToAppUser', inverse: 'MUser2MRole', foreignKeyName: 'AppRoleToAppUser__oid' } },
  },
};

/**
 * Built once when the module loads, so ENTITIES and USER_AND_ROLE must be defined above it. A new
 * row reaches both the entity map and dataRestoreDisabled by itself, and both go by id (row[1]),
 * not by name. Entity ids must therefore be unique: with a repeated id the later row would win in
 * the map, and since the app's rows are spread last, one using 'MUser' would replace the runtime's
 * user entity. The version is a literal and does not change when rows do. The association's two
 * roles are the role keys declared in USER_AND_ROLE and must match them.
 */
const data: Descriptor = {
  id: '_data',
  _: 'znm.data.DataService',
  databaseName: 'KeloMobile',
  contextName: 'ManagementContext',
  // No app entity is emptied by a restore of the initial data; the cold-start reload is not a restore.
  dataRestoreDisabled: ['MUser', 'MRole', ...ENTITIES.map(([, id]) => id)],
  metadata: {
    version: 711274286,
    entities: { ...USER_AND_ROLE, ...Object.fromEntries(ENTITIES.map((row) => [row[1], entityDescriptor(row)])) },
    associations: {
      MUser2MRole_MRole2MUser: { name: 'MUser2MRole_MRole2MUser', roles: ['MUser2MRole', 'MRole2MUser'] },
    },
  },
};

/**
 * The data service descriptor has to stay at index 0: cloud-classes reads element 0 while it loads
 * and casts its metadata, so the compiler would not notice another descriptor placed in front.
 */
export const descriptors = [data];
