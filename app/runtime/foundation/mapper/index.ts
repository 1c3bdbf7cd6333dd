import { exportSymbol } from '../kernel';
import { ObjectMapper } from './object-mapper';

export type { MapperPath } from './object-mapper';
export { ObjectMapper };

exportSymbol('znm.util.ObjectMapper', ObjectMapper);
