/** Loads the runtime's registered classes: the Manager finds services by their published names. */
import '../runtime/foundation/update';
import '../runtime/nav';
import '../runtime/nav/screen';
import '../runtime/mvc/l10n/localization-service';
import '../runtime/data/service';
import '../runtime/components';
import { installKeptAlive } from '../lib/db/kept-alive';

// Long work on the local database runs in transactions kept alive across waits.
if (typeof (globalThis as { openDatabase?: unknown }).openDatabase === 'function') installKeptAlive(globalThis);
