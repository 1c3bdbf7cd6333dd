/** Ids shared by the navigation engine, the data model and synchronisation. */
export const Constants = Object.freeze({
  FAKE_FLOW_ID: 'impl',
  USER_ENT_ID: 'MUser',
  USER_OID_ATT_ID: 'mUserOID',
  USER_USERNAME_ATT_ID: 'mUsername',
  USER_ROLES_ROL_ID: 'MUser2MRole',
  ROLE_ENT_ID: 'MRole',
  ROLE_OID_ATT_ID: 'mRoleOID',
  ROLE_NAME_ATT_ID: 'mRoleName',
  ROLE_USER_ROL_ID: 'MRole2MUser',
} as const);

/** Pseudo component id under which the values passed along a navigation live. */
export const PASSINGS_COMPONENT_ID = '__passings';

/** Version text of the core runtime, logged by the Manager at start. */
export const VERSION = '8.10.11.202311130439';

/** Build flags; all off in the delivered build. */
export const DEBUG = false;
/** Artificial delay in ms around view updates and validations (diagnostics only). */
export const SLOWDOWN = 0;
export const TRACE = false;
export const TEST_LOGS = false;
