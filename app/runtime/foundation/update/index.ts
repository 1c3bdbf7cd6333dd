/** The versioned update of stored state: the "_update" service, its participants and their contexts. */
import { exportSymbol } from '../kernel';
import { UpdateParticipant, AbstractUpdateParticipant } from './participant';
import { UpdateContext, STABLE_SNAPSHOT_PREFIX, PROGRESS_SNAPSHOT_PREFIX } from './update-context';
import { UpdateService, CanceledError, UPDATE_PHASES, UpdateMessageKeys } from './update-service';

export type { UpdateRunAccess } from './update-context';
export type { UpdateState, UpdateRunResult } from './update-service';
export {
  UpdateParticipant, AbstractUpdateParticipant, UpdateContext, STABLE_SNAPSHOT_PREFIX, PROGRESS_SNAPSHOT_PREFIX,
  UpdateService, CanceledError, UPDATE_PHASES, UpdateMessageKeys,
};

exportSymbol('znm.core.UpdateService', UpdateService);
exportSymbol('znm.core.UpdateParticipant', UpdateParticipant);
exportSymbol('znm.core.AbstractUpdateParticipant', AbstractUpdateParticipant);
exportSymbol('znm.core.UpdateContext', UpdateContext);
