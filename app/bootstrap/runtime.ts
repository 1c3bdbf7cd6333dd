/** Loads the runtime's registered classes: the Manager finds services by their published names. */
import '../runtime/foundation/update';
import '../runtime/nav';
import '../runtime/nav/screen';
import '../runtime/mvc/l10n/localization-service';
import '../runtime/data/service';
import '../runtime/data/query';
import '../runtime/data/orm';
import '../runtime/sync';
import '../runtime/components';
import '../runtime/components/quendra';
import '../runtime/components/keloMobileComponents';
import '../lib/SqLiteProvider';
import { ManagementContext } from '../entitySet';
import { registerEntityContextClass, type EntityContextClass } from '../runtime/data/service';

// The data service opens the generated entity context that its descriptor names.
registerEntityContextClass('ManagementContext', ManagementContext as unknown as EntityContextClass);
