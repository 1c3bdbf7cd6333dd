/**
 * Converts between weekly schedule texts and the app's schedule rows: "read"
 * (the default) turns the texts that were read into parallel row lists,
 * "write" turns row lists into one text. The mode is "model"."mode" of the
 * descriptor.
 */
import {
  AbstractOperationService, Output, type ComponentContextLike, type Descriptor,
} from '../../foundation/contracts';
import { asObject, listOf } from './utils';
import { ScheduleTextError, buildWeeklySchedule, readWaterSchedule, readZoneSchedules, type ScheduleLists } from './weekly-schedule';

export type ScheduleMode = 'read' | 'write';
const WATER = 'water';

export class ParseScheduleService extends AbstractOperationService {
  private _mode: ScheduleMode = 'read';

  override initialize(descriptor: Descriptor): void {
    const model = this.readDescriptor(descriptor).optionalReader('model');
    const mode = model.optionalString('mode') ?? 'read';
    if (mode !== 'read' && mode !== 'write') throw model.invalid('mode', '"read" or "write"');
    this._mode = mode;
  }

  getMode(): ScheduleMode {
    return this._mode;
  }

  override executeOperation(context: ComponentContextLike): Output {
    const input = context.getInput();
    const water = asObject(input['type']) === WATER;
    if (this._mode === 'write') {
      const json = JSON.stringify(buildWeeklySchedule({
        water, days: listOf(input['days']), starts: listOf(input['starts']), ends: listOf(input['ends']),
        modes: listOf(input['modes']), tempEco: asObject(input['tempEco']),
      }));
      return new Output('success', { json });
    }
    let lists: ScheduleLists;
    try {
      lists = water
        ? readWaterSchedule(listOf(input['schedules'])[0])
        : readZoneSchedules(listOf(input['zone']), listOf(input['scheduleNames']), listOf(input['schedules']));
    } catch (error) {
      if (!(error instanceof ScheduleTextError)) throw error;
      // Nothing of a week that does not parse reaches the rows.
      this._log.error(error.message);
      return new Output('error', { errorMessage: error.message });
    }
    return new Output('success', { ...lists });
  }
}
