/* The security service: who may see what, and where the login happens. */
import type { Descriptor, Descriptors } from '../helpers';

/**
 * The package identifier handed to the account manager, which keeps the stored login per app: a setting of the
 * model's build (a rebuild with another value gives another app its own store).
 */
export const ACCOUNT_MANAGER_PACKAGE = 'it.kelo.mobile';

/** The screens reached before signing in (the gateway first); every other screen and master is protected. */
export const UNPROTECTED_SCREENS = ['scr30h', 'scr2h', 'scr4i', 'scr5i', 'scr6i', 'scr7i', 'scr8i'] as const;

/** What a protected screen or master carries: any signed-in user may pass. */
export const PROTECTED = { protected: [] } as const;

const security: Descriptor = {
  id: '_security',
  _: 'znm.core.SecurityService',
  requireAllowRoles: false,
  authScreen: 'scr30h',
  authActionDefinition: 'ad1',
  accountManager: { packageName: ACCOUNT_MANAGER_PACKAGE },
};

export const descriptors: Descriptors = [security];
