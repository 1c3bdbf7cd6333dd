/**
 * The ids under which tracking elements appear in the data model. The model
 * derives them from the declaring keys; tracking refers to them by these ids
 * and names the inputs of its statements after them.
 */

/** The auxiliary entity of a synchronised entity or of a bridge entity. */
export const auxiliaryEntityId = (entityId: string): string => `_aux_${entityId}`;
/** Dirty flag of an entity's auxiliary row: the row carries entity tracks. */
export const entityDirtyId = (entityId: string): string => `${entityId}_dirty`;
export const entityDeleteTimestampId = (entityId: string): string => `${entityId}_deletedAt`;
/** Tracker of an attribute: the key tracker for the key attribute, the server-key tracker for the server key. */
export const attributeTrackerId = (attributeId: string): string => `_track_${attributeId}`;
export const attributeDirtyId = (attributeId: string): string => `_dirty_${attributeId}`;
/** Server key of the far end of a pair, kept in the near entity's auxiliary row. */
export const roleServerTrackerId = (roleId: string): string => `_track_${roleId}`;
export const roleAddTimestampId = (roleId: string): string => `_addts_${roleId}`;
export const roleRemoveTimestampId = (roleId: string): string => `_remts_${roleId}`;
export const bridgeEntityId = (associationId: string): string => `_brdg_${associationId}`;
export const bridgeRoleId = (roleId: string): string => `_brdg_${roleId}`;
export const bridgeHeadRoleId = (roleId: string): string => `_brdgh_${roleId}`;
// The bridge ids carry no separator of their own after the prefix.
export const bridgeAddTimestampId = (associationId: string): string => `_addts${bridgeEntityId(associationId)}`;
export const bridgeRemoveTimestampId = (associationId: string): string => `_remts${bridgeEntityId(associationId)}`;
export const bridgeRoleServerTrackerId = (roleId: string): string => `_track${bridgeRoleId(roleId)}`;

/** Input of the auxiliary writes that flags one changed attribute; also the select's output of that flag. */
export const dirtyInputName = (attributeId: string): string => `dirty_${attributeId}`;

/** Marker on the purger under which a collapsed store leaves the rule of its near entity. */
export const collapsedRuleMarker = (nearEntityId: string): string => `_registered_collapsed_role_filters${nearEntityId}`;
